import { ILogger, resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import type { App } from '../app';
import { ArticleAPI, type FeedItem } from '../services/article';
import { CacheAPI, CacheKey, listLifetime } from '../services/cache';
import { OutsideOpener } from '../services/outside-opener';
import './noticias.css';
import template from './noticias.html?raw';

/** The external news feed: the cached list at once, then the service's; a spinner while there is none. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'noticias', template })
export class Feed {
  public parent: App | undefined;
  public feed: FeedItem[];
  public loading: boolean;

  private readonly cacheAPI = resolve(CacheAPI);
  private readonly articleAPI = resolve(ArticleAPI);
  private readonly opener = resolve(OutsideOpener);
  private readonly log = resolve(ILogger).scopeTo('feed-tab');

  public constructor() {
    const cached = this.cacheAPI.get<FeedItem[]>(CacheKey.feed);
    this.feed = Array.isArray(cached) ? cached : [];
    this.loading = this.feed.length === 0;
  }

  public activate(parent: App): void {
    this.parent = parent;
  }

  public attached(): void {
    this.articleAPI.feed().then(
      (reply) => {
        // Any answer ends the wait; an in-band refusal is no list, so what is shown and cached stays.
        this.loading = false;
        if (!Array.isArray(reply)) {
          this.log.warn('The feed reply is not a list', reply);
          return;
        }
        this.feed = reply;
        this.cacheAPI.set(CacheKey.feed, reply, listLifetime);
      },
      // Offline: the cached list, or the spinner, stays without a word.
      (error: unknown) => this.log.debug('The feed could not be loaded', error),
    );
  }

  /** The item's own page, in the phone's browser; only web addresses are opened. */
  public open(item: FeedItem): void {
    if (!this.opener.open(String(item.url ?? ''))) this.log.warn('Not opening a feed item that is no web address', item.url);
  }

  public openByKey(event: KeyboardEvent, item: FeedItem): boolean {
    if (event.key !== 'Enter') return true;
    event.preventDefault();
    this.open(item);
    return false;
  }
}
