import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Page, type Request } from '@playwright/test';
import { chromiumPath } from '../scripts/chromium-path';
import { appUrl, headerTitle, openApp, serviceUrl } from './support/app';

const TABS = ['Anuncios', 'Alertas', 'Noticias', 'Cortes programados', 'Solicitudes', 'Contacto'];

/** Collects every content-policy refusal the page reports, from the first moment on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refused: string[] = [];
  await page.exposeFunction('__policyRefused', (text: string) => refused.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { __policyRefused(text: string): void }).__policyRefused(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

/**
 * Holds back the files `pattern` matches, as a slow line would: for 1.5 s, or until `until` has
 * come (at most 10 s), however slow the machine; tells whether they have been sent on since.
 */
async function heldBack(page: Page, pattern: RegExp, until?: Promise<unknown>): Promise<() => boolean> {
  let sent = false;
  await page.route(pattern, async (route) => {
    const held = new Promise((done) => setTimeout(done, until ? 10_000 : 1_500));
    await (until ? Promise.race([until, held]) : held);
    sent = true;
    await route.continue();
  });
  return () => sent;
}

/** A picture of a card, from the media host. */
const isCardPicture = (request: Request) => request.resourceType() === 'image' && new URL(request.url()).pathname.startsWith('/uploads/images/');

