/** Screen views and categorised events. */
export interface ScreenAnalytics {
  trackView(name: string): void;
  trackEvent(category: string, action: string, label?: string, value?: number): void;
}

declare global {
  interface Window {
    ga?: ScreenAnalytics;
  }
}

/**
 * Looked up at each call, so a `ga` set after this module loads is found; null becomes undefined.
 */
export function screenAnalytics(): ScreenAnalytics | undefined {
  return window.ga ?? undefined;
}
