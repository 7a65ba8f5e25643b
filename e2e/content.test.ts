/*
 * Checks what the tabs "Anuncios", "Noticias" and "Contacto" show, and what opens from them,
 * against the seeded texts held in the constants. The service answers for real unless a test puts
 * `page.route` in between to alter, delay or refuse a list, which has to happen before the app
 * opens. Hosts outside the app are answered by `fakeOutsideWorld`, set on the browser context
 * before each test. Locators start from a tab's own panel, since the other tabs are drawn in the
 * same document.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { headerTitle, openApp, overlayTitle, serviceUrl, snackbarText } from './support/app';

const SOLAR = 'Inauguramos el parque solar comunitario';
const SOLAR_LEAD = 'Los primeros 400 paneles ya aportan energía a la red de la ciudad.';
const FIBRE = 'Fibra óptica en barrio Ferroviario y Loteo Los Girasoles';
/**
 * The order counts: card titles and the titles kept in storage are compared with this list as a
 * whole, so a missing, extra or moved announcement fails.
 */
const ANNOUNCEMENTS = [
  SOLAR,
  FIBRE,
  'Asamblea anual de asociados',
  'Ampliamos la red cloacal en barrio Las Quintas',
  'Nueva oficina virtual',
  'Plan de poda preventiva',
];

const NEWS = 'https://noticias.example.org';
const FEED = [
  'Se viene una semana de calor intenso en la región',
  'La cosecha de soja avanza con buenos rindes',
  'Reabren la pileta municipal para la temporada',
  'El club local clasificó a la final regional',
  'Nueva ciclovía sobre la avenida Del Trabajo',
  'Feria de artesanos este fin de semana en la plaza',
  'Campaña de vacunación en los centros de salud',
  'La escuela técnica presentó su proyecto de robótica',
];

const newsTab = (page: Page) => page.locator('[data-tab="tabs/anuncios"]');
const feedTab = (page: Page) => page.locator('[data-tab="tabs/noticias"]');
const contactTab = (page: Page) => page.locator('[data-tab="tabs/contacto"]');
/**
 * `hasText` matches any part of the card's text, whatever the case, so callers may pass only the
 * start of a title, as with "Reabren la pileta". A text found in two cards would make the locator
 * ambiguous.
 */
const articleCard = (page: Page, title: string) => newsTab(page).locator('[data-test="article-card"]').filter({ hasText: title });
const feedCard = (page: Page, title: string) => feedTab(page).locator('[data-test="feed-card"]').filter({ hasText: title });

/** The outside hosts are not reachable here: answer them with small pages and pictures of our own. */
async function fakeOutsideWorld(context: BrowserContext): Promise<void> {
  // Set on the context and not on one page, because links open in new windows, which a route on
  // the first page would not cover. Addresses under "/imagenes/" get a picture, so that `img`
  // elements load; all others get a page.
  await context.route(/^https:\/\/((noticias|norvel)\.example\.org|www\.openstreetmap\.org)\//, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/imagenes/')) {
      return route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#90a4ae"/></svg>',
      });
    }
    return route.fulfill({ contentType: 'text/html', body: `<title>${url.pathname}</title><p>Página de afuera</p>` });
  });
}

async function showTabFromDrawer(page: Page, title: string): Promise<void> {
  await page.locator('.mdl-layout__drawer-button').click();
  await page.locator('.mdl-layout__drawer').getByRole('button', { name: title }).click();
  // Waiting for the title here lets callers check the new tab's content straight away, without
  // looking at the tab they came from.
  await expect(headerTitle(page)).toHaveText(title);
}

test.beforeEach(async ({ context }) => {
  await fakeOutsideWorld(context);
});

