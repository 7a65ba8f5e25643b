import type { Browser } from '@playwright/test';
import type { AlertFeed } from '../src/services/alerts';
import { ALERTS_TAB_QUERY, RETURNING_DEVICE } from './app-screens';
import { heapAfterGc, measuredPage } from './browser';
import { serveFeeds } from './feed-route';
import { alertFeed } from './feeds';

const APP_POLL_DELAY_MS = 5000;
const WARM_UP_POLLS = 20;
// Whatever the last reply started (a redraw, the next timer) has finished by then.
const SETTLE_MS = 500;

export interface HeapGrowth {
  polls: number;
  /** Used JS heap after the polls less before them, both after a forced collection. */
  growthBytes: number;
  seconds: number;
}

// Far beyond a normal run (about a minute): a poll chain that stopped fails the run instead of hanging it.
const STALLED_MS = 240_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the app's polls stalled before ${what}`)), STALLED_MS);
  });
  return Promise.race([promise, stalled]).finally(() => clearTimeout(timer));
}

class Gate {
  public readonly reached: Promise<void>;
  private reach!: () => void;
  private release!: () => void;
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));

  public constructor() {
    this.reached = new Promise<void>((resolve) => (this.reach = resolve));
  }

  public hold(): Promise<void> {
    this.reach();
    return this.released;
  }

  public open(): void {
    this.release();
  }
}

/**
 * Lets the app poll back to back (its 5 s wait fires at once) against alternating feeds,
 * and weighs the heap before and after `polls` answered polls, with the poll chain held still.
 */
export async function pollHeap(browser: Browser, appUrl: string, polls: number, cardsPerFeed: number): Promise<HeapGrowth> {
  const feeds: AlertFeed[] = [alertFeed('A', cardsPerFeed), alertFeed('B', cardsPerFeed)];
  const before = new Gate();
  const after = new Gate();
  const measured = await measuredPage(browser, { storage: RETURNING_DEVICE, fastDelay: APP_POLL_DELAY_MS });
  const { page, cdp } = measured;
  try {
    const answered = await serveFeeds(page, async (n) => {
      if (n === WARM_UP_POLLS + 1) await before.hold();
      if (n === WARM_UP_POLLS + polls + 1) await after.hold();
      return feeds[n % 2]!;
    });
    await page.goto(`${appUrl}/${ALERTS_TAB_QUERY}`);
    await within(before.reached, 'the first weighing');
    await page.waitForTimeout(SETTLE_MS);
    const start = Date.now();
    const heapBefore = await heapAfterGc(cdp);
    before.open();
    await within(after.reached, 'the second weighing');
    const seconds = (Date.now() - start) / 1000;
    await page.waitForTimeout(SETTLE_MS);
    const heapAfter = await heapAfterGc(cdp);
    const done = answered() - WARM_UP_POLLS;
    if (done !== polls) throw new Error(`${done} polls were answered between the two weighings, not ${polls}`);
    return { polls, growthBytes: heapAfter - heapBefore, seconds };
  } finally {
    after.open();
    await measured.close();
  }
}
