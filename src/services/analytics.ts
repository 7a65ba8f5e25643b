import { eventAnalytics } from '../native/event-analytics';
import { screenAnalytics } from '../native/screen-analytics';

/** Screen views and events for both analytics plug-ins; silent where a plug-in is absent, as in a browser. */
export class Analytics {
  public trackView(name: string): void {
    screenAnalytics()?.trackView(name);
  }

  public trackEvent(category: string, action: string, label?: string, value?: number): void {
    const analytics = screenAnalytics();
    if (!analytics) return;
    // Pass on only the arguments given, so the plug-in sees the call the screen made.
    if (label === undefined) analytics.trackEvent(category, action);
    else if (value === undefined) analytics.trackEvent(category, action, label);
    else analytics.trackEvent(category, action, label, value);
  }

  public logEvent(name: string, params: Record<string, unknown> = {}): void {
    eventAnalytics()?.logEvent(name, params);
  }

  public setScreenName(name: string): void {
    eventAnalytics()?.setScreenName(name);
  }
}
