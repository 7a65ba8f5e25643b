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
  /** Bytes received from the service in the window (headers and bodies as they came over the wire), scaled to 60 s. */
  bytesPerMinute: number;
  /** The same for the alert feed's replies alone. */
  feedBytesPerMinute: number;
  /** Alert feed GETs in the window, and how many of them the service answered with 304. */
  feedRequests: number;
  feedNotModified: number;
  /** Their statuses over the wire, e.g. "304" → 5, "200" → 1; "none seen" when Chromium reported none. */
  feedStatuses: Record<string, number>;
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
  const seen: { at: number; kind: string; feed: boolean; status?: number; bytes?: number }[] = [];
  const byId = new Map<string, (typeof seen)[number]>();
  cdp.on('Network.requestWillBeSent', (event) => {
    const address = new URL(event.request.url);
    if (address.origin !== service || byId.has(event.requestId)) return;
    const preflight = event.type === 'Preflight' || event.request.method === 'OPTIONS';
    const entry = {
      at: Date.now(),
      kind: `${preflight ? 'OPTIONS' : event.request.method} ${address.pathname}`,
      feed: !preflight && event.request.method === 'GET' && address.pathname === FEED_PATH,
    };
    byId.set(event.requestId, entry);
    seen.push(entry);
  });
  // The status as it came over the wire: the page itself sees a revalidated reply as the cached 200.
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    const entry = byId.get(event.requestId);
    if (entry) entry.status = event.statusCode;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = byId.get(event.requestId);
    if (entry) entry.bytes = event.encodedDataLength;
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
    // Requests sent just before the end are still counted whole.
    await page.waitForTimeout(1000);
    const inWindow = seen.filter((entry) => entry.at >= from && entry.at < to);
    const byKind: Record<string, number> = {};
    for (const entry of inWindow) byKind[entry.kind] = (byKind[entry.kind] ?? 0) + 1;
    const feedTimes = seen.filter((entry) => entry.feed).map((entry) => entry.at);
    const gaps = feedTimes.slice(1).map((at, i) => at - feedTimes[i]!);
    if (gaps.length === 0) throw new Error('the app sent fewer than two alert feed requests');
    const scale = 60_000 / (to - from);
    const feeds = inWindow.filter((entry) => entry.feed);
    return {
      perMinute: inWindow.length * scale,
      feedPerMinute: feeds.length * scale,
      pollPeriodMs: median(gaps),
      bytesPerMinute: inWindow.reduce((sum, entry) => sum + (entry.bytes ?? 0), 0) * scale,
      feedBytesPerMinute: feeds.reduce((sum, entry) => sum + (entry.bytes ?? 0), 0) * scale,
      feedRequests: feeds.length,
      feedNotModified: feeds.filter((entry) => entry.status === 304).length,
      feedStatuses: feeds.reduce<Record<string, number>>((counts, entry) => {
        const status = entry.status === undefined ? 'none seen' : String(entry.status);
        counts[status] = (counts[status] ?? 0) + 1;
        return counts;
      }, {}),
      byKind,
    };
  } finally {
    await measured.close();
  }
}
