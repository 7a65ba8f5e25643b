import type { Browser } from '@playwright/test';
import { ALERTS_END, ALERTS_TAB, ALERTS_TAB_QUERY, ALERT_CARD, ALERT_TEXT, BARE_ALERTS, BARE_CARD, BARE_CARD_TEXT, BARE_TEXT, RETURNING_DEVICE } from './app-screens';
import { measuredPage, type ProbeConfig, type ProbeResults } from './browser';
import { serveFeeds } from './feed-route';
import type { AlertFeed } from '../src/services/alerts';
import { FEED_PATH, alertFeed, firstText, lastText } from './feeds';

export const CARD_COUNT = 200;
/** The app draws a long list a screenful at a time: its first step is what the user sees. */
export const APP_FIRST_DRAWN = 20;

export interface Redraw {
  /** ms from the first feed's reply until its cards were all in the DOM (the tab was empty before). */
  first: number;
  /** The same for the next poll's feed of as many different alerts, replacing the first. */
  second: number;
}

type CardsWatch = NonNullable<ProbeConfig['cards']>;
type ProbeWindow = { __bench: ProbeResults };

const twoFeeds = () => [alertFeed('A', CARD_COUNT), alertFeed('B', CARD_COUNT)];

const expectations = (feeds: AlertFeed[], drawn = CARD_COUNT): CardsWatch['expected'] =>
  feeds.map((feed, i) => ({
    name: i === 0 ? 'first' : 'second',
    count: drawn,
    first: firstText(feed),
    last: drawn === CARD_COUNT ? lastText(feed) : (feed.blackouts[drawn - 1]?.text ?? ''),
  }));

/** Opens "Alertas" on a fresh device and times the two redraws of the first two polls. */
export async function alertRedraw(browser: Browser, appUrl: string): Promise<Redraw> {
  const feeds = twoFeeds();
  const expected = expectations(feeds, APP_FIRST_DRAWN);
  const measured = await measuredPage(browser, {
    storage: RETURNING_DEVICE,
    cards: { container: ALERTS_TAB, card: ALERT_CARD, text: ALERT_TEXT, expected },
  });
  const { page } = measured;
  try {
    // Later polls repeat the second feed; the bench is done before they come. The first is
    // asked for as the page starts, before the app's code is there: it is held until the tab is
    // drawn empty, so that what is timed is the redraw and not the app's start.
    const tabDrawnEmpty = () => page.locator(`${ALERTS_TAB} ${ALERTS_END}`).waitFor({ state: 'attached', timeout: 30_000 });
    await serveFeeds(page, async (n) => {
      if (n === 1) await tabDrawnEmpty();
      return feeds[Math.min(n, 2) - 1]!;
    });
    await page.goto(`${appUrl}/${ALERTS_TAB_QUERY}`);
    // The second feed comes with the app's own poll, 5 s after the first reply.
    await page.waitForFunction(() => (window as unknown as ProbeWindow).__bench.cards['second'] !== undefined, null, {
      timeout: 30_000,
      polling: 250,
    });
    const { cards } = await measured.results();
    const replies = await page.evaluate(
      (feedPath) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname === feedPath)
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      FEED_PATH,
    );
    if (replies.length < 2) throw new Error(`the page recorded ${replies.length} alert feed replies, not 2`);
    return { first: cards['first']! - replies[0]!, second: cards['second']! - replies[1]! };
  } finally {
    await measured.close();
  }
}

/**
 * The same two redraws on the bare page: the bench hands it each feed the way the app's root
 * stores a poll's reply and raises "alertpull", and times from that hand-over.
 */
export async function bareRedraw(browser: Browser, bareUrl: string): Promise<Redraw> {
  const feeds = twoFeeds();
  const measured = await measuredPage(browser, {
    cards: { container: BARE_ALERTS, card: BARE_CARD, text: BARE_CARD_TEXT, expected: expectations(feeds) },
  });
  const { page } = measured;
  try {
    await page.goto(`${bareUrl}/`);
    await page.locator(BARE_TEXT).waitFor();
    const times: number[] = [];
    for (const [i, name] of (['first', 'second'] as const).entries()) {
      const handedOver = await page.evaluate((feed) => {
        const at = performance.now();
        window.__bareShow!(feed);
        return at;
      }, feeds[i]!);
      await page.waitForFunction((goal) => (window as unknown as ProbeWindow).__bench.cards[goal] !== undefined, name, { timeout: 30_000, polling: 100 });
      const { cards } = await measured.results();
      times.push(cards[name]! - handedOver);
    }
    return { first: times[0]!, second: times[1]! };
  } finally {
    await measured.close();
  }
}