test.describe('"Anuncios"', () => {
  test('shows the seeded announcements as cards with their pictures, one a row on the phone', async ({ page }) => {
    await openApp(page);
    await expect(headerTitle(page)).toHaveText('Anuncios');
    await expect(newsTab(page).locator('[data-test="article-card"] h2')).toHaveText(ANNOUNCEMENTS);

    const solar = articleCard(page, SOLAR);
    await expect(solar.locator('p')).toHaveText(SOLAR_LEAD);
    await expect(solar.getByText('Compartir en')).toBeVisible();
    const picture = solar.locator('img');
    await expect(picture).toHaveAttribute('src', /\/uploads\/images\/novedad-planta-solar\.jpg$/);
    // `complete` is also true for a picture that failed to load, whose `naturalWidth` is then 0.
    // Only a number above 0 proves that the file came and could be read; until then the poll looks
    // again.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    // No lead: the body's text, without its markup.
    await expect(articleCard(page, FIBRE).locator('p')).toHaveText(/^Desde este mes, los hogares de barrio Ferroviario y Loteo Los Girasoles/);
    await expect(articleCard(page, FIBRE).locator('p strong')).toHaveCount(0);

    const box = await solar.boundingBox();
    expect(box?.x).toBeGreaterThanOrEqual(0);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    // Two cards in a row on a screen 390 wide could have at most 195 each, so a width above 300
    // means one a row.
    expect(box?.width).toBeGreaterThan(300);
  });

  test('a card made from a hostile body shows its words only: nothing in it runs or loads', async ({ page }) => {
    const trap = serviceUrl('/uploads/images/trap.png');
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(trap)) asked.push(request.url());
    });
    // Fetches the real answer and changes only its first entry, so the rest of the list, the
    // status and the headers stay as the service sent them. Without a lead the card takes its text
    // from the body, which is the path under test.
    await page.route(serviceUrl('/api/v1/articles'), async (route) => {
      const reply = await route.fetch();
      const articles = (await reply.json()) as Array<Record<string, unknown>>;
      // Each piece checks something of its own: the picture would send a request or run its
      // `onerror`, the script would set `__hit`, and the words of script and style must not turn
      // up in the card's text. A picture loads even in an element never added to the page, so
      // `asked` would also catch a body parsed that way.
      articles[0] = { ...articles[0], lead: null, body: `<img src="${trap}" onerror="window.__hit=1">Hola <b>vecinos</b><script>window.__hit=2</script><style>p{color:red}</style>` };
      await route.fulfill({ response: reply, json: articles });
    });
    await openApp(page);
    const card = newsTab(page).locator('[data-test="article-card"]').first();
    await expect(card.locator('p')).toHaveText('Hola vecinos');
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(asked).toEqual([]);
  });

  test('a tap opens "Anuncio" with the title, lead and formatted body; back closes it', async ({ page }) => {
    await openApp(page);
    await articleCard(page, SOLAR).locator('h2').click();
    await expect(overlayTitle(page)).toHaveText('Anuncio');
    const article = page.locator('[data-test="article-page"]');
    await expect(article.locator('h2')).toHaveText(SOLAR);
    await expect(article.locator('[data-test="article-lead"]')).toHaveText(SOLAR_LEAD);
    const body = article.locator('[data-test="article-body"]');
    await expect(body.locator('strong')).toHaveText('parque solar comunitario');
    await expect(body.locator('li')).toHaveText(['400 paneles de 550 W', 'un centro de transformación propio', 'un sistema de monitoreo en línea']);
    await expect(article.getByText('Compartir en')).toBeVisible();

    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);
    await expect(headerTitle(page)).toHaveText('Anuncios');
  });

  test('an announcement without a lead has no introduction', async ({ page }) => {
    await openApp(page);
    await articleCard(page, FIBRE).locator('h2').click();
    await expect(page.locator('[data-test="article-page"] h2')).toHaveText(FIBRE);
    await expect(page.locator('[data-test="article-body"] strong').first()).toHaveText('barrio Ferroviario');
    await expect(page.locator('[data-test="article-lead"]')).toHaveCount(0);
  });

  test('a link in the body opens outside the app, which stays on the announcement', async ({ page }) => {
    await openApp(page);
    await articleCard(page, SOLAR).locator('h2').click();
    // The wait starts before the click and is awaited after it. The window may open during the
    // click, and a wait begun later would miss the event and run into its timeout.
    const popup = page.waitForEvent('popup');
    await page.locator('[data-test="article-body"]').getByRole('link', { name: 'nuestro sitio' }).click();
    await expect(await popup).toHaveURL('https://norvel.example.org/energia-solar');
    await expect(overlayTitle(page)).toHaveText('Anuncio');
    expect(page.url()).not.toContain('norvel.example.org');
  });

  test('a link drawn in a picture of the body opens outside the app too', async ({ page }) => {
    await page.route(serviceUrl('/api/v1/articles'), async (route) => {
      const reply = await route.fetch();
      const articles = (await reply.json()) as Array<Record<string, unknown>>;
      // An SVG link differs from an HTML one: its address sits in `xlink:href`, and its `href`
      // property is an object and not a string. The click below lands on the `rect` inside it, so
      // the link has to be found from an inner element.
      articles[0] = {
        ...articles[0],
        body: '<p>Vea el plano:</p><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="40">'
          + '<a xlink:href="https://norvel.example.org/plano"><rect width="200" height="40" fill="#90a4ae"/><text x="10" y="25">plano de obras</text></a></svg>',
      };
      await route.fulfill({ response: reply, json: articles });
    });
    await openApp(page);
    await newsTab(page).locator('[data-test="article-card"]').first().locator('h2').click();
    const popup = page.waitForEvent('popup');
    await page.locator('[data-test="article-body"] svg rect').click();
    await expect(await popup).toHaveURL('https://norvel.example.org/plano');
    await expect(overlayTitle(page)).toHaveText('Anuncio');
    expect(page.url()).not.toContain('norvel.example.org');
  });

  test('sharing from a card stays on the tab', async ({ page }) => {
    await openApp(page);
    await articleCard(page, SOLAR).getByRole('button', { name: 'WhatsApp' }).click();
    await expect(snackbarText(page)).toHaveText('Compartiendo en WhatsApp...');
    await expect(overlayTitle(page)).toHaveCount(0);
  });
});

