/*
 * Tests the announcements, news and contact tabs by rendering each one inside a real Aurelia
 * fixture and checking the DOM, the cache and the calls that leave the app. `render` composes a
 * tab with a fake article service, a fake parent and a stubbed `snack`, then returns helpers that
 * query and redraw it. Replies are deferred promises, so a test can look at the screen before the
 * service answers, then settle the promise through `answer` and look again. Module-level `stop`,
 * `browser` and `snack` are shared between the hooks and the tests: they are prepared before a
 * test, and the fixture is stopped after it.
 */
import { Registration, type Constructable } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../../src/app';
import { configuration } from '../../../src/configuration';
import { appLogging } from '../../../src/logging';
import type { InAppBrowser } from '../../../src/native/outside-opener';
import type { SocialSharing } from '../../../src/native/social-sharing';
import { configure as resources } from '../../../src/resources/index';
import { ArticleAPI, type Article, type FeedItem } from '../../../src/services/article';
import { CacheAPI, CacheKey } from '../../../src/services/cache';
import { UI } from '../../../src/services/ui';
import { News } from '../../../src/tabs/anuncios';
import { Contact } from '../../../src/tabs/contacto';
import { Feed } from '../../../src/tabs/noticias';
import { captureConsole, serviceContainer } from '../support/service-container';
import { settle } from '../support/start-app';

const MINUTE = 60_000;
/**
 * Used to resolve a call, not to reject it, so the tab receives it on the success path and has to
 * tell it apart from a list by its shape.
 */
const REFUSAL = { error: true, message: 'Servicio no disponible' };

/**
 * A promise whose outcome is decided from outside, which lets a test hold a reply back while it
 * checks the waiting state.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The `!` assertions hold because the Promise constructor runs its callback synchronously, so both
 * functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The two calls the tabs make, each answered when the test says so. */
class FakeArticleAPI {
  /**
   * Both deferreds belong to the instance and settle once, so repeated calls to `list` or `feed`
   * on one fake share a single outcome. A test that needs a second, different reply needs another
   * fake.
   */
  public readonly articles = deferred<unknown>();
  public readonly items = deferred<unknown>();
  public readonly list = vi.fn(() => this.articles.promise);
  public readonly feed = vi.fn(() => this.items.promise);
}

/**
 * Overrides are spread last, so an explicit `null` or `undefined` replaces the default instead of
 * falling back to it. The missing-lead and missing-media cases depend on this.
 */
const article = (fields: Partial<Article> = {}): Article => ({
  title: 'Inauguramos el parque solar',
  lead: 'Los primeros paneles ya aportan energía.',
  body: '<p>El parque <strong>comenzó</strong> a inyectar energía.</p>',
  media: { mid: 'parque.jpg' },
  ...fields,
});

const item = (fields: Partial<FeedItem> = {}): FeedItem => ({
  title: 'Semana de calor',
  description: 'Máximas de 36 grados.',
  image: 'https://noticias.example.org/calor.jpg',
  url: 'https://noticias.example.org/clima/calor',
  ...fields,
});

/** A sentence of `words` words of five letters, 6 × words − 1 characters long. */
const words = (count: number) => Array.from({ length: count }, (_, i) => `pal${String(i % 100).padStart(2, '0')}`).join(' ');

/**
 * Reads through `serviceContainer()` and not through anything `render` returns, so the cache
 * assertions depend on entries being visible outside the fixture that wrote them.
 */
const fromCache = (key: string) => serviceContainer().get(CacheAPI).get(key);
const toCache = (key: string, value: unknown) => serviceContainer().get(CacheAPI).set(key, value, 7200);

/**
 * Just the parts of `App` these tests touch; `render` casts it to the full type. `currentSlide`
 * stays writable so a test can change tabs after rendering.
 */
interface FakeParent {
  currentSlide: number;
  openPage: ReturnType<typeof vi.fn>;
}

/**
 * Set by `render` and cleared after each test, so a test that renders nothing does not stop an
 * earlier fixture again.
 */
let stop: (() => unknown) | undefined;
let browser: { open: ReturnType<typeof vi.fn> };
let snack: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The platform's browser plug-in: what leaves the app is seen here, and jsdom never navigates.
  browser = { open: vi.fn() };
  window.cordova = { InAppBrowser: browser as unknown as InAppBrowser };
  snack = vi.fn();
  captureConsole();
});

