/** How the bench finds its way around the app's screens. */

/** A returning device: the first-start settings were done before. */
export const RETURNING_DEVICE = { configured_v2: 'true' };

export const HEADER_TITLE = '[data-test="header-title"]';
export const TAB_STRIP = '.tz-tabs [role="tab"]';
export const FIRST_TAB = '[data-tab="tabs/anuncios"]';
/** The first announcement's picture: the largest thing on the first screen. */
export const FIRST_PICTURE = '[data-tab="tabs/anuncios"] [data-test="article-card"] img';
export const ALERTS_TAB = '[data-tab="tabs/alertas"]';
export const ALERTS_TAB_QUERY = '?tab=1';
/** The empty mark at the foot of an alert tab's list: there once the tab is drawn, with or without cards. */
export const ALERTS_END = '.tz-alerts__end';
export const ALERT_CARD = '[data-test="alert-card"]';
export const ALERT_TEXT = '.tz-alert-card__text';

export const BARE_TEXT = '[data-test="bare-text"]';
export const BARE_ALERTS = '[data-test="bare-alerts"]';
export const BARE_CARD = '[data-test="bare-card"]';
export const BARE_CARD_TEXT = '.bare-card__text';
