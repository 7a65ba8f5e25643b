export const CLOSED_NOTICE = 'La aplicación se cerró.';

/**
 * Leaves the app: closes the window where the browser allows it (only windows that
 * a script opened), otherwise replaces the page with a short notice.
 */
export function exitApp(win: Window): void {
  win.close();
  if (win.closed) return;
  const doc = win.document;
  const notice = doc.createElement('p');
  notice.textContent = CLOSED_NOTICE;
  notice.setAttribute('role', 'status');
  notice.style.cssText = 'margin:40vh auto 0;text-align:center;font:16px sans-serif;color:#555';
  const title = doc.createElement('title');
  title.textContent = CLOSED_NOTICE;
  doc.head.replaceChildren(title);
  doc.body.replaceChildren(notice);
  doc.body.removeAttribute('class');
  doc.body.removeAttribute('style');
}