// The fixture is stopped first, while the window stubs still exist, in case teardown reaches for
// them. Deleting both globals and restoring the real clock keeps one test's plug-ins or fake date
// from reaching the next.
afterEach(async () => {
  await stop?.();
  stop = undefined;
  delete window.cordova;
  delete window.plugins;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The defaults are evaluated on every call, so each render gets a fresh fake service and parent
 * unless the test passes its own. Passing `undefined` for `api` keeps the default while still
 * supplying a parent.
 */
async function render(tab: Constructable, api = new FakeArticleAPI(), parent: FakeParent = { currentSlide: 0, openPage: vi.fn() }) {
  const fixture = createFixture(
    '<au-compose component.bind="tab" model.bind="parent"></au-compose>',
    class {
      tab = tab;
      parent = parent as unknown as App;
    },
    [{ register: resources }, appLogging(false), Registration.instance(UI, { snack }), Registration.instance(ArticleAPI, api)],
  );
  // Start-up has to finish before the queued tasks are flushed; otherwise the first assertions
  // could run against a view that is not drawn yet.
  await fixture.started;
  runTasks();
  stop = () => fixture.stop(true);
  const host = fixture.appHost;
  return {
    host,
    api,
    parent,
    /** Lets a reply (or a failure) reach the tab and the view redraw. */
    async answer(settleReply: () => void) {
      // The order matters: settle the promise, let the tab's own continuations run, then flush the
      // rendering work they queued. Flushing earlier would leave the old view on screen.
      settleReply();
      await settle();
      runTasks();
    },
    // For changes made directly to the parent, where no promise is involved and a synchronous
    // flush is enough.
    redraw: () => runTasks(),
    cards: (test: string) => [...host.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)],
  };
}

const titles = (cards: HTMLElement[]) => cards.map((card) => card.querySelector('h2')?.textContent);

// Runs the same cache contract against both list tabs. `call` names the service method to count
// and `reply` picks the deferred behind that same method, so the two must match within a row.
describe.each([
  {
    tab: 'News',
    view: News as Constructable,
    key: CacheKey.articles,
    card: 'article-card',
    call: 'list' as const,
    reply: (api: FakeArticleAPI) => api.articles,
    old: [article({ title: 'Asamblea anual' })],
    fresh: [article({ title: 'Fibra óptica' }), article({ title: 'Nueva oficina virtual' })],
  },
  {
    tab: 'Feed',
    view: Feed as Constructable,
    key: CacheKey.feed,
    card: 'feed-card',
    call: 'feed' as const,
    reply: (api: FakeArticleAPI) => api.items,
    old: [item({ title: 'Feria de artesanos' })],
    fresh: [item({ title: 'Ciclovía nueva' }), item({ title: 'Cosecha de soja' })],
  },
])('$tab list and cache', ({ view, key, card, call, reply, old, fresh }) => {
  it('shows the cached list at once, asks the service once, then shows and caches the reply for 7200 minutes', async () => {
    toCache(key, old);
    const tab = await render(view);
    expect(titles(tab.cards(card))).toEqual(old.map((entry) => entry.title));
    expect(tab.api[call]).toHaveBeenCalledTimes(1);

    // Taken before the reply is delivered, so the entry is stored at this moment or slightly
    // later. The one-minute margins on either side of 7200 absorb that difference.
    const start = Date.now();
    await tab.answer(() => reply(tab.api).resolve(fresh));
    expect(titles(tab.cards(card))).toEqual(fresh.map((entry) => entry.title));

    // Only `Date` is faked, so promises and timers keep working while the clock jumps. At 7199
    // minutes the entry is still returned; at 7201 the cache gives `null`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start + 7199 * MINUTE);
    expect(fromCache(key)).toEqual(fresh);
    vi.setSystemTime(start + 7201 * MINUTE);
    expect(fromCache(key)).toBeNull();
  });

  it('draws the records of a cached list with a null entry, still asks the service, and keeps no null from its reply', async () => {
    // Neither `null` nor a plain string is a record, so one card is expected from three entries,
    // and the damaged list must not stop the request to the service.
    toCache(key, [null, ...old, 'texto']);
    const tab = await render(view);
    expect(titles(tab.cards(card))).toEqual(old.map((entry) => entry.title));
    expect(tab.api[call]).toHaveBeenCalledTimes(1);

    await tab.answer(() => reply(tab.api).resolve([...fresh, null]));
    expect(titles(tab.cards(card))).toEqual(fresh.map((entry) => entry.title));
    // The cache has to hold the filtered list, not the raw reply, so the `null` does not come back
    // on the next start.
    expect(fromCache(key)).toEqual(fresh);
  });

  // Three different ways to get no usable list: a resolved refusal, a resolved object that is not
  // an array, and a rejection. All must leave both the screen and the stored entry as they were.
  it.each([
    ['an in-band refusal', (answer: Deferred<unknown>) => answer.resolve(REFUSAL)],
    ['a reply that is no list', (answer: Deferred<unknown>) => answer.resolve({ items: [] })],
    ['a failed call', (answer: Deferred<unknown>) => answer.reject(new TypeError('Failed to fetch'))],
  ])('keeps the cached list on screen and in the cache after %s, without a message', async (_case, settleReply) => {
    toCache(key, old);
    const tab = await render(view);
    await tab.answer(() => settleReply(reply(tab.api)));
    expect(titles(tab.cards(card))).toEqual(old.map((entry) => entry.title));
    expect(fromCache(key)).toEqual(old);
    expect(snack).not.toHaveBeenCalled();
  });
});

describe('"Anuncios" cards', () => {
  const paragraph = (card: HTMLElement) => card.querySelector('.tz-news-card__text')?.textContent;

  it('without a cache or a connection the tab stays empty: no indicator, no text', async () => {
    const tab = await render(News);
    await tab.answer(() => tab.api.articles.reject(new TypeError('Failed to fetch')));
    expect(tab.cards('article-card')).toHaveLength(0);
    expect(tab.host.textContent?.trim()).toBe('');
    expect(tab.host.querySelector('.tz-loading')).toBeNull();
  });

  // The limit is 200 characters, and the cut falls at the end of the word that crosses it. 33
  // words take 6 × 33 − 1 = 197 characters and 34 take 203, so 34 words remain before the dots. In
  // the long body the two paragraphs are joined by a space: 119 + 1 + 83 = 203, hence 20 words
  // plus 14.
  it.each([
    ['a short lead: whole', { lead: 'Corte breve.' }, 'Corte breve.'],
    ['a lead of exactly 200 characters: whole', { lead: 'x'.repeat(200) }, 'x'.repeat(200)],
    ['a long lead: shortened at a word', { lead: words(40) }, `${words(34)}...`],
    ['no lead: the body without its markup', { lead: null, body: '<p>Desde <strong>hoy</strong></p><ul><li>uno</li><li>dos</li></ul>' }, 'Desde hoy uno dos'],
    ['an empty lead: the body', { lead: '', body: '<p>Texto</p>' }, 'Texto'],
    ['no lead and a long body: shortened plain text', { lead: undefined, body: `<p>${words(20)}</p><p>${words(20)}</p>` }, `${words(20)} ${words(14)}...`],
    ['no lead, hostile body: text only', { lead: null, body: '<img src=x onerror="window.__hit=1">Hola<script>window.__hit=2</script><style>p{}</style><iframe srcdoc="x">y</iframe>' }, 'Hola'],
  ])('%s', async (_case, fields, text) => {
    const tab = await render(News);
    await tab.answer(() => tab.api.articles.resolve([article(fields)]));
    const [card] = tab.cards('article-card');
    expect(paragraph(card)).toBe(text);
    // The text comparison alone would miss leftover elements, since `textContent` ignores tags.
    // The `__hit` check then shows that neither the image handler nor the script in the body ran.
    expect(card.querySelector('.tz-news-card__text')?.children).toHaveLength(0);
    expect((window as unknown as Record<string, unknown>).__hit).toBeUndefined();
  });

  it.each([
    ['with a lead, shares the lead', { lead: 'Nueva oficina virtual' }, 'Nueva oficina virtual'],
    ['without a lead, shares the title', { lead: null, title: 'Plan de poda' }, 'Plan de poda'],
  ])('%s with the picture from the media host', async (_case, fields, shared) => {
    const plugin = { shareViaFacebookWithPasteMessageHint: vi.fn(), shareViaTwitter: vi.fn(), shareViaWhatsApp: vi.fn() };
    window.plugins = { socialsharing: plugin as unknown as SocialSharing };
    const tab = await render(News);
    await tab.answer(() => tab.api.articles.resolve([article({ ...fields, media: { mid: 'poda.jpg' } })]));
    const [card] = tab.cards('article-card');
    const picture = `${configuration.cdn}/uploads/images/poda.jpg`;
    expect(card.querySelector('img')?.getAttribute('src')).toBe(picture);

    card.querySelector<HTMLButtonElement>('[data-test="share-whatsapp"]')!.click();
    // The shared text is a fixed prefix plus the lead, or the title when the lead is `null`. The
    // last two arguments are callbacks, so they are matched by type only.
    expect(plugin.shareViaWhatsApp).toHaveBeenCalledWith(`Desde Alertas NORVEL: ${shared}`, picture, null, expect.any(Function), expect.any(Function));
    // Sharing stays on the tab.
    expect(tab.parent.openPage).not.toHaveBeenCalled();
  });

  it('a tap anywhere on the card but the share row opens the article page titled "Anuncio"', async () => {
    const shown = [article({ title: 'Primero' }), article({ title: 'Segundo' })];
    const tab = await render(News);
    await tab.answer(() => tab.api.articles.resolve(shown));
    const second = tab.cards('article-card')[1];

    // The share label sits inside the card, so its click must not reach the card's own handler.
    // The following three gestures, two clicks and an Enter key, must each open the page once.
    second.querySelector<HTMLElement>('.tz-share__label')!.click();
    expect(tab.parent.openPage).not.toHaveBeenCalled();

    second.querySelector<HTMLElement>('h2')!.click();
    second.querySelector<HTMLElement>('.tz-news-card__picture')!.click();
    second.querySelector<HTMLElement>('[role="button"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(tab.parent.openPage).toHaveBeenCalledTimes(3);
    for (const [page, model] of tab.parent.openPage.mock.calls) {
      expect(page).toBe('pages/anuncio-detalle');
      expect(model).toEqual({ title: 'Anuncio', article: shown[1] });
      // `toEqual` would accept a copy; this requires the very object from the reply. Using the
      // second card also proves that the model belongs to the tapped card and not to the first
      // one.
      expect(model.article).toBe(shown[1]);
    }
  });

  it.each([
    ['no media', undefined],
    ['media without a file name', { mid: '' }],
  ])('an article with %s gets no picture element and shares no picture', async (_case, media) => {
    const plugin = { shareViaFacebookWithPasteMessageHint: vi.fn(), shareViaTwitter: vi.fn(), shareViaWhatsApp: vi.fn() };
    window.plugins = { socialsharing: plugin as unknown as SocialSharing };
    const tab = await render(News);
    await tab.answer(() => tab.api.articles.resolve([article({ lead: 'Sin foto', media: media as unknown as Article['media'] })]));
    const [card] = tab.cards('article-card');
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.tz-card__chevron')?.textContent).toBe('chevron_right');

    card.querySelector<HTMLButtonElement>('[data-test="share-twitter"]')!.click();
    // Comparing the whole call list also fixes the number of calls at one. The picture argument
    // must be `null`, not an address built from a missing file name.
    expect(plugin.shareViaTwitter.mock.calls).toEqual([['Desde Alertas NORVEL: Sin foto', null, null, expect.any(Function), expect.any(Function)]]);
  });
});

describe('"Noticias" cards', () => {
  const spinner = (host: HTMLElement) => host.querySelector('[data-test="feed-loading"]');

  // What counts is whether the service answered, not whether it was useful: an empty list or a
  // refusal removes the spinner, while a rejected call leaves it. With a cached list it does not
  // appear in these cases.
  it.each([
    ['no cache, no reply yet: spinner', false, null, true],
    ['no cache, then a list: spinner gone', false, (d: Deferred<unknown>) => d.resolve([item()]), false],
    ['no cache, then an empty list: spinner gone', false, (d: Deferred<unknown>) => d.resolve([]), false],
    ['no cache, then an in-band refusal: spinner gone', false, (d: Deferred<unknown>) => d.resolve(REFUSAL), false],
    ['no cache, then a failed call: spinner stays', false, (d: Deferred<unknown>) => d.reject(new TypeError('Failed to fetch')), true],
    ['a cached list, no reply yet: no spinner', true, null, false],
    ['a cached list, then a failed call: no spinner', true, (d: Deferred<unknown>) => d.reject(new TypeError('Failed to fetch')), false],
  ])('%s', async (_case, cached, settleReply, shown) => {
    if (cached) toCache(CacheKey.feed, [item()]);
    const tab = await render(Feed);
    // Checked before any reply, so each row first proves the starting state: a spinner exactly
    // when nothing was cached.
    expect(Boolean(spinner(tab.host))).toBe(!cached);
    if (settleReply) await tab.answer(() => settleReply(tab.api.items));
    expect(Boolean(spinner(tab.host))).toBe(shown);
  });

  it('an empty reply leaves an empty grid with no text of its own', async () => {
    const tab = await render(Feed);
    await tab.answer(() => tab.api.items.resolve([]));
    expect(tab.cards('feed-card')).toHaveLength(0);
    expect(tab.host.textContent?.trim()).toBe('');
  });

  it.each([
    ['picture and summary', {}, true, 'Máximas de 36 grados.'],
    ['no picture', { image: null }, false, 'Máximas de 36 grados.'],
    ['no summary', { description: undefined }, true, null],
    ['neither', { image: '', description: '' }, false, null],
    ['a long summary, shortened', { description: words(50) }, true, `${words(34)}...`],
  ])('%s', async (_case, fields, hasPicture, summary) => {
    const tab = await render(Feed);
    await tab.answer(() => tab.api.items.resolve([item({ title: 'Uno', ...fields })]));
    const [card] = tab.cards('feed-card');
    expect(card.querySelector('h2')?.textContent).toBe('Uno');
    // A missing element yields `undefined` through the optional chain, and `?? null` turns that
    // into the `null` the table uses for "not there". The chevron is expected only together with a
    // picture.
    expect(card.querySelector('[data-test="feed-picture"] img')?.getAttribute('src') ?? null).toBe(hasPicture ? item().image : null);
    expect(card.querySelector('[data-test="feed-picture"] .material-icons')?.textContent ?? null).toBe(hasPicture ? 'chevron_right' : null);
    expect(card.querySelector('.tz-feed-card__text')?.textContent ?? null).toBe(summary);
  });

  it.each([
    ['https', 'https://noticias.example.org/a', 'https://noticias.example.org/a'],
    ['http', 'http://noticias.example.org/b', 'http://noticias.example.org/b'],
    ['script', 'javascript:alert(1)', null],
    ['data', 'data:text/html,<b>x</b>', null],
    ['a local file', 'file:///etc/passwd', null],
    ['a relative path', '/clima', null],
    ['nothing', '', null],
  ])('a tap on an item with a %s address opens %s outside', async (_case, url, opened) => {
    const tab = await render(Feed);
    await tab.answer(() => tab.api.items.resolve([item({ url })]));
    tab.cards('feed-card')[0].querySelector('h2')!.click();
    // Only absolute `http` and `https` addresses may reach the browser plug-in, unchanged and with
    // the `_system` target. For the other rows the call list must be empty, so the tap does
    // nothing outside.
    expect(browser.open.mock.calls).toEqual(opened ? [[opened, '_system']] : []);
  });
});

describe('"Contacto"', () => {
  const frames = (host: HTMLElement) => [...host.querySelectorAll('iframe')];
  const info = configuration.contactInfo;

  it('shows the contact block from the settings', async () => {
    const tab = await render(Contact);
    const text = tab.host.textContent?.replace(/\s+/g, ' ');
    expect(text).toContain('Información de contacto');
    expect(tab.host.querySelector('[data-test="contact-address"]')?.textContent?.trim()).toContain(info.address);
    expect(tab.host.querySelector('[data-test="contact-phone"]')?.textContent?.trim()).toContain(info.phoneLabel);
    expect(tab.host.querySelector('[data-test="contact-claims"]')?.textContent?.trim()).toContain('Consultas y reclamos');
  });

  // The map exists only while `currentSlide` is 5. The test changes the parent object it passed
  // in, and the view follows on the next `redraw`.
  it('holds the map page only while it is the current tab, and a new one at every visit', async () => {
    const parent = { currentSlide: 0, openPage: vi.fn() };
    const tab = await render(Contact, undefined, parent);
    expect(frames(tab.host)).toHaveLength(0);

    parent.currentSlide = 5;
    tab.redraw();
    const [first] = frames(tab.host);
    expect(first.getAttribute('src')).toBe(info.map);
    expect(first.hasAttribute('allowfullscreen')).toBe(true);

    for (const other of [4, 0, 1]) {
      parent.currentSlide = other;
      tab.redraw();
      expect(frames(tab.host)).toHaveLength(0);
    }

    parent.currentSlide = 5;
    tab.redraw();
    const [second] = frames(tab.host);
    expect(second).toBeDefined();
    // Leaving the tab must destroy the frame, not hide it, so returning has to give a different
    // element. A kept and reattached frame would fail here.
    expect(second).not.toBe(first);
    expect(frames(tab.host)).toHaveLength(1);
  });

  it('starting on the contact tab shows the map at once', async () => {
    const tab = await render(Contact, undefined, { currentSlide: 5, openPage: vi.fn() });
    expect(frames(tab.host)).toHaveLength(1);
  });

  it.each([
    ['the phone dials the number', 'contact-phone', `tel:${info.phone}`],
    ['"Consultas y reclamos" opens the claims page', 'contact-claims', info.claims],
    ['Facebook opens its page', 'contact-facebook', info.facebook],
    ['Twitter opens its page', 'contact-twitter', info.twitter],
  ])('%s outside the app', async (_case, test, address) => {
    const tab = await render(Contact);
    tab.host.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click();
    // The phone link takes the same route as the web pages: one plug-in call with the `_system`
    // target, with `tel:` in front of the configured number.
    expect(browser.open.mock.calls).toEqual([[address, '_system']]);
  });
});
