import type { Browser } from '@playwright/test';
import { RETURNING_DEVICE } from './app-screens';
import { measuredPage } from './browser';
import { FEED_PATH } from './feeds';

export interface PollRequests {
  /** Requests that reached the service's origin in the window, CORS preflights included, scaled to 60 s. */
  perMinute: number;
  /** The same for the alert feed alone (its GETs). */
  feedPerMinute: number;
  /** Median time between two feed requests, in ms. */
  pollPeriodMs: number;
  /** What was counted, e.g. "GET /api/v1/blackouts" → 6. */
  byKind: Record<string, number>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Opens the app on its first tab against the real local service and counts, over a fixed
 * window of real time with the app's own 5 s timer, every request the page sends to the
 * service. Chromium's network events are used rather than Playwright's, because those leave
 * out the CORS preflights, which the service answers as well.
 */
export async function pollRequests(browser: Browser, appUrl: string, serviceUrl: string, windowMs: number): Promise<PollRequests> {
  const measured = await measuredPage(browser, { storage: RETURNING_DEVICE });
  const { page, cdp } = measured;
  const service = new URL(serviceUrl).origin;
  const seen: { at: number; kind: string; feed: boolean }[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    const address = new URL(event.request.url);
    if (address.origin !== service) return;
    const preflight = event.type === 'Preflight' || event.request.method === 'OPTIONS';
    seen.push({
      at: Date.now(),
      kind: `${preflight ? 'OPTIONS' : event.request.method} ${address.pathname}`,
      feed: !preflight && event.request.method === 'GET' && address.pathname === FEED_PATH,
    });
  });
  try {
    await cdp.send('Network.enable');
    await page.goto(`${appUrl}/`);
    // The window opens once start-up is over: after the first answered poll and a quiet moment.
    await page.waitForResponse((response) => new URL(response.url()).pathname === FEED_PATH);
    await page.waitForLoadState('networkidle');
    const from = Date.now();
    await page.waitForTimeout(windowMs);
    const to = Date.now();
    const inWindow = seen.filter((entry) => entry.at >= from && entry.at < to);
    const byKind: Record<string, number> = {};
    for (const entry of inWindow) byKind[entry.kind] = (byKind[entry.kind] ?? 0) + 1;
    const feedTimes = seen.filter((entry) => entry.feed).map((entry) => entry.at);
    const gaps = feedTimes.slice(1).map((at, i) => at - feedTimes[i]!);
    if (gaps.length === 0) throw new Error('the app sent fewer than two alert feed requests');
    const scale = 60_000 / (to - from);
    return {
      perMinute: inWindow.length * scale,
      feedPerMinute: inWindow.filter((entry) => entry.feed).length * scale,
      pollPeriodMs: median(gaps),
      byKind,
    };
  } finally {
    await measured.close();
  }
}
