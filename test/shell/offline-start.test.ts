/*
 * Checks when the web shell registers its service worker: after the app's signal and an idle
 * moment, or after a fallback delay, and a single time in either case. A fake window supplies the
 * events and timers, and a mocked registration module records the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SHOWN_EVENT } from '../../contract/page-events';
import { startOfflineSupport } from '../../shell/offline-start';

/**
 * vi.mock is lifted above the imports, so the function its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const registerSW = vi.hoisted(() => vi.fn());
vi.mock('virtual:pwa-register', () => ({ registerSW }));

/** A window with a worker container, whose quiet moments come 50 ms after they are asked for. */
function fakeWindow(options: { idle?: boolean } = {}): Window {
  const win = Object.assign(new EventTarget(), {
    navigator: { serviceWorker: {} },
    // Going through the global timers puts the window's delays under the fake clock as well.
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    ...(options.idle === false ? {} : { requestIdleCallback: (handler: () => void) => setTimeout(handler, 50) }),
  });
  return win as unknown as Window;
}

async function settle(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers. Waiting for dynamic imports
  // afterwards means a registration that follows an import is done before the assertions.
  await vi.advanceTimersByTimeAsync(ms);
  await vi.dynamicImportSettled();
}

describe('offline support of the web shell', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    registerSW.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('registers the worker only once the app is on screen and the page is quiet', async () => {
    const win = fakeWindow();
    startOfflineSupport(win);
    // Ten seconds stay below the 15 s fallback, so only the missing signal is under test here.
    await settle(10_000);
    expect(registerSW).not.toHaveBeenCalled();

    win.dispatchEvent(new Event(APP_SHOWN_EVENT));
    // The idle callback is due 50 ms after the signal: at 10 ms it has not run, at 60 ms it has.
    await settle(10);
    expect(registerSW).not.toHaveBeenCalled();
    await settle(50);
    expect(registerSW).toHaveBeenCalledTimes(1);
    expect(registerSW.mock.calls[0]![0]).toMatchObject({ immediate: true });

    // Neither the late fallback nor a second signal registers it again.
    win.dispatchEvent(new Event(APP_SHOWN_EVENT));
    await settle(20_000);
    expect(registerSW).toHaveBeenCalledTimes(1);
  });

  it('registers it after 15 s and a quiet moment when the app never says it is on screen', async () => {
    const win = fakeWindow();
    startOfflineSupport(win);
    await settle(14_990);
    expect(registerSW).not.toHaveBeenCalled();
    // 14,990 + 60 = 15,050 ms, which is the fallback at 15,000 plus the 50 ms idle wait.
    await settle(60);
    expect(registerSW).toHaveBeenCalledTimes(1);
    // A signal that comes after all does not register it again.
    win.dispatchEvent(new Event(APP_SHOWN_EVENT));
    await settle(1_000);
    expect(registerSW).toHaveBeenCalledTimes(1);
  });

  it('registers it at once after the signal where the browser has no idle callbacks', async () => {
    const win = fakeWindow({ idle: false });
    startOfflineSupport(win);
    win.dispatchEvent(new Event(APP_SHOWN_EVENT));
    await settle(1);
    expect(registerSW).toHaveBeenCalledTimes(1);
  });

  it('does nothing where there are no workers', async () => {
    const win = Object.assign(fakeWindow(), { navigator: {} }) as unknown as Window;
    startOfflineSupport(win);
    win.dispatchEvent(new Event(APP_SHOWN_EVENT));
    // Long enough for the fallback to show itself too, not just the signal.
    await settle(20_000);
    expect(registerSW).not.toHaveBeenCalled();
  });
});
