import { ILogger, resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import type { App } from '../app';
import { configuration } from '../configuration';
import { ArticleAPI, articlePicture, type Article } from '../services/article';
import { CacheAPI, CacheKey } from '../services/cache';
import { CachedList } from '../services/cached-list';
import './content-cards.css';
import './anuncios.css';
import template from './anuncios.html?raw';

export const ARTICLE_PAGE = 'pages/anuncio-detalle';
export const ARTICLE_TITLE = 'Anuncio';

// Elements whose edges separate words once the markup is gone.
const BLOCKS = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'BR', 'DD', 'DIV', 'DL', 'DT', 'FIGCAPTION', 'FIGURE', 'FOOTER',
  'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'OL', 'P', 'PRE', 'SECTION', 'TABLE', 'TD', 'TH', 'TR', 'UL',
]);

// Elements whose text is code or markup, never words of the article.
const NOT_TEXT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'NOEMBED', 'NOFRAMES', 'XMP']);

function textOf(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? '';
  if (NOT_TEXT.has(node.nodeName)) return '';
  const inner = [...node.childNodes].map(textOf).join('');
  return BLOCKS.has(node.nodeName) ? ` ${inner} ` : inner;
}

/**
 * The article's markup as one line of plain text. A parsed document has no window of
 * its own: nothing in it runs or loads, and only its text is ever read, so the
 * sanitiser (and its weight) waits for the article page, which shows the markup.
 */
function plainText(markup: string | null | undefined): string {
  if (!markup) return '';
  const parsed = new DOMParser().parseFromString(String(markup), 'text/html');
  return textOf(parsed.body).replace(/\s+/g, ' ').trim();
}

/** The announcements: the cached list at once, then the service's. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'anuncios', template })
export class News {
  public parent: App | undefined;
  public readonly config = configuration;

  private readonly articleAPI = resolve(ArticleAPI);
  private readonly list = new CachedList<Article>(resolve(CacheAPI), CacheKey.articles, resolve(ILogger).scopeTo('news-tab'));

  /** The cached list until the service answers with its own. */
  public get articles(): Article[] {
    return this.list.items;
  }

  public activate(parent: App): void {
    this.parent = parent;
  }

  public attached(): void {
    void this.list.refresh(() => this.articleAPI.list());
  }

  public open(article: Article): void {
    this.parent?.openPage(ARTICLE_PAGE, { title: ARTICLE_TITLE, article });
  }

  /** The card's paragraph before shortening: the lead, else the body without its markup. */
  public summary(article: Article): string {
    return article.lead ? article.lead : plainText(article.body);
  }

  public shareText(article: Article): string {
    return article.lead ? article.lead : article.title;
  }

  public picture(article: Article): string | null {
    return articlePicture(article);
  }

  public openByKey(event: KeyboardEvent, article: Article): boolean {
    if (event.key !== 'Enter' && event.key !== ' ') return true;
    event.preventDefault();
    this.open(article);
    return false;
  }

  /** Sharing stays on the card: a tap on the share row does not open the article. */
  public keepOnCard(event: Event): boolean {
    event.stopPropagation();
    return true;
  }
}
