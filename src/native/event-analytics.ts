/** Named events and the current screen name. */
export interface EventAnalytics {
  logEvent(name: string, params: Record<string, unknown>): void;
  setScreenName(name: string): void;
}

declare global {
  interface Window {
    FirebasePlugin?: EventAnalytics;
  }
}

export function eventAnalytics(): EventAnalytics | undefined {
  return window.FirebasePlugin ?? undefined;
}
