const BACK_BUTTON_EVENT = 'backbutton';
const HISTORY_MARK = { webShell: 'back' };

/**
 * Turns the browser's back navigation and the Escape key into the device's back
 * button. One history entry is kept ahead of the page so that "back" stays in the
 * app; each use of it is put back. Returns the way to stop.
 */
export function mapBackNavigation(win: Window): () => void {
  const pressBack = (): void => {
    win.document.dispatchEvent(new Event(BACK_BUTTON_EVENT));
  };
  const onPopState = (): void => {
    win.history.pushState(HISTORY_MARK, '');
    pressBack();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    pressBack();
  };
  win.history.pushState(HISTORY_MARK, '');
  win.addEventListener('popstate', onPopState);
  win.document.addEventListener('keydown', onKeyDown);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.document.removeEventListener('keydown', onKeyDown);
  };
}
