import { ILogger, resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import DOMPurify from 'dompurify';
import { configuration } from '../configuration';
import type { PageModel } from '../resources/elements/page-view';
import { articlePicture, type Article } from '../services/article';
import { OutsideOpener } from '../services/outside-opener';
import './anuncio-detalle.css';
import template from './anuncio-detalle.html?raw';

/** What the announcements tab hands over. */
export interface ArticleModel extends PageModel {
  article?: Article | null;
}

// A form in the body would take the whole app to another address, and styles would
// reach past the body: a style block restyles the app, a fixed box covers it. A class
// does the same through the app's and its kits' own rules (a loading box, a dialog's
// backdrop laid over "Volver"), and nothing styles the body's own classes.
const XLINK = 'http://www.w3.org/1999/xlink';

const PURIFY = { FORBID_TAGS: ['form', 'style'], FORBID_ATTR: ['style', 'class'] };

/** One announcement, shown as the tab handed it over; nothing is fetched. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'anuncio-detalle', template })
export class ArticleDetail {
  public article: Article | undefined;
  public readonly config = configuration;
  /** The body's markup, sanitised: the only markup from the service that reaches the page. */
  public body = '';

  private readonly opener = resolve(OutsideOpener);
  private readonly log = resolve(ILogger).scopeTo('article-page');

  public activate(model: ArticleModel): void {
    this.article = model.article ?? undefined;
    this.body = this.article?.body ? DOMPurify.sanitize(String(this.article.body), PURIFY) : '';
  }

  public get picture(): string | null {
    return articlePicture(this.article);
  }

  public get shareText(): string {
    return this.article?.lead ? this.article.lead : (this.article?.title ?? '');
  }

  /** Links in the body leave the app for the phone's browser, and only web addresses do. */
  public followLink(event: MouseEvent): boolean {
    const target = event.target as Element | null;
    // An svg link may carry its address as xlink:href alone, and the page would follow it.
    const link = target?.closest?.('a, area');
    const address = link?.getAttribute('href') ?? link?.getAttributeNS(XLINK, 'href');
    if (address == null) return true;
    event.preventDefault();
    if (!this.opener.open(address)) this.log.warn('Not opening a link that is no web address', address);
    return false;
  }
}
