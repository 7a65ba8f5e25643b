/// <reference types="vite-plugin-pwa/client" />
import { whenAppShown } from './app-shown';

// Should the app never say it is on screen, the worker still comes after this long (and a quiet moment).
const LATEST_START_MS = 15_000;
const IDLE_TIMEOUT_MS = 2_000;

/**
 * Registers the worker that keeps the app's own files, so that the app opens with no
 * network. A new version waits until the app is next opened: taking it over in the
 * middle of a session would swap the code under a half-filled form.
 *
 * The worker's first install fetches every file of the app, several times what the
 * first screen needs: it waits until the app is on screen and the page is quiet, so
 * that on a weak line it never competes with the first screen.
 */
export function startOfflineSupport(win: Window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () =>
    void import('virtual:pwa-register')
      .then(({ registerSW }) =>
        registerSW({
          immediate: true,
          onRegisterError: (error: unknown) => console.debug('The offline start is not available', error),
        }),
      )
      .catch((error: unknown) => console.debug('The offline start is not available', error));
  whenAppShown(
    win,
    () => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
      else win.setTimeout(register, 0);
    },
    LATEST_START_MS,
  );
}
