/** Raised on `document` by a native shell when the app goes to the background and comes back. */
export const PAUSE_EVENT = 'pause';
export const RESUME_EVENT = 'resume';

declare global {
  interface DocumentEventMap {
    pause: Event;
    resume: Event;
  }
}

/** Whether the page is out of sight now, as far as the browser knows. */
export function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/**
 * Calls `changed(visible)` when the page goes out of sight or comes back: a native shell
 * says so with `pause`/`resume`, a browser with `visibilitychange`; either may come
 * alone or both together. Returns the call that stops listening.
 */
export function watchPageVisibility(changed: (visible: boolean) => void): () => void {
  const paused = () => changed(false);
  const resumed = () => changed(true);
  const visibility = () => changed(!pageHidden());
  document.addEventListener(PAUSE_EVENT, paused);
  document.addEventListener(RESUME_EVENT, resumed);
  document.addEventListener('visibilitychange', visibility);
  return () => {
    document.removeEventListener(PAUSE_EVENT, paused);
    document.removeEventListener(RESUME_EVENT, resumed);
    document.removeEventListener('visibilitychange', visibility);
  };
}
