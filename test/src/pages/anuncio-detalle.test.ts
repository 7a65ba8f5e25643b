/*
 * Composes the announcement page with a given article and checks what is rendered, what is shared
 * and how links in the article body behave. A helper mounts the page and gives back the host
 * element, while fakes for the browser and sharing plug-ins record what would leave the app. Many
 * tests feed in a body with unwanted markup and look at the resulting DOM, at clicks on it and at
 * a marker on window. Teardown stops the page first and then removes the fakes and the marker.
 */
import { Registration } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configuration } from '../../../src/configuration';
import { appLogging } from '../../../src/logging';
import type { InAppBrowser } from '../../../src/native/outside-opener';
import type { SocialSharing } from '../../../src/native/social-sharing';
import { ArticleDetail, type ArticleModel } from '../../../src/pages/anuncio-detalle';
import { configure as resources } from '../../../src/resources/index';
import type { Article } from '../../../src/services/article';
import { UI } from '../../../src/services/ui';
import { captureConsole } from '../support/service-container';

/**
 * The given fields are spread last, so { lead: null } really replaces the default lead.
 */
const article = (fields: Partial<Article> = {}): Article => ({
  title: 'Inauguramos el parque solar comunitario',
  lead: 'Los primeros 400 paneles ya aportan energía a la red.',
  body: '<p>El nuevo <strong>parque solar</strong> comenzó.</p><ul><li>400 paneles</li><li>un centro propio</li></ul>',
  media: { mid: 'planta-solar.jpg' },
  ...fields,
});

/**
 * Stays undefined when a test fails before the page is mounted, hence the optional call in the
 * teardown.
 */
let stop: (() => unknown) | undefined;
let browser: { open: ReturnType<typeof vi.fn> };
let plugin: { [K in keyof SocialSharing]: ReturnType<typeof vi.fn> };

beforeEach(() => {
  captureConsole();
  browser = { open: vi.fn() };
  window.cordova = { InAppBrowser: browser as unknown as InAppBrowser };
  plugin = { shareViaFacebookWithPasteMessageHint: vi.fn(), shareViaTwitter: vi.fn(), shareViaWhatsApp: vi.fn() };
  window.plugins = { socialsharing: plugin as unknown as SocialSharing };
});

afterEach(async () => {
  await stop?.();
  stop = undefined;
  delete window.cordova;
  delete window.plugins;
  // The scripts in the sample bodies try to set this marker, and a leftover would make later cases
  // fail.
  delete (window as unknown as Record<string, unknown>).__hit;
  vi.restoreAllMocks();
});

/** The page as the overlay composes it, with the model the tab hands over. */
async function show(shown: Article | undefined) {
  const model: ArticleModel = { title: 'Anuncio', article: shown };
  const fixture = createFixture(
    '<au-compose component.bind="page" model.bind="model"></au-compose>',
    class {
      page = ArticleDetail;
      /**
       * The name on the right is the constant of the enclosing function, not the field being
       * defined.
       */
      model = model;
    },
    [{ register: resources }, appLogging(false), Registration.instance(UI, { snack: vi.fn() })],
  );
  await fixture.started;
  // Flushes queued rendering, so that the queries in the tests see the finished DOM.
  runTasks();
  stop = () => fixture.stop(true);
  const host = fixture.appHost;
  // body looks the element up at each call. The element exists only when an article is shown, so
  // the test without one has to use host instead.
  return { host, body: () => host.querySelector<HTMLElement>('[data-test="article-body"]')! };
}