test.describe('installable app that opens offline', () => {
  test('Chromium finds the built app installable', async () => {
    // Installing is refused in a throw-away profile, so this check runs in a kept one.
    const profile = mkdtempSync(path.join(tmpdir(), 'norvel-install-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page);
      const cdp = await context.newCDPSession(page);
      const errors = async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors;
      await expect.poll(errors, { timeout: 15_000 }).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("the worker's install copy leaves the home-screen icons to the browser's own install, and keeps what the page draws", async ({ request }) => {
    const manifest = (await (await request.get(appUrl('/manifest.webmanifest'))).json()) as { icons: { src: string }[] };
    const worker = await (await request.get(appUrl('/sw.js'))).text();
    expect(manifest.icons.length).toBeGreaterThan(0);
    for (const { src } of manifest.icons) expect(worker).not.toContain(`"${src.replace(/^\//, '')}"`);
    expect(worker).toMatch(/"assets\/logo-[\w-]+\.png"/);
  });

  test('the worker is registered once the app is on screen, not while the first screen loads', async ({ page }) => {
    await page.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
        (window as unknown as { __registered: unknown }).__registered = { at: performance.now(), bootFrameGone: !document.getElementById('tz-boot') };
        return register.apply(this, args);
      };
    });
    await openApp(page);
    // Well before the shell's late fallback of 15 s: the app said it was on screen.
    const registered = await page.waitForFunction(() => (window as unknown as { __registered?: unknown }).__registered, undefined, { timeout: 5_000 });
    expect(await registered.jsonValue()).toMatchObject({ bootFrameGone: true });
  });

  test("a file that fails the worker's first copy is fetched again in the same visit, and the app then opens offline", async ({ page, context }) => {
    let failed = 0;
    // A file the first screen does not load, so that only the worker asks for it.
    await context.route(/\/assets\/tos-[\w-]+\.js$/, (route) => {
      if (failed > 0) return route.continue();
      failed += 1;
      return route.fulfill({ status: 503, body: 'busy' });
    });
    await openApp(page);
    await expect.poll(() => failed, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(headerTitle(page)).toHaveText('Anuncios');
  });

  test('a second visit with no network starts the app, with the cached announcements and the last alerts', async ({ page, context }) => {
    const NOTICE = 'Sin conexión: se muestran las últimas alertas recibidas.';
    const announcement = page.getByText('Inauguramos el parque solar comunitario');
    const alertsTab = page.locator('[data-tab="tabs/alertas"]');
    const scheduledTab = page.locator('[data-tab="tabs/cortes-programados"]');
    await openApp(page);
    await expect(announcement.first()).toBeVisible();
    // The first visit got its alerts before the connection went.
    await expect(alertsTab.locator('[data-test="alert-card"]').filter({ hasText: 'zona norte' })).toHaveCount(1);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(headerTitle(page)).toHaveText('Anuncios');
    await expect(page.getByRole('tab')).toHaveCount(TABS.length);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(announcement.first()).toBeVisible();

    await page.getByRole('tab', { name: /Alertas/i }).click();
    await expect(headerTitle(page)).toHaveText('Alertas');
    await expect(alertsTab.locator('[data-test="alerts-offline"]')).toHaveText(NOTICE);
    await expect(alertsTab.locator('[data-test="alert-card"]').filter({ hasText: 'zona norte' })).toBeVisible();
    await page.getByRole('tab', { name: /Cortes programados/i }).click();
    await expect(headerTitle(page)).toHaveText('Cortes programados');
    await expect(scheduledTab.locator('[data-test="alerts-offline"]')).toHaveText(NOTICE);
    await expect(scheduledTab.locator('[data-test="alert-card"]').filter({ hasText: 'barrio Las Quintas' })).toBeVisible();
  });
});

test.describe("the offline worker's copy of the text font", () => {
  test('holds the Spanish cut; a full Latin file comes only when a text needs it, and is kept from then on', async ({ page, context }) => {
    await openApp(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const stored = () =>
      page.evaluate(async () => {
        const files: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            const file = new URL(request.url).pathname.split('/').pop()!;
            if (file.endsWith('.woff2')) files.push(`${name.includes('precache') ? 'precache' : name} ${file.replace(/-[\w-]{8}\.woff2$/, '')}`);
          }
        }
        return files.sort();
      });
    await expect.poll(async () => (await stored()).filter((file) => file.startsWith('precache ')).length).toBeGreaterThanOrEqual(4);
    const installed = await stored();
    expect(installed).toEqual(expect.arrayContaining(['precache roboto-spanish-400', 'precache roboto-spanish-500', 'precache roboto-spanish-700']));
    expect(installed.filter((file) => /roboto-latin/.test(file))).toEqual([]);

    // A character outside the Spanish cut ("ç") draws from the full Latin file: fetched then, and kept.
    await page.evaluate(() => document.fonts.load('16px Roboto', 'ç'));
    await expect.poll(stored).toContain('norvel-rare-text-fonts roboto-latin-400-normal');
    // With no signal, a page opened again still draws that character in Roboto, from what was kept.
    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(appUrl('/'));
    await expect(headerTitle(again)).toHaveText('Anuncios');
    expect(await again.evaluate(async () => (await document.fonts.load('16px Roboto', 'ç')).map((face) => face.status))).toEqual(['loaded']);
  });
});

test.describe('first paint and content policy', () => {
  test('the page carries a content policy that forbids inline scripts', async ({ request }) => {
    const html = await (await request.get(appUrl('/'))).text();
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replaceAll('&#39;', "'");
    expect(policy).toBeDefined();
    const scripts = /script-src ([^;]+)/.exec(policy!)?.[1] ?? '';
    expect(scripts).toContain("'self'");
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  test('the page asks to connect to the service while its code loads, in the modes of its calls and of its pictures', async ({ request }) => {
    const html = await (await request.get(appUrl('/'))).text();
    const service = new URL(serviceUrl()).origin;
    const hints = [...html.matchAll(/<link rel="preconnect"([^>]*)>/g)].map((match) => match[1]!);
    // The calls are CORS requests without credentials, the pictures plain loads: the browser keeps
    // their connections apart, and a hint in the other mode would open one that nothing uses.
    expect(hints.filter((attrs) => attrs.includes(`href="${service}"`)).map((attrs) => /\bcrossorigin\b/.test(attrs)).sort()).toEqual([false, true]);
    // Before the scripts are asked for, so the connection opens while they come.
    expect(html.indexOf('rel="preconnect"')).toBeLessThan(html.indexOf('rel="modulepreload"'));
  });

  for (const [tab, query, list, content, files] of [
    ['"Anuncios"', '', '/api/v1/articles', '.tz-cards__cell', /\/assets\/anuncios-[\w-]+\.(js|css)$/],
    // A deep link: the index page prepares for "Anuncios", the page's script for this one.
    ['"Alertas"', '?tab=1', '/api/v1/blackouts', '[data-tab="tabs/alertas"] [data-test="alert-card"]', /\/assets\/(alertas|alert-card|alert-list)-[\w-]+\.(js|css)$/],
  ] as const) {
    test(`${tab}: what the opening tab shows, and its files, leave before the app's code has arrived, once, as the same device as the app's calls`, async ({ page }) => {
      // The app's code held back, so that what leaves before it shows.
      const mainSent = await heldBack(page, /\/assets\/main-[\w-]+\.js$/);
      const calls: { beforeMain: boolean; device?: string }[] = [];
      const devices = new Set<string>();
      const tabFiles: boolean[] = [];
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (files.test(pathname)) tabFiles.push(!mainSent());
        if (request.method() !== 'GET' || !pathname.startsWith('/api/v1/')) return;
        const device = request.headers()['x-uuid'];
        if (pathname === list) calls.push({ beforeMain: !mainSent(), device });
        else if (device) devices.add(device);
      });
      await openApp(page, { query });
      await expect(page.locator(content).first()).toBeVisible();
      // Taken before a later poll or the next tabs' calls could add to them.
      const early = [...calls];
      await expect.poll(() => devices.size).toBeGreaterThan(0);
      expect(early).toEqual([{ beforeMain: true, device: [...devices][0] }]);
      // Its script and styles, asked for before the app's code came and not again after it.
      expect(tabFiles.length).toBeGreaterThanOrEqual(2);
      expect(tabFiles.every((beforeMain) => beforeMain)).toBe(true);
      expect(devices.size).toBe(1);
      expect(devices.has('non-device')).toBe(false);
    });
  }

  test("the opening tab's first picture leaves once the app's code is here, before its card is drawn, and only once", async ({ page }) => {
    let pictureLeft = () => {};
    const left = new Promise<void>((done) => (pictureLeft = done));
    // The tab's own script held back until a picture has left, so that no card can ask for it first.
    const tabSent = await heldBack(page, /\/assets\/anuncios-[\w-]+\.js$/, left);
    const pictures: { address: string; beforeTab: boolean }[] = [];
    page.on('request', (request) => {
      if (!isCardPicture(request)) return;
      pictures.push({ address: request.url(), beforeTab: !tabSent() });
      pictureLeft();
    });
    await openApp(page);
    const first = page.locator('[data-test="article-card"]').first().locator('img.tz-card__image');
    await expect(first).toBeVisible();
    const address = await first.getAttribute('src');
    expect(await first.evaluate((picture: HTMLImageElement) => picture.complete && picture.naturalWidth > 0)).toBe(true);
    // The card took the picture the page had already fetched, without asking the service again.
    expect(pictures.filter((picture) => picture.address === address)).toEqual([{ address, beforeTab: true }]);
  });

  test("the opening tab's first picture does not share the line with the app's code", async ({ page }) => {
    const mainSent = await heldBack(page, /\/assets\/main-[\w-]+\.js$/);
    const early: boolean[] = [];
    page.on('request', (request) => {
      if (isCardPicture(request)) early.push(!mainSent());
    });
    await openApp(page);
    await expect(page.locator('[data-test="article-card"] img.tz-card__image').first()).toBeVisible();
    expect(early.length).toBeGreaterThan(0);
    expect(early.every((beforeMain) => !beforeMain)).toBe(true);
  });

  test('the scripts run as soon as they load open with the eager compile hint, and only they', async ({ request }) => {
    const html = await (await request.get(appUrl('/'))).text();
    const entry = /<script type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((match) => match[1]!);
    expect(entry).toBeDefined();
    expect(preloaded.some((file) => /\/main-[\w-]+\.js$/.test(file))).toBe(true);
    const script = async (file: string) => (await request.get(appUrl(file))).text();
    const hinted = async (file: string) => (await script(file)).startsWith('//# allFunctionsCalledOnLoad\n');
    for (const file of [entry!, ...preloaded]) expect(await hinted(file), file).toBe(true);
    // A screen opened later is compiled as it is used: the alerts tab, say, from the app's own list of screens.
    const main = await script(preloaded.find((file) => /\/main-[\w-]+\.js$/.test(file))!);
    const alertsTab = /assets\/alertas-[\w-]+\.js/.exec(main)?.[0];
    expect(alertsTab).toBeDefined();
    expect(await hinted(`/${alertsTab}`)).toBe(false);
    // The pager library is built whole right after the first tab: compiled as it comes too.
    const pagerLibrary = /pager-library-[\w-]+\.js/.exec(main)?.[0];
    expect(pagerLibrary).toBeDefined();
    expect(await hinted(`/assets/${pagerLibrary}`)).toBe(true);
    // So is the map library, much of which the request form's map runs as it is made.
    const mapLoader = /assets\/leaflet-[\w-]+\.js/.exec(main)?.[0];
    const mapLibrary = /leaflet-src-[\w-]+\.js/.exec(await script(`/${mapLoader}`))?.[0];
    expect(mapLibrary).toBeDefined();
    expect(await hinted(`/assets/${mapLibrary}`)).toBe(true);
  });

  test('the frame is painted from the page alone, and gives way to the app header', async ({ page }) => {
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
    await page.goto(appUrl('/'));
    const frame = page.locator('#tz-boot .tz-boot__header');
    await expect(frame).toBeVisible();
    expect(await frame.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(21, 101, 192)');
    await page.unroute(/\/assets\/.*\.js$/);
    await openApp(page);
    await expect(page.locator('#tz-boot')).toHaveCount(0);
    const header = await page.locator('.tz-header').boundingBox();
    expect(header?.y).toBe(0);
    expect(header?.height).toBe(104);
  });

  test('every tab runs with no content policy refusal, and every icon is drawn as a glyph', async ({ page }) => {
    const refused = await watchPolicy(page);
    await openApp(page);
    for (const tab of TABS) {
      await page.getByRole('tab', { name: new RegExp(tab, 'i') }).click();
      await expect(headerTitle(page)).toHaveText(tab);
      await page.waitForLoadState('networkidle');
    }
    // An in-page dialog brings its own styles: they must arrive as a file the policy allows.
    await page.getByRole('tab', { name: /Solicitudes/i }).click();
    await page.locator('[data-tab="tabs/solicitudes"]').getByRole('button', { name: 'Enviar', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    expect(await dialog.evaluate((el) => getComputedStyle(el).position)).not.toBe('static');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('#tz-menu-button').click();
    await page.getByRole('menuitem', { name: 'Configuración' }).click();
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready);
    // A glyph missing from the cut-down font shows its name as text: far wider than an icon.
    const wide = await page.locator('.material-icons').evaluateAll((icons) =>
      icons
        .filter((icon) => icon.getClientRects().length > 0 && icon.textContent?.trim())
        .filter((icon) => icon.getBoundingClientRect().width > parseFloat(getComputedStyle(icon).fontSize) * 1.5)
        .map((icon) => icon.textContent!.trim()),
    );
    expect(wide).toEqual([]);
    expect(refused).toEqual([]);
  });
});
