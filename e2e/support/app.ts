import { expect, type Page } from '@playwright/test';

export const appUrl = (path = '/') => new URL(path, process.env.APP_URL ?? 'http://127.0.0.1:8080').toString();
export const serviceUrl = (path = '/') => new URL(path, process.env.SERVICE_URL ?? 'http://127.0.0.1:8787').toString();

/** The app's deadline for a call's whole reply: a test moves the page's clock past it. */
export const CALL_DEADLINE_MS = 30_000;

/** A weak signal, for a route: nothing ever comes back, and nothing fails either. */
export const noReply = () => new Promise<void>(() => undefined);

export interface OpenOptions {
  /** Whether the first-start settings step was done in an earlier run. */
  configured?: boolean;
  /** Query of the page address, such as "?tab=3". */
  query?: string;
  /** Keys to put in the device storage before the app starts. */
  storage?: Record<string, string>;
}

/** Opens the app as a returning user (or a new one), with the device storage set first. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const storage = { ...(options.configured === false ? {} : { configured_v2: 'true' }), ...options.storage };
  await page.addInitScript((entries) => {
    // Only on the first load of this page: a reload must find what the app itself stored.
    if (sessionStorage.getItem('e2e:seeded')) return;
    sessionStorage.setItem('e2e:seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  await page.goto(appUrl(`/${options.query ?? ''}`));
  await expect(headerTitle(page)).toBeVisible();
}

/** Opens the app and waits until the kit has built the header and the pager has started, as keyboard and motion checks need. */
export async function openAppStarted(page: Page, options: OpenOptions = {}): Promise<void> {
  await openApp(page, options);
  await expect(page.locator('.mdl-layout__drawer-button')).toBeVisible();
  await expect(page.locator('.tz-content__pager.swiper-initialized')).toBeAttached();
}

export const headerTitle = (page: Page) => page.locator('[data-test="header-title"]');
export const overlayTitle = (page: Page) => page.locator('.tz-page__title');
export const snackbarText = (page: Page) => page.locator('.mdl-snackbar--active .mdl-snackbar__text');

/** Waits for what is moving on the page to come to rest; a spinner turns for ever, so only what ends is waited for. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
