import { serviceRequest } from './service-client';
import { deepLinkSlide, slides, Tab } from './tab-table';

/** The two lists a tab asks for as it attaches, by what `ArticleAPI.prefetch` calls them. */
export const LISTS = { articles: '/articles', feed: '/articles/feed' } as const;
export type ArticleList = keyof typeof LISTS;

const LIST_OF_TAB: Readonly<Record<string, ArticleList>> = { [Tab.anuncios]: 'articles', [Tab.noticias]: 'feed' };

/** The list the tab that opens at this address asks for as it attaches, if it asks for one. */
export function openingList(search: string): ArticleList | null {
  return LIST_OF_TAB[slides[deepLinkSlide(search)]!.viewModel] ?? null;
}

/** A call started by the page's own script, and when it was started. */
export interface EarlyReply {
  at: number;
  reply: Promise<Response>;
}

const started = new Map<string, EarlyReply>();

/**
 * Asks the service for the opening tab's list as soon as the device is ready, from the page's
 * own script: on a slow line the app's code takes seconds to come, and the answer is then here
 * by the time it has, instead of being asked for only then.
 */
export function askForOpeningList(search: string, fetch: (request: Request) => Promise<Response>): void {
  const list = openingList(search);
  if (!list || started.has(LISTS[list])) return;
  const reply = fetch(serviceRequest(LISTS[list]));
  // Nobody may take it in the end: a failure is then nobody's to report.
  reply.catch(() => undefined);
  started.set(LISTS[list], { at: Date.now(), reply });
}

/** The early call for this path, handed out once. */
export function takeEarlyReply(path: string): EarlyReply | undefined {
  const early = started.get(path);
  started.delete(path);
  return early;
}
