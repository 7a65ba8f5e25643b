import type { Browser } from '@playwright/test';
import { RETURNING_DEVICE } from './app-screens';
import { measuredPage } from './browser';
import { FEED_PATH } from './feeds';

export interface HiddenPolls {
  /** Alert feed requests sent while the page was hidden. */
  whileHidden: number;
  hiddenMs: number;
  /** ms from the page showing again until its next feed request (undefined: none within the wait). */
  firstPollAfterShownMs: number | undefined;
}

type VisibilityWindow = { __benchSetVisibility(state: 'visible' | 'hidden'): void };

const BACK_WAIT_MS = 8000;

/**
 * Opens the app against the real local service, lets it poll, hides the page for `hiddenMs`
 * and counts the feed requests it sends meanwhile; then shows it again and times the next one.
 */
export async function hiddenPolls(browser: Browser, appUrl: string, hiddenMs: number): Promise<HiddenPolls> {
  const measured = await measuredPage(browser, { storage: RETURNING_DEVICE, visibility: true });
  const { page, cdp } = measured;
  const feedRequests: number[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'GET' && new URL(event.request.url).pathname === FEED_PATH) feedRequests.push(Date.now());
  });
  try {
    await cdp.send('Network.enable');
    await page.goto(`${appUrl}/`);
    await page.waitForResponse((response) => new URL(response.url()).pathname === FEED_PATH);
    await page.waitForLoadState('networkidle');
    // A poll already on its way when the page goes away is not one sent while hidden.
    const hiddenAt = Date.now() + 100;
    await page.evaluate(() => (window as unknown as VisibilityWindow).__benchSetVisibility('hidden'));
    await page.waitForTimeout(hiddenMs);
    const shownAt = Date.now();
    await page.evaluate(() => (window as unknown as VisibilityWindow).__benchSetVisibility('visible'));
    await page.waitForTimeout(BACK_WAIT_MS);
    const next = feedRequests.find((at) => at >= shownAt);
    return {
      whileHidden: feedRequests.filter((at) => at >= hiddenAt && at < shownAt).length,
      hiddenMs: shownAt - hiddenAt,
      firstPollAfterShownMs: next === undefined ? undefined : next - shownAt,
    };
  } finally {
    await measured.close();
  }
}
