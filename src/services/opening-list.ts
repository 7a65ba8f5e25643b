import { replyBody, serviceRequest } from './service-client';
import { deepLinkSlide, slides, Tab } from './tab-table';

/** The two lists a tab asks for as it attaches, by what `ArticleAPI.prefetch` calls them. */
export const LISTS = { articles: '/articles', feed: '/articles/feed' } as const;
export type ArticleList = keyof typeof LISTS;

/** The alert feed, which the app polls from its start and the two alert tabs show. */
export const ALERT_FEED = '/blackouts';

const LIST_OF_TAB: Readonly<Record<string, ArticleList>> = { [Tab.anuncios]: 'articles', [Tab.noticias]: 'feed' };
const ALERT_TABS: readonly string[] = [Tab.alertas, Tab.cortesProgramados];

/** An early answer older than this is not handed out: the app asks the service afresh. */
export const EARLY_ANSWER_MS = 10_000;

/** The list the tab that opens at this address asks for as it attaches, if it asks for one. */
export function openingList(search: string): ArticleList | null {
  return LIST_OF_TAB[slides[deepLinkSlide(search)]!.viewModel] ?? null;
}

/** What the tab that opens at this address shows first: an article list, the alert feed, or nothing asked for. */
function openingCall(search: string): string | null {
  const list = openingList(search);
  if (list) return LISTS[list];
  return ALERT_TABS.includes(slides[deepLinkSlide(search)]!.viewModel) ? ALERT_FEED : null;
}

/** A call started by the page's own script, and when it was started. */
export interface EarlyReply {
  at: number;
  /** The reply's body under the call convention, read as soon as it arrives. */
  answer: Promise<unknown>;
}

const started = new Map<string, EarlyReply>();

/**
 * Asks the service for what the opening tab shows first as soon as the device is ready, from
 * the page's own script: on a slow line the app's code takes seconds to come, and the answer is
 * then here by the time it has, instead of being asked for only then. For an alert tab that is
 * the alert feed, and the app's first poll takes the answer.
 */
export function askForOpeningList(search: string, fetch: (request: Request) => Promise<Response>): void {
  const path = openingCall(search);
  if (!path || started.has(path)) return;
  // Read as soon as it arrives, while the app's code may still be coming: the body's arrival and
  // its decoding are tasks of their own, which would otherwise start only when the app takes it.
  const answer = replyBody(fetch(serviceRequest(path)));
  // Nobody may take it in the end: a failure is then nobody's to report.
  answer.catch(() => undefined);
  started.set(path, { at: Date.now(), answer });
}

/** The early call for this path, handed out once, and only while it is fresh. */
export function takeEarlyReply(path: string): EarlyReply | undefined {
  const early = started.get(path);
  started.delete(path);
  return early && Date.now() - early.at <= EARLY_ANSWER_MS ? early : undefined;
}
