import { deepLinkSlide } from './services/tab-table';

/** The index page's list of each tab's own files, by tab number, written by the release build. */
export const TAB_FILES_META = 'norvel:tab-files';

/**
 * A deep link to a tab other than the one the index page prepares for: its files are asked for
 * as the page starts, beside the app's code, instead of once the app runs and composes the tab,
 * which on a slow line is seconds later. Each in the mode the app's own load of it will use.
 */
export function preloadDeepLinkedTab(document: Document, search: string): void {
  const content = document.querySelector<HTMLMetaElement>(`meta[name="${TAB_FILES_META}"]`)?.content;
  if (!content) return;
  let tabs: unknown;
  try {
    tabs = JSON.parse(content);
  } catch {
    return;
  }
  const files: unknown = Array.isArray(tabs) ? tabs[deepLinkSlide(search)] : undefined;
  if (!Array.isArray(files)) return;
  for (const href of files) {
    if (typeof href !== 'string') continue;
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.setAttribute('rel', 'preload');
      link.setAttribute('as', 'style');
    } else {
      link.setAttribute('rel', 'modulepreload');
    }
    link.setAttribute('crossorigin', '');
    // After the app's own code, which the header waits for: the tab's files only share the line left.
    link.setAttribute('fetchpriority', 'low');
    link.setAttribute('href', href);
    document.head.appendChild(link);
  }
}