test.describe('"Anuncios" from a list holding a null', () => {
  /** The announcements the device storage keeps for the next start. */
  const kept = (page: Page) =>
    page.evaluate(() => (JSON.parse(localStorage.getItem('tessar-store:tessar:cache:articles') ?? 'null') as { value?: unknown } | null)?.value);

  test('shows the other announcements and keeps no null; a list kept with one does not stop the next start', async ({ page }) => {
    await page.route(serviceUrl('/api/v1/articles'), async (route) => {
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: [null, ...((await reply.json()) as unknown[]), null] });
    });
    await openApp(page);
    await expect(newsTab(page).locator('[data-test="article-card"] h2')).toHaveText(ANNOUNCEMENTS);
    // A null kept in storage would show up here as undefined among the titles and fail the
    // comparison, so this checks the stored list and not only the cards.
    await expect.poll(async () => ((await kept(page)) as Array<{ title?: string }> | undefined)?.map((entry) => entry?.title)).toEqual(ANNOUNCEMENTS);

    // As an earlier run may have left it: a null first, before an announcement since withdrawn.
    await page.evaluate(() => {
      const name = 'tessar-store:tessar:cache:articles';
      const entry = JSON.parse(localStorage.getItem(name)!) as { value: unknown[]; expires: number };
      // Only `value` is replaced; spreading the entry keeps its `expires`, so the list is as fresh
      // as the one the app wrote. The withdrawn announcement tells the two sources apart: it must
      // give way to the service's answer, both on screen and in storage.
      localStorage.setItem(name, JSON.stringify({ ...entry, value: [null, { title: 'Anuncio retirado', lead: 'Ya no está', body: '' }] }));
    });
    await page.unroute(serviceUrl('/api/v1/articles'));
    await page.reload();
    await expect(headerTitle(page)).toHaveText('Anuncios');
    await expect(newsTab(page).locator('[data-test="article-card"] h2')).toHaveText(ANNOUNCEMENTS);
    await expect.poll(async () => ((await kept(page)) as Array<{ title?: string }> | undefined)?.map((entry) => entry?.title)).toEqual(ANNOUNCEMENTS);
  });
});

