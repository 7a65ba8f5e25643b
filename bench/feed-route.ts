import type { Page, Route } from '@playwright/test';
import type { AlertFeed } from '../src/services/alerts';
import { FEED_PATH } from './feeds';

/** Decides the reply to the n-th feed request (1-based); it may wait before answering. */
export type FeedSource = (n: number) => AlertFeed | Promise<AlertFeed>;

/** Answers the app's alert feed from the bench instead of the service; returns how many were answered. */
export async function serveFeeds(page: Page, source: FeedSource): Promise<() => number> {
  let asked = 0;
  let answered = 0;
  const bodies = new WeakMap<AlertFeed, string>();
  await page.route(
    (url) => url.pathname === FEED_PATH,
    async (route: Route) => {
      const request = route.request();
      if (request.method() !== 'GET') return route.continue();
      const feed = await source(++asked);
      // The service is on another origin: the reply must pass the browser's CORS check.
      const origin = request.headers()['origin'] ?? new URL(page.url()).origin;
      let body = bodies.get(feed);
      if (body === undefined) bodies.set(feed, (body = JSON.stringify(feed)));
      try {
        await route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          headers: { 'access-control-allow-origin': origin, vary: 'Origin' },
          body,
        });
        answered++;
      } catch {
        // The page went away while this reply was held back.
      }
    },
  );
  return () => answered;
}
