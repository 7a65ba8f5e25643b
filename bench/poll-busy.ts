import type { Browser, Page } from '@playwright/test';
import type { AlertFeed } from '../src/services/alerts';
import { APP_FIRST_DRAWN } from './alert-redraw';
import { ALERTS_TAB, ALERTS_TAB_QUERY, ALERT_CARD, RETURNING_DEVICE } from './app-screens';
import { measuredPage } from './browser';
import { serveFeeds } from './feed-route';
import { alertFeed } from './feeds';
import { MainThreadClock, type BusySpell } from './main-thread';

export const BUSY_CARD_COUNT = 200;
const CHANGED_INDEX = 7;

export interface PollCost extends BusySpell {
  /** Alert cards on screen after the reply. */
  cards: number;
  /** Of those, how many are other elements than before the reply. */
  replaced: number;
}

export interface PollBusy {
  /** 200 alerts onto the empty tab. */
  fresh: PollCost;
  /** The same 200 alerts again. */
  same: PollCost;
  /** The same 200 with one alert's text changed. */
  oneChanged: PollCost;
}

type MarkWindow = { __benchCards?: WeakSet<Element> };

/** Remembers the card elements on screen, so the next count can tell which ones are new. */
const markCards = (page: Page) =>
  page.evaluate(
    ({ container, card }) => {
      (window as MarkWindow).__benchCards = new WeakSet(document.querySelectorAll(`${container} ${card}`));
    },
    { container: ALERTS_TAB, card: ALERT_CARD },
  );

const countCards = (page: Page) =>
  page.evaluate(
    ({ container, card }) => {
      const marked = (window as MarkWindow).__benchCards ?? new WeakSet<Element>();
      const cards = [...document.querySelectorAll(`${container} ${card}`)];
      return { cards: cards.length, replaced: cards.filter((element) => !marked.has(element)).length };
    },
    { container: ALERTS_TAB, card: ALERT_CARD },
  );

/** A feed equal to `feed` but for one alert's text, as a new reply body. */
function withOneChanged(feed: AlertFeed): AlertFeed {
  const blackouts = feed.blackouts.map((alert) => ({ ...alert }));
  blackouts[CHANGED_INDEX]!.text += ' Actualizado.';
  return { ...feed, blackouts };
}

/** Replies the bench lets go one at a time: the n-th request waits until the bench releases it. */
class HeldReplies {
  private readonly asked: (() => void)[] = [];
  private readonly askedPromises: Promise<void>[] = [];
  private readonly releases: (() => void)[] = [];
  private readonly releasePromises: Promise<void>[] = [];

  public constructor(count: number) {
    for (let i = 0; i < count; i++) {
      this.askedPromises.push(new Promise((resolve) => this.asked.push(resolve)));
      this.releasePromises.push(new Promise((resolve) => this.releases.push(resolve)));
    }
  }

  /** Called by the route for the n-th request (1-based); later requests wait for ever. */
  public async hold(n: number): Promise<void> {
    if (n > this.asked.length) return new Promise(() => undefined);
    this.asked[n - 1]!();
    return this.releasePromises[n - 1];
  }

  public requested(n: number): Promise<void> {
    return this.askedPromises[n - 1]!;
  }

  public release(n: number): void {
    this.releases[n - 1]!();
  }

  public releaseAll(): void {
    for (const release of this.releases) release();
  }
}

/**
 * Opens "Alertas" on a fresh device, holds each poll's reply until the page is quiet, lets
 * it go and sums the main thread's task time until the page is quiet again: a new list of
 * 200 alerts, the same list, then the list with one alert changed.
 */
export async function pollBusy(browser: Browser, appUrl: string): Promise<PollBusy> {
  const first = alertFeed('A', BUSY_CARD_COUNT);
  const replies = [first, first, withOneChanged(first)];
  const held = new HeldReplies(replies.length);
  const measured = await measuredPage(browser, { storage: RETURNING_DEVICE });
  const { page, cdp } = measured;
  try {
    const clock = await MainThreadClock.start(cdp);
    await serveFeeds(page, async (n) => {
      await held.hold(n);
      return replies[Math.min(n, replies.length) - 1]!;
    });
    await page.goto(`${appUrl}/${ALERTS_TAB_QUERY}`);
    const costs: PollCost[] = [];
    for (const [i] of replies.entries()) {
      await held.requested(i + 1);
      const background = await clock.quiet();
      await markCards(page);
      const spell = await clock.busyAfter(background, () => held.release(i + 1));
      const cost = { ...spell, ...(await countCards(page)) };
      // The app draws a long list a screenful at a time: the rest comes as the user scrolls.
      if (cost.cards !== APP_FIRST_DRAWN) throw new Error(`after reply ${i + 1} the tab showed ${cost.cards} alert cards, not ${APP_FIRST_DRAWN}`);
      costs.push(cost);
    }
    const changed = replies[2]!.blackouts[CHANGED_INDEX]!.text;
    const shown = await page.locator(`${ALERTS_TAB} ${ALERT_CARD}`).filter({ hasText: changed }).count();
    if (shown !== 1) throw new Error('the changed alert is not on screen after its reply');
    return { fresh: costs[0]!, same: costs[1]!, oneChanged: costs[2]! };
  } finally {
    held.releaseAll();
    await measured.close();
  }
}
