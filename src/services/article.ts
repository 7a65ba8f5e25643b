import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { Article, ArticleMedia, FeedItem } from '../../contract/records';
import { EARLY_ANSWER_MS, LISTS, takeEarlyReply, type ArticleList } from './opening-list';
import { CALL_DEADLINE_MS, callService, segment, untilAborted, withDeadline } from './service-client';

// The records this client returns, as the wire contract declares them.
export type { Article, ArticleMedia, FeedItem, ArticleList };

// Its own module, so that the page's script can name the opening tab's first picture without the framework.
export { articlePicture } from './article-picture';

export class ArticleAPI {
  readonly logger = resolve(ILogger).scopeTo('article-api');
  /** Calls started before their tab asked, each kept for that one ask. */
  private readonly early = new Map<string, { at: number; answer: Promise<unknown> }>();

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  /**
   * Starts now the call that the opening tab makes as it attaches, so that its answer is on
   * its way while the app is still being drawn, or takes the one the page's own script made
   * before the app's code was here; the tab's own ask then takes this answer.
   */
  prefetch(list: ArticleList): void {
    const path = LISTS[list];
    if (this.early.has(path)) return;
    const made = takeEarlyReply(path);
    const answer = made ? made.answer : callService(this.http, 'GET', path);
    // Nobody may ask in the end: a failure is then nobody's to report.
    answer.catch(() => undefined);
    this.early.set(path, { at: made?.at ?? Date.now(), answer });
  }

  get(id: string): Promise<Article> {
    return callService(this.http, 'GET', `/articles/${segment(id)}`);
  }

  list(): Promise<Article[]> {
    return this.earlyOrNew(LISTS.articles);
  }

  feed(): Promise<FeedItem[]> {
    return this.earlyOrNew(LISTS.feed);
  }

  private earlyOrNew<T>(path: string): Promise<T> {
    const early = this.early.get(path);
    this.early.delete(path);
    // Held to the deadline of any call: a list that never comes must not hold the tab's refresh for good.
    if (early && Date.now() - early.at <= EARLY_ANSWER_MS) {
      return withDeadline(CALL_DEADLINE_MS, (signal) => untilAborted(early.answer as Promise<T>, signal));
    }
    return callService(this.http, 'GET', path);
  }
}
