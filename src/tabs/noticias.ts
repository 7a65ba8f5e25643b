import { ILogger, resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import type { App } from '../app';
import { ArticleAPI, type FeedItem } from '../services/article';
import { CacheAPI, CacheKey } from '../services/cache';
import { CachedList } from '../services/cached-list';
import { OutsideOpener } from '../services/outside-opener';
import './content-cards.css';
import './noticias.css';
import template from './noticias.html?raw';

/** The external news feed: the cached list at once, then the service's; a spinner while there is none. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'noticias', template })
export class Feed {
  public parent: App | undefined;

  private readonly articleAPI = resolve(ArticleAPI);
  private readonly opener = resolve(OutsideOpener);
  private readonly log = resolve(ILogger).scopeTo('feed-tab');
  private readonly list = new CachedList<FeedItem>(resolve(CacheAPI), CacheKey.feed, this.log);

  /** The cached list until the service answers with its own. */
  public get feed(): FeedItem[] {
    return this.list.items;
  }

  /** Only while there is neither a cached list nor an answer; a failed call leaves it on. */
  public get loading(): boolean {
    return !this.list.answered && this.list.items.length === 0;
  }

  public activate(parent: App): void {
    this.parent = parent;
  }

  public attached(): void {
    void this.list.refresh(() => this.articleAPI.feed());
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
