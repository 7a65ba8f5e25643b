/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the worker that keeps the app's own files, so that the app opens with no
 * network. A new version waits until the app is next opened: taking it over in the
 * middle of a session would swap the code under a half-filled form.
 */
export function startOfflineSupport(win: Window): void {
  if (!('serviceWorker' in win.navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.debug('The offline start is not available', error),
  });
}
