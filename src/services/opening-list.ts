import type { Article, FeedItem } from '../../contract/records';
import { articlePicture } from './article-picture';
import { replyBody, serviceRequest } from './service-client';
import { deepLinkSlide, slides, Tab } from './tab-table';

/** The two lists a tab asks for as it attaches, by what `ArticleAPI.prefetch` calls them. */
export const LISTS = { articles: '/articles', feed: '/articles/feed' } as const;
export type ArticleList = keyof typeof LISTS;

/** The alert feed, which the app polls from its start and the two alert tabs show. */
export const ALERT_FEED = '/blackouts';

const LIST_OF_TAB: Readonly<Record<string, ArticleList>> = { [Tab.anuncios]: 'articles', [Tab.noticias]: 'feed' };
const ALERT_TABS: readonly string[] = [Tab.alertas, Tab.cortesProgramados];

/** The cards a phone's first screen shows of a list, one a row: the first whole, the next in part. */
const CARDS_ON_FIRST_SCREEN = 2;

/** The picture each list's card shows, as its card names it. */
const PICTURE_OF: Readonly<Record<ArticleList, (entry: unknown) => string | null | undefined>> = {
  articles: (entry) => articlePicture(entry as Article),
  feed: (entry) => (entry as FeedItem | null)?.image,
};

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

/**
 * Fetches the opening list's first picture on the first screen, the largest thing there, once
 * both the early answer that names it and the first screen's code are here (`codeHere`). The
 * card would ask for it only once drawn, and from the code's arrival until then the line carries
 * little else. Not sooner: on a slow line it would share the line with that code. `load` fetches
 * it the way the card's picture does, so that the card finds it already in the page.
 */
export function fetchOpeningPicture(search: string, codeHere: Promise<unknown>, load: (address: string) => void): void {
  const list = openingList(search);
  const early = list && started.get(LISTS[list]);
  if (!list || !early) return;
  Promise.all([early.answer, codeHere])
    .then(([answer]) => {
      const entries = Array.isArray(answer) ? answer.slice(0, CARDS_ON_FIRST_SCREEN) : [];
      const address = entries.map(PICTURE_OF[list]).find((picture) => typeof picture === 'string' && picture !== '');
      if (address) load(address);
    })
    // A failed call or load is the app's to report, as it takes them.
    .catch(() => undefined);
}
