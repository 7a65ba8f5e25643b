/**
 * Looks up `navigator.splashscreen` afresh at each call; null or absent gives undefined.
 */
export interface SplashScreen {
  hide(): void;
}

declare global {
  interface Navigator {
    splashscreen?: SplashScreen;
  }
}

export function splashScreen(): SplashScreen | undefined {
  return navigator.splashscreen ?? undefined;
}