test.describe('"Noticias"', () => {
  test('lists the seeded feed items, some without picture or summary', async ({ page }) => {
    await openApp(page, { query: '?tab=2' });
    await expect(headerTitle(page)).toHaveText('Noticias');
    await expect(feedTab(page).locator('[data-test="feed-card"] h2')).toHaveText(FEED);
    await expect(feedTab(page).locator('[data-test="feed-loading"]')).toHaveCount(0);

    const calor = feedCard(page, FEED[0]);
    await expect(calor.locator('[data-test="feed-picture"] img')).toHaveAttribute('src', `${NEWS}/imagenes/calor-region.jpg`);
    await expect(calor.locator('p')).toHaveText('El servicio meteorológico anticipa máximas de 36 grados a partir del miércoles.');
    await expect(feedCard(page, 'Reabren la pileta').locator('[data-test="feed-picture"]')).toHaveCount(1);
    await expect(feedCard(page, 'Reabren la pileta').locator('p')).toHaveCount(0);
    await expect(feedCard(page, 'El club local').locator('[data-test="feed-picture"]')).toHaveCount(0);
    await expect(feedCard(page, 'El club local').locator('p')).toHaveText(/^Con un gol en el último minuto/);
    // One selector covers both parts, so 0 means neither a picture nor a summary. The checks above
    // take the other cases in turn: both, a picture alone, a summary alone.
    await expect(feedCard(page, 'Feria de artesanos').locator('[data-test="feed-picture"], p')).toHaveCount(0);
  });

  test('a tap opens the item in a new window; the app stays on "Noticias"', async ({ page }) => {
    await openApp(page, { query: '?tab=2' });
    const popup = page.waitForEvent('popup');
    await feedCard(page, 'La cosecha de soja').click();
    await expect(await popup).toHaveURL(`${NEWS}/campo/cosecha-soja`);
    await expect(headerTitle(page)).toHaveText('Noticias');
    await expect(overlayTitle(page)).toHaveCount(0);
  });

  test('a slow feed shows the spinner until it answers; the next start shows the cached cards at once', async ({ page }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route(serviceUrl('/api/v1/articles/feed'), async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page, { query: '?tab=2' });
    // Nothing is cached on this first start and the answer is held back, so the spinner must show
    // with no card beside it. Once `release` is called the two change places.
    await expect(feedTab(page).locator('[data-test="feed-loading"] [role="progressbar"]')).toBeVisible();
    await expect(feedTab(page).locator('[data-test="feed-card"]')).toHaveCount(0);
    release();
    await expect(feedTab(page).locator('[data-test="feed-card"]')).toHaveCount(FEED.length);
    await expect(feedTab(page).locator('[data-test="feed-loading"]')).toHaveCount(0);
    // "Anuncios" is drawn after the opening tab: its list must have come once to be cached.
    await expect(newsTab(page).locator('[data-test="article-card"]')).toHaveCount(ANNOUNCEMENTS.length);

    // Offline now: the lists come from the cache, without a spinner.
    await page.unroute(serviceUrl('/api/v1/articles/feed'));
    // The two asterisks make the pattern cover the feed's address as well as the announcements',
    // so both lists fail after the reload and whatever shows can only come from storage.
    await page.route(serviceUrl('/api/v1/articles**'), (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(feedTab(page).locator('[data-test="feed-card"] h2')).toHaveText(FEED);
    await expect(feedTab(page).locator('[data-test="feed-loading"]')).toHaveCount(0);
    await expect(newsTab(page).locator('[data-test="article-card"] h2')).toHaveText(ANNOUNCEMENTS);
  });
});

test.describe('service faults', () => {
  // The three ways of failing differ in what reaches the app: no answer at all, JSON that reports
  // an error, and a good status with a body that is not JSON. Only the first has `abort`, and
  // testing for that key also leaves `route.fulfill` just the two that are answers.
  for (const [fault, answer] of [
    ['down', { abort: true }],
    ['answering 500 with an in-band error', { status: 500, json: { error: true, message: 'Error interno' } }],
    ['answering markup instead of JSON', { status: 200, body: '<html><body>Mantenimiento</body></html>', contentType: 'text/html' }],
  ] as const) {
    test(`with the service ${fault} on a first start, "Anuncios" stays empty and "Noticias" keeps waiting or shows nothing, without messages`, async ({ page }) => {
      await page.route(serviceUrl('/api/v1/articles**'), (route) =>
        'abort' in answer ? route.abort('connectionrefused') : route.fulfill(answer),
      );
      await openApp(page);
      await expect(headerTitle(page)).toHaveText('Anuncios');
      // Cards or a message shown wrongly get the time to appear, as a count of 0 would otherwise
      // pass at the first look.
      await page.waitForTimeout(500);
      await expect(newsTab(page).locator('[data-test="article-card"]')).toHaveCount(0);
      await expect(newsTab(page)).toHaveText('');
      await expect(snackbarText(page)).toHaveCount(0);

      await showTabFromDrawer(page, 'Noticias');
      await expect(feedTab(page).locator('[data-test="feed-card"]')).toHaveCount(0);
      // An in-band refusal is an answer: no more waiting. No answer at all keeps the spinner.
      const answered = 'json' in answer;
      await expect(feedTab(page).locator('[data-test="feed-loading"]')).toHaveCount(answered ? 0 : 1);
    });
  }
});

test.describe('"Contacto"', () => {
  const frame = (page: Page) => contactTab(page).locator('iframe');

  test('shows how to reach the office, with the map only while the tab is current', async ({ page }) => {
    await openApp(page);
    await expect(frame(page)).toHaveCount(0);

    await showTabFromDrawer(page, 'Contacto');
    const tab = contactTab(page);
    await expect(tab.getByText('Información de contacto')).toBeVisible();
    await expect(tab.locator('[data-test="contact-address"] .tz-contact__text')).toHaveText('Av. San Martín 1250, Villa Norvel');
    await expect(tab.locator('[data-test="contact-phone"] .tz-contact__text')).toHaveText('(03468) 45-1200');
    await expect(tab.locator('[data-test="contact-phone"]')).toHaveAttribute('href', 'tel:+543468451200');
    await expect(tab.getByRole('link', { name: 'Consultas y reclamos' })).toBeVisible();
    await expect(frame(page)).toHaveCount(1);
    await expect(frame(page)).toHaveAttribute('src', /^https:\/\/www\.openstreetmap\.org\/export\/embed\.html\?/);
    await expect(frame(page)).toBeVisible();
    // The handle still points at this very element after the tab has dropped it. Comparing it
    // later inside the page tells a newly made frame from the old one put back, which the count
    // and the address could not.
    const first = await frame(page).elementHandle();

    await showTabFromDrawer(page, 'Solicitudes');
    await expect(frame(page)).toHaveCount(0);

    await showTabFromDrawer(page, 'Contacto');
    await expect(frame(page)).toHaveCount(1);
    // A new page at every visit, not the old one put back.
    expect(await frame(page).evaluate((node, old) => node === old, first)).toBe(false);
  });

  test('starting on the tab shows the map at once, and "Consultas y reclamos" opens outside', async ({ page }) => {
    // Index 5 is the last tab. Here the map has to appear without any change of tab, so a frame
    // made only on such a change would be missing.
    await openApp(page, { query: '?tab=5' });
    await expect(headerTitle(page)).toHaveText('Contacto');
    await expect(frame(page)).toHaveCount(1);
    const popup = page.waitForEvent('popup');
    await contactTab(page).getByRole('link', { name: 'Consultas y reclamos' }).click();
    await expect(await popup).toHaveURL('https://norvel.example.org/consultas-y-reclamos');
    await expect(headerTitle(page)).toHaveText('Contacto');
  });
});
