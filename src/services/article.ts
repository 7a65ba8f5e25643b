import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { Article, ArticleMedia, FeedItem } from '../../contract/records';
import { configuration } from '../configuration';
import { callService, segment } from './service-client';

// The records this client returns, as the wire contract declares them.
export type { Article, ArticleMedia, FeedItem };

/** An article's picture on the media host: the one address the card, the page and the share row use. */
export function articlePicture(article: Article | null | undefined): string | null {
  const mid = article?.media?.mid;
  return mid ? `${configuration.cdn}/uploads/images/${mid}` : null;
}

export class ArticleAPI {
  readonly logger = resolve(ILogger).scopeTo('article-api');

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  get(id: string): Promise<Article> {
    return callService(this.http, 'GET', `/articles/${segment(id)}`);
  }

  list(): Promise<Article[]> {
    return callService(this.http, 'GET', '/articles');
  }

  feed(): Promise<FeedItem[]> {
    return callService(this.http, 'GET', '/articles/feed');
  }
}
