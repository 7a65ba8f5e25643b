import { APP_SHOWN_EVENT } from '../contract/page-events';

/**
 * Runs `work` once, as soon as the app says its first screen is drawn, or after `latestMs`
 * should it never say so. Returns what calls it off.
 */
export function whenAppShown(win: Window, work: () => void, latestMs: number): () => void {
  let settled = false;
  const settle = () => {
    settled = true;
    win.clearTimeout(latest);
    win.removeEventListener(APP_SHOWN_EVENT, run);
  };
  const run = () => {
    if (settled) return;
    settle();
    work();
  };
  const latest = win.setTimeout(run, latestMs);
  win.addEventListener(APP_SHOWN_EVENT, run);
  return settle;
}
