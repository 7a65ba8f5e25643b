/// <reference types="vite-plugin-pwa/client" />
import { whenAppShown } from './app-shown';

// Should the app never say it is on screen, the worker still comes after this long (and a quiet moment).
const LATEST_START_MS = 15_000;
const IDLE_TIMEOUT_MS = 2_000;
const RETRY_FIRST_MS = 5_000;
const RETRY_LONGEST_MS = 5 * 60_000;

/**
 * Tries the worker again when its install failed: a single file that did not come spoils the
 * whole copy, and the app would otherwise have no offline start until it is opened anew. After
 * a growing wait, and at once when the connection comes back.
 */
function retryFailedInstall(win: Window, scriptUrl: string, registration: ServiceWorkerRegistration): void {
  let failures = 0;
  let timer: number | undefined;
  const retry = () => {
    win.clearTimeout(timer);
    timer = undefined;
    win.navigator.serviceWorker.register(scriptUrl, { scope: registration.scope }).then(watch, (error: unknown) => {
      console.debug('The offline start is not available', error);
      failed();
    });
  };
  const failed = () => {
    failures += 1;
    win.clearTimeout(timer);
    timer = win.setTimeout(retry, Math.min(RETRY_FIRST_MS * 2 ** (failures - 1), RETRY_LONGEST_MS));
  };
  // A worker is followed once, whether it was seen as the registration's installing one or by "updatefound".
  const followed = new WeakSet<ServiceWorker>();
  const follow = (worker: ServiceWorker | null) => {
    if (!worker || followed.has(worker)) return;
    followed.add(worker);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'redundant' && !registration.active) failed();
    });
  };
  function watch(current: ServiceWorkerRegistration): void {
    registration = current;
    if (current.installing) follow(current.installing);
    // Failed before it could be followed.
    else if (!current.waiting && !current.active) failed();
  }
  registration.addEventListener('updatefound', () => follow(registration.installing));
  win.addEventListener('online', () => {
    if (timer !== undefined) retry();
  });
  watch(registration);
}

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
          onRegisteredSW: (scriptUrl, registration) => {
            if (registration) retryFailedInstall(win, scriptUrl, registration);
          },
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
