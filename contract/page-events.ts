/**
 * Raised on the window by the app's page once its first screen is drawn. A shell may
 * hold back work of its own that would compete with that screen until then.
 */
export const APP_SHOWN_EVENT = 'norvel:appshown';