describe('announcement page', () => {
  it('shows the picture, the title, the whole lead and the formatted body of the article it was given', async () => {
    // 'x ' repeated 150 times gives 300 characters, or 299 after trimming, enough to reveal a lead
    // that gets shortened.
    const lead = 'x '.repeat(150).trim();
    const { host, body } = await show(article({ lead }));
    expect(host.querySelector('.tz-article__hero img')?.getAttribute('src')).toBe(`${configuration.cdn}/uploads/images/planta-solar.jpg`);
    expect(host.querySelector('.tz-article__hero h2')?.textContent).toBe('Inauguramos el parque solar comunitario');
    expect(host.querySelector('[data-test="article-lead"]')?.textContent).toBe(lead);
    expect(body().querySelector('strong')?.textContent).toBe('parque solar');
    expect([...body().querySelectorAll('li')].map((li) => li.textContent)).toEqual(['400 paneles', 'un centro propio']);
  });

  it.each([
    ['with a lead: the lead', { lead: 'Nueva oficina virtual' }, 'Nueva oficina virtual', true],
    ['without a lead: the title, and no introduction', { lead: null, title: 'Plan de poda' }, 'Plan de poda', false],
    ['with an empty lead: the title, and no introduction', { lead: '', title: 'Plan de poda' }, 'Plan de poda', false],
  ])('shares %s', async (_case, fields, shared, introduction) => {
    const { host } = await show(article(fields));
    expect(Boolean(host.querySelector('[data-test="article-lead"]'))).toBe(introduction);
    host.querySelector<HTMLButtonElement>('[data-test="share-twitter"]')!.click();
    // An empty lead counts as missing just like null, so both of those cases share 'Desde Alertas
    // NORVEL: Plan de poda'. The null argument is the place of the link, which is not given.
    expect(plugin.shareViaTwitter).toHaveBeenCalledWith(
      `Desde Alertas NORVEL: ${shared}`,
      `${configuration.cdn}/uploads/images/planta-solar.jpg`,
      null,
      expect.any(Function),
      expect.any(Function),
    );
  });

  it('shows nothing without an article', async () => {
    const { host } = await show(undefined);
    expect(host.querySelector('[data-test="article-page"]')).toBeNull();
  });

  // Each sample also contains the word Hola, so a body that lost all its content would not pass.
  it.each([
    ['a script', '<p>Hola</p><script>window.__hit = 1</script>'],
    ['an event handler on a picture', '<p>Hola</p><img src="x" onerror="window.__hit = 1">'],
    ['an event handler on a block', '<p onclick="window.__hit = 1" onmouseover="window.__hit = 2">Hola</p>'],
    ['an svg with onload', '<p>Hola</p><svg onload="window.__hit = 1"><circle r="1"></circle></svg>'],
    ['an embedded page', '<p>Hola</p><iframe src="https://evil.example.org"></iframe><object data="x"></object>'],
    ['a form that would move the app', '<p>Hola</p><form action="https://evil.example.org"><button>Enviar</button></form>'],
    ['a script address', '<p>Hola</p><a href="javascript:window.__hit=1">mirá</a>'],
    ['a style block', '<p>Hola</p><style>body { display: none }</style>'],
    ['a box laid over the app', '<p style="position: fixed; inset: 0; z-index: 9999">Hola</p>'],
  ])('%s in the body never reaches the page', async (_case, markup) => {
    const { body } = await show(article({ body: markup }));
    const nodes = [...body().querySelectorAll('*')];
    expect(nodes.map((node) => node.tagName.toLowerCase()).filter((tag) => ['script', 'iframe', 'object', 'form', 'style'].includes(tag))).toEqual([]);
    // Matching by the prefix "on" covers event handlers without a list of names. style is included
    // because an inline position could lay a box over the app.
    expect(nodes.flatMap((node) => [...node.attributes].map((a) => a.name)).filter((name) => name.startsWith('on') || name === 'style')).toEqual([]);
    expect(body().innerHTML).not.toMatch(/javascript:/i);
    expect(body().textContent).toContain('Hola');
    // Clicking every node would run a handler or script address that had got through. SVG elements
    // have no click method, hence the optional call.
    nodes.forEach((node) => (node as HTMLElement).click?.());
    expect((window as unknown as Record<string, unknown>).__hit).toBeUndefined();
  });

  // A class is enough to borrow the look of a full-screen backdrop, with no style attribute
  // needed, because the styles of the app and its libraries apply to the whole document.
  it.each([
    ['the app\'s loading box', '<div class="tz-loading tz-loading--shown"><div class="tz-loading__box"><b>Cargando…</b></div></div>'],
    ['a dialog\'s backdrop', '<div class="swal2-container swal2-center swal2-backdrop-show"><div class="swal2-popup swal2-show">Su cuenta fue suspendida</div></div>'],
    ['the kit\'s layout and icons', '<div class="mdl-layout__obfuscator is-visible"></div><i class="material-icons">lock</i><p class="mdl-dialog">x</p>'],
    ['the maps\', pager\'s and gallery\'s panes', '<div class="leaflet-pane leaflet-map-pane"></div><div class="swiper-wrapper"></div><div class="pswp pswp--open"></div>'],
    ['an svg', '<svg class="tz-loading--shown"><rect class="swal2-container" width="10" height="10"></rect></svg>'],
  ])('%s by class in the body takes none of their looks, and the words stay', async (_case, markup) => {
    const { body } = await show(article({ body: `<p>Hola vecinos.</p>${markup}` }));
    // No element may keep a class attribute, whatever its value, so the check does not depend on a
    // list of known names.
    expect([...body().querySelectorAll('*')].filter((node) => node.hasAttribute('class'))).toEqual([]);
    expect(body().textContent).toContain('Hola vecinos.');
  });

  // The last column is the address expected at the browser plug-in; null means that the plug-in
  // must not be called.
  it.each([
    ['https', 'https://norvel.example.org/energia-solar', 'https://norvel.example.org/energia-solar'],
    ['http', 'http://norvel.example.org/obras', 'http://norvel.example.org/obras'],
    ['mail', 'mailto:info@norvel.example.org', null],
    ['phone', 'tel:+543468451200', null],
    ['data', 'data:text/html,hola', null],
    ['relative', '/asamblea', null],
    ['fragment', '#arriba', null],
  ])('a %s link leaves the app only when it is a web address', async (_case, href, opened) => {
    const { body } = await show(article({ body: `<p>Más en <a href="${href}"><strong>nuestro sitio</strong></a>.</p>` }));
    const link = body().querySelector('a')!;
    // Without cancelable, defaultPrevented could never become true, and without bubbles a handler
    // further up would not hear the click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The click starts on the element inside the link, as a real tap may, so the link has to be
    // found from the target upwards.
    link.querySelector('strong')!.dispatchEvent(click);
    // The page itself never follows a link from the body: the tap is taken over, or the address was dropped.
    expect(click.defaultPrevented || !link.hasAttribute('href')).toBe(true);
    // Comparing the whole list of calls also catches an address that is opened twice.
    expect(browser.open.mock.calls).toEqual(opened ? [[opened, '_system']] : []);
  });

  // An SVG link can hold its address in href or in the older xlink:href, so a lookup of href alone
  // would miss the first case.
  it.each([
    ['by xlink:href alone', '<a xlink:href="https://norvel.example.org/mapa"><text>el mapa</text></a>', [['https://norvel.example.org/mapa', '_system']]],
    ['by href', '<a href="https://norvel.example.org/mapa"><text>el mapa</text></a>', [['https://norvel.example.org/mapa', '_system']]],
    ['to a script address', '<a xlink:href="javascript:window.__hit=1"><text>el mapa</text></a>', []],
  ])('a link in an svg of the body, %s, is taken over like any other', async (_case, link, opened) => {
    const { body } = await show(article({ body: `<p>Vea</p><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="80" height="20">${link}</svg>` }));
    const words = body().querySelector('svg text');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    words!.dispatchEvent(click);
    const kept = body().querySelector('svg a');
    // kept is null when the link element itself was dropped; there is then nothing to follow and
    // the condition holds. The HTML parser puts xlink:href of SVG elements into the XLink
    // namespace, hence hasAttributeNS.
    expect(click.defaultPrevented || !(kept?.hasAttribute('href') || kept?.hasAttributeNS('http://www.w3.org/1999/xlink', 'href'))).toBe(true);
    expect(browser.open.mock.calls).toEqual(opened);
  });

  it('a tap on the body outside a link does nothing', async () => {
    const { body } = await show(article());
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    body().querySelector('li')!.dispatchEvent(click);
    // A handler that cancelled every click on the body would fail here, since a list item has no
    // link around it.
    expect(click.defaultPrevented).toBe(false);
    expect(browser.open).not.toHaveBeenCalled();
  });
});
