/*
 * Opens the app in a browser and checks how the alert feed becomes cards on "Alertas" and "Cortes
 * programados", and what those tabs do when the feed is empty, fails, hangs or holds broken
 * entries. A test uses the service's reply as it comes, alters it through changeFeed, or cuts it
 * off with a route of its own. Routes meant for the first pull must be set before openApp, while a
 * flag read inside a change function takes effect at the next poll. To tell redrawn cards from
 * untouched ones, marks are put on the elements before a poll and read back after it.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { CALL_DEADLINE_MS, headerTitle, openApp, overlayTitle, serviceUrl, snackbarText } from './support/app';

/**
 * Parts of the seed alerts' texts, matched as substrings by `card`. STORM must also be the very
 * start of its alert and hold no regular expression signs, since a later test uses it with
 * startsWith and inside a RegExp.
 */
const STORM = 'Debido a la tormenta de esta tarde hay cortes de energía';
const TELECOMS = 'Interrupción del servicio de internet y telefonía';
const SANITATION = 'Por trabajos de mantenimiento en la red cloacal';
const RESTORED = 'Se restableció el suministro eléctrico en barrio Los Aromos';
const QUINTAS = 'Corte programado el sábado de 8:00 a 12:00 en barrio Las Quintas';

/**
 * Both tabs are in the document at the same time, so a card has to be looked up within its tab.
 */
const alertsTab = (page: Page) => page.locator('[data-tab="tabs/alertas"]');
const scheduledTab = (page: Page) => page.locator('[data-tab="tabs/cortes-programados"]');
/**
 * hasText takes a substring in any letter case, so the text given must belong to one card: "Alerta
 * número 1" would also match 10 to 19.
 */
const card = (tab: ReturnType<typeof alertsTab>, text: string) =>
  tab.locator('[data-test="alert-card"]').filter({ hasText: text });

const FEED_PATH = '/api/v1/blackouts';
/**
 * Compares the path alone, so a query on the URL makes no difference. The same function is passed
 * to page.route and page.unroute, because unroute finds the routes to drop by this reference; a
 * fresh arrow function there would drop none.
 */
const isFeed = (url: URL) => url.pathname === FEED_PATH;

/**
 * Names just the fields the tests touch. Tests build changed alerts by spreading the ones
 * received, which keeps the other fields the service sent.
 */
type FeedRecord = Record<string, { _id?: string; text: string }[]>;

/** Answers the alert feed with the service's reply changed by `change`. */
async function changeFeed(page: Page, change: (feed: FeedRecord) => FeedRecord) {
  // The handler runs for each feed request, so `change` is called anew at each poll and may answer
  // differently once a variable it reads has changed.
  await page.route(isFeed, async (route: Route) => {
    // Asked for in full: a revalidation would bring back no body to change.
    const headers = { ...route.request().headers() };
    // Playwright gives header names in lower case, so this one key covers it, and deleting it when
    // absent does nothing.
    delete headers['if-none-match'];
    const reply = await route.fetch({ headers });
    const feed = (await reply.json()) as FeedRecord;
    // Status and headers stay those of the real reply; `json` replaces the body alone.
    await route.fulfill({ response: reply, json: change(feed) });
  });
}

/** Answers the alert feed with a list of our own in place of the service's. */
const replaceList = (page: Page, list: 'blackouts' | 'scheduled') => changeFeed(page, (feed) => ({ ...feed, [list]: [] }));

/** Completes once `count` more polls of the alert feed have been answered (a 304 counts). */
function polls(page: Page, count: number): Promise<void> {
  // The listener is attached as soon as `polls` is called, so call it before the action whose poll
  // it should catch. Aborted requests raise no "response" event and are not counted.
  return new Promise((done) => {
    let seen = 0;
    const listener = (response: { url(): string }) => {
      if (!isFeed(new URL(response.url()))) return;
      // With a count of 2, the first answer makes `seen` 1 and returns; the second makes it 2,
      // removes the listener and completes.
      if (++seen < count) return;
      page.off('response', listener);
      done();
    };
    page.on('response', listener);
  });
}

/** Marks every alert card element now on the page with a property only these elements carry. */
const markCards = (page: Page) =>
  page.locator('[data-test="alert-card"]').evaluateAll((cards) => {
    // Numbers run from 1 in document order across both tabs, so cardMarks reads back 1, 2, 3 and
    // so on when nothing was replaced or moved. evaluateAll waits for nothing: a card not yet
    // drawn gets no mark and would later look like a redrawn one.
    cards.forEach((card, i) => ((card as HTMLElement & { __kept?: number }).__kept = i + 1));
    return cards.length;
  });

/** For each alert card element on the page: its text and its mark, or null for an element drawn since. */
const cardMarks = (page: Page) =>
  page.locator('[data-test="alert-card"]').evaluateAll((cards) =>
    cards.map((card) => ({
      text: card.querySelector('.tz-alert-card__text')?.textContent ?? '',
      kept: (card as HTMLElement & { __kept?: number }).__kept ?? null,
    })),
  );

const OFFLINE_NOTICE = 'Sin conexión: se muestran las últimas alertas recibidas.';
/**
 * Each tab has its own copy of the notice, hence the tab as argument.
 */
const notice = (tab: ReturnType<typeof alertsTab>) => tab.locator('[data-test="alerts-offline"]');

test.describe('alert tabs', () => {
  test('"Alertas" shows the seed\'s current alerts as cards that fit the phone', async ({ page }) => {
    await openApp(page, { query: '?tab=1' });
    await expect(headerTitle(page)).toHaveText('Alertas');
    const tab = alertsTab(page);

    const storm = card(tab, STORM);
    await expect(storm.locator('.tz-alert-card__title')).toHaveText('Corte de energía');
    // The day and hour depend on when the tests run: "hoy a las 18:05" and "ayer a la 1:30" both
    // pass.
    await expect(storm.locator('.tz-alert-card__time')).toHaveText(/^(hoy|ayer) a las? \d{1,2}:\d{2}$/);
    await expect(storm.getByText('Compartir en')).toBeVisible();
    await expect(card(tab, RESTORED).locator('.tz-alert-card__title')).toHaveText('Restauración de energía');
    await expect(card(tab, TELECOMS).locator('.tz-alert-card__title')).toHaveText('Telecomunicaciones');
    await expect(card(tab, SANITATION).locator('.tz-alert-card__title')).toHaveText('Saneamiento');
    await expect(card(tab, SANITATION).locator('[data-test="alert-icon"]')).toHaveAttribute('data-icon', 'icon-saneamiento');
    // The picture is the icon box's background, from the app's own files.
    const picture = (box: ReturnType<typeof card>) => box.locator('[data-test="alert-icon"]').evaluate((icon) => getComputedStyle(icon).backgroundImage);
    expect(await picture(card(tab, SANITATION))).toMatch(/^url\(".+"\)$/);
    // One picture shared by all alerts would pass the check above; comparing two kinds of alert
    // rules that out.
    expect(await picture(card(tab, SANITATION))).not.toBe(await picture(storm));
    await expect(card(tab, SANITATION).getByRole('button', { name: 'Ver zona afectada' })).toHaveCount(0);

    // One card a row on a phone, inside the screen.
    const box = await storm.boundingBox();
    // A missing box gives undefined here and fails, so the zeros that stand in for it in the next
    // check cannot hide it.
    expect(box?.x).toBeGreaterThanOrEqual(0);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    // Two cards wider than 300 could not sit side by side within 390.
    expect(box?.width).toBeGreaterThan(300);
    await expect(tab.locator('[data-test="alerts-empty"]')).toHaveCount(0);
  });

  test('an alert of a long service name and a long unbroken word is written whole inside its card', async ({ page }) => {
    // 18 letters six times over: a title of 108 characters with no space to break at.
    const service = 'Telecomunicaciones'.repeat(6);
    const word = `https://www.ejemplo.com.ar/avisos/${'x'.repeat(300)}`;
    const createdAt = new Date().toISOString();
    // The first alert is titled by its own `service` name. The second names a feeder, which gives
    // it the area button needed for the map steps below.
    const blackouts = [
      { _id: 'f'.repeat(24), type: 'service', service, text: `Ver ${word}`, feeders: [], createdAt },
      { _id: 'e'.repeat(24), type: 'blackout', text: `Detalles en ${word}`, feeders: ['alim-norte'], createdAt },
    ];
    await changeFeed(page, (feed) => ({ ...feed, blackouts }));
    // Texts clipped by their box, or running past the box that holds them.
    const clippedIn = (box: Locator, texts: string) =>
      box.evaluate(
        (holder, selector) =>
          [holder, ...holder.querySelectorAll<HTMLElement>(selector)]
            .filter((element) => element.scrollWidth > element.clientWidth + 1 || element.getBoundingClientRect().right > holder.getBoundingClientRect().right + 1)
            .map((element) => element.className),
        texts,
      );
    await openApp(page, { query: '?tab=1' });
    const long = card(alertsTab(page), 'Ver https://');
    await expect(long.locator('.tz-alert-card__title')).toHaveText(service);
    // The list holds the class names of clipped elements, so a failure says which text ran over.
    // One pixel of slack absorbs rounding, as scrollWidth and clientWidth are whole numbers.
    expect(await clippedIn(long, '.tz-alert-card__title, .tz-alert-card__text')).toEqual([]);

    // The same on the map of the alert, and on the map of every outage once it is chosen there.
    const sheet = page.locator('[data-test="map-info"]');
    await card(alertsTab(page), 'Detalles en').getByRole('button', { name: /Ver zona afectada/ }).click();
    // Waiting for the text comes first because clippedIn measures once, without retrying; on a
    // sheet not yet filled it would find nothing clipped.
    await expect(sheet.locator('.tz-map__text').first()).toContainText('Detalles en');
    expect(await clippedIn(sheet, '.tz-map__heading, .tz-map__text')).toEqual([]);
    await page.getByRole('button', { name: 'Volver' }).click();
    await alertsTab(page).getByRole('button', { name: /Ver todas en el mapa/i }).click();
    await sheet.getByRole('button', { name: /Detalles en/ }).click();
    await expect(sheet.locator('.tz-outages__text')).toContainText('Detalles en');
    expect(await clippedIn(sheet, '.tz-outages__heading, .tz-outages__text')).toEqual([]);
  });

  test('"Cortes programados" shows the seed\'s scheduled outages', async ({ page }) => {
    await openApp(page, { query: '?tab=3' });
    const quintas = card(scheduledTab(page), QUINTAS);
    await expect(quintas.locator('.tz-alert-card__title')).toHaveText('Corte programado');
    await expect(quintas.getByRole('button', { name: 'Ver zona afectada' })).toHaveCount(1);
    await expect(card(scheduledTab(page), 'Villa Los Tilos').getByRole('button', { name: 'Ver zona afectada' })).toHaveCount(1);
  });

  test('"Ver zona afectada" opens the map page', async ({ page }) => {
    await openApp(page, { query: '?tab=1' });
    await card(alertsTab(page), STORM).getByRole('button', { name: 'Ver zona afectada' }).click();
    // A string given to toHaveText must match the whole title, so landing on "Mapa de cortes"
    // would fail.
    await expect(overlayTitle(page)).toHaveText('Mapa');
  });

  test('an empty "Alertas" offers a request, which shows "Solicitudes"', async ({ page }) => {
    await replaceList(page, 'blackouts');
    await openApp(page, { query: '?tab=1' });
    const empty = alertsTab(page).locator('[data-test="alerts-empty"]');
    await expect(empty).toContainText('¡Sin alertas! Nuestros servicios funcionan correctamente');
    // The other tab keeps its cards and shows no empty state of its own.
    await expect(card(scheduledTab(page), QUINTAS)).toHaveCount(1);
    await empty.getByRole('button', { name: 'Realizar una solicitud' }).click();
    await expect(headerTitle(page)).toHaveText('Solicitudes');
    // A count of 0 asks that the element be gone from the document; one merely hidden with its tab
    // would fail.
    await expect(empty).toHaveCount(0);
  });

  test('an empty "Cortes programados" says so only on its own tab', async ({ page }) => {
    await replaceList(page, 'scheduled');
    await openApp(page, { query: '?tab=1' });
    // Seeing a card first proves the feed has been drawn. Without this wait the absence check
    // below would pass on a page still loading.
    await expect(card(alertsTab(page), STORM)).toHaveCount(1);
    await expect(page.getByText('No se registra ningún')).toHaveCount(0);
    await page.getByRole('tab', { name: /Cortes programados/i }).click();
    // The words may be parted by a space, a line break or nothing at all in the element's text;
    // `\s*` accepts each.
    await expect(scheduledTab(page).locator('[data-test="scheduled-empty"]')).toHaveText(/No se registra ningún\s*corte programado/);
  });

  test('a share button shows its snack and hands the alert to the network', async ({ page }) => {
    // An init script runs before the page's own scripts, so it must be added before openApp for
    // the replaced window.open to be in place from the start.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        // window.open returns null for a blocked popup; returning an object makes the call look
        // like one that opened.
        return { opener: null } as unknown as Window;
      }) as typeof window.open;
    });
    await openApp(page, { query: '?tab=1' });
    await card(alertsTab(page), STORM).getByRole('button', { name: 'Twitter' }).click();
    await expect(snackbarText(page)).toHaveText('Compartiendo en Twitter...');
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(opened).toHaveLength(1);
    // Parsing the address decodes its parameters, so the checks below compare plain text rather
    // than percent escapes.
    const shared = new URL(opened[0]);
    expect(shared.searchParams.get('text')).toMatch(/^Desde Alertas NORVEL: Debido a la tormenta/);
    // Only the end of the picture's address is fixed, as its host depends on where the service
    // runs.
    expect(shared.searchParams.get('url')).toMatch(/\/uploads\/images\/alerta-tormenta-social\.jpg$/);
  });
});

test.describe('alert polling', () => {
  test('keeps the same card elements while polls bring the same alerts, 304 or not', async ({ page }) => {
    await openApp(page, { query: '?tab=1' });
    await expect(card(alertsTab(page), STORM)).toHaveCount(1);
    // The other tabs are drawn after the opening one: mark once both alert tabs have their cards.
    await expect(card(scheduledTab(page), QUINTAS)).toHaveCount(1);
    const marked = await markCards(page);
    // With no card marked, the comparison below would set an empty list against an empty list and
    // pass.
    expect(marked).toBeGreaterThan(4);

    // Two answers rather than one: by the time the second arrives, the page has had a whole
    // polling interval to draw the first.
    await polls(page, 2);
    const marks = await cardMarks(page);
    expect(marks).toHaveLength(marked);
    // For 6 marked cards the expected list is 1 to 6, so a replaced card (null) and a changed
    // order both fail.
    expect(marks.map((m) => m.kept)).toEqual(Array.from({ length: marked }, (_, i) => i + 1));
  });

  test('replaces only the card of the one alert that changed', async ({ page }) => {
    // Lives in the test, not in the page: the route handler reads it at each poll, so setting it
    // later changes the feed without a reload. The altered alert keeps its _id, which makes it the
    // same alert with a new text.
    let changed = false;
    await changeFeed(page, (feed) => ({
      ...feed,
      blackouts: feed.blackouts!.map((alert) => (changed && alert.text.startsWith(STORM) ? { ...alert, text: `${alert.text} (actualizado)` } : alert)),
    }));
    await openApp(page, { query: '?tab=1' });
    await expect(card(alertsTab(page), STORM)).toHaveCount(1);
    // The other tabs are drawn after the opening one: mark once both alert tabs have their cards.
    await expect(card(scheduledTab(page), QUINTAS)).toHaveCount(1);
    const marked = await markCards(page);

    changed = true;
    await expect(card(alertsTab(page), '(actualizado)')).toHaveCount(1, { timeout: 15_000 });
    const marks = await cardMarks(page);
    // An unchanged total shows that the new card took the old one's place instead of joining it.
    expect(marks).toHaveLength(marked);
    const redrawn = marks.filter((m) => m.kept === null);
    expect(redrawn).toHaveLength(1);
    expect(redrawn[0]!.text).toMatch(new RegExp(`^${STORM}.*\\(actualizado\\)$`));
  });

  test('polls nothing while the shell has paused the app, and pulls at once on resume', async ({ page }) => {
    await openApp(page, { query: '?tab=1' });
    await expect(card(alertsTab(page), STORM)).toHaveCount(1);
    // Counting starts once the first card is there, so the opening pull is left out.
    let asked = 0;
    page.on('request', (request) => {
      if (isFeed(new URL(request.url()))) asked++;
    });
    // The shell's pause and resume reach the app as events on `document`, which a test can
    // dispatch itself.
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    // Absence can't be awaited, so real time has to pass.
    await page.waitForTimeout(7000);
    expect(asked).toBe(0);
    const resumed = Date.now();
    // `polls` stands first so that its listener is attached before the resume event can set off a
    // request.
    await Promise.all([polls(page, 1), page.evaluate(() => document.dispatchEvent(new Event('resume')))]);
    expect(Date.now() - resumed).toBeLessThan(2000);
  });

  test('shows the notice over the last cards while polls fail, and drops it after an answer', async ({ page }) => {
    await openApp(page, { query: '?tab=1' });
    const tab = alertsTab(page);
    await expect(card(tab, STORM)).toHaveCount(1);
    await expect(notice(tab)).toHaveCount(0);

    // Failing the request leaves navigator.onLine as it was, so the app has to learn of the loss
    // from the failed poll itself.
    await page.route(isFeed, (route) => route.abort('internetdisconnected'));
    await expect(notice(tab)).toHaveText(OFFLINE_NOTICE, { timeout: 10_000 });
    await expect(card(tab, STORM)).toBeVisible();
    const noticeBox = await notice(tab).boundingBox();
    const cardBox = await card(tab, STORM).boundingBox();
    // The notice's lower edge lies at or above the card's top, so it pushes the cards down rather
    // than covering them.
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(cardBox!.y);
    // toHaveText does not need the element to be visible, so the tab behind can be checked without
    // opening it.
    await expect(notice(scheduledTab(page))).toHaveText(OFFLINE_NOTICE);

    await page.unroute(isFeed);
    // The wait is longer than for the notice to appear, since polls are spaced out after failures.
    await expect(notice(tab)).toHaveCount(0, { timeout: 15_000 });
    await expect(card(tab, STORM)).toBeVisible();
  });

  test('a poll that the network never answers counts as none: the notice shows, and polling goes on', async ({ page }) => {
    // The page's clock runs as usual; the test moves it past the feed's deadline at once.
    await page.clock.install();
    // The clock is installed before the app loads, so that the app's timers run on the clock the
    // test moves.
    await openApp(page, { query: '?tab=1' });
    const tab = alertsTab(page);
    await expect(card(tab, STORM)).toHaveCount(1);

    // A weak signal: the request leaves, and nothing ever comes back, not even a failure.
    const held: Route[] = [];
    // The route is stored and neither fulfilled, continued nor aborted, which leaves the request
    // pending. `void` drops the number that push returns.
    await page.route(isFeed, (route) => void held.push(route));
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
    await page.clock.fastForward(CALL_DEADLINE_MS);
    await expect(notice(tab)).toHaveText(OFFLINE_NOTICE);
    await expect(card(tab, STORM)).toBeVisible();

    // The next poll, on the backoff, goes out and is answered.
    await page.unroute(isFeed);
    await page.clock.fastForward(5000);
    await expect(notice(tab)).toHaveCount(0, { timeout: 10_000 });
    // Still one: no further poll was sent while the first hung, nor between its deadline and the
    // lifting of the route.
    expect(held).toHaveLength(1);
  });

  test('without answers the cards go on with the clock: an estimate that passes says so', async ({ page }) => {
    await page.clock.install();
    // Computed once, outside the change function, so each poll brings the same instant and the
    // estimate does not slide forward with time.
    const end = new Date(Date.now() + 60_000).toISOString();
    await changeFeed(page, (feed) => ({ ...feed, blackouts: feed.blackouts!.map((alert) => ({ ...alert, estimated_end: end })) }));
    await openApp(page, { query: '?tab=1' });
    const tab = alertsTab(page);
    const estimate = card(tab, STORM).locator('[data-test="estimate"]');
    await expect(estimate).toHaveText(/^Normalización estimada: hoy a las? \d/);

    // Drops the changeFeed route, which was registered under the same isFeed. From here the card
    // lives on what it last received.
    await page.unroute(isFeed);
    await page.route(isFeed, (route) => route.abort('internetdisconnected'));
    await page.clock.fastForward(5000);
    await expect(notice(tab)).toHaveText(OFFLINE_NOTICE);
    // Past the estimate, with only failed polls since: the next one, on its longer wait, tells the card.
    await page.clock.fastForward(90_000);
    // The clock has moved 5 s and then 90 s, so at least 95 s have passed against an estimate 60 s
    // ahead.
    await expect(estimate).toHaveText('Normalización estimada vencida');
    await expect(notice(tab)).toHaveText(OFFLINE_NOTICE);
  });

  test('after a reload without the service, shows the last alerts with the notice on both tabs', async ({ page }) => {
    await openApp(page, { query: '?tab=1' });
    await expect(card(alertsTab(page), STORM)).toHaveCount(1);

    const service = new URL(serviceUrl()).origin;
    // Cuts off all calls to the service, not just the feed. The app's page has to come from
    // another origin, or the reload itself would be aborted.
    await page.route((url) => url.origin === service, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(notice(alertsTab(page))).toHaveText(OFFLINE_NOTICE);
    // The reload wiped the page's memory and no answer can arrive, so these cards can only come
    // from what the app stored earlier.
    await expect(card(alertsTab(page), STORM)).toBeVisible();
    await page.getByRole('tab', { name: /Cortes programados/i }).click();
    await expect(notice(scheduledTab(page))).toHaveText(OFFLINE_NOTICE);
    await expect(card(scheduledTab(page), QUINTAS)).toBeVisible();
  });

  test('draws a long list as the user scrolls towards its end, down to the last alert', async ({ page }) => {
    // Sixty copies of the first alert, each given its own _id and text: index 0 becomes "Alerta
    // número 1" and index 59 "Alerta número 60".
    await changeFeed(page, (feed) => ({
      ...feed,
      blackouts: Array.from({ length: 60 }, (_, i) => ({ ...feed.blackouts![0]!, _id: `largo-${i}`, text: `Alerta número ${i + 1}` })),
    }));
    await openApp(page, { query: '?tab=1' });
    const cards = alertsTab(page).locator('[data-test="alert-card"]');
    await expect(cards.first()).toContainText('Alerta número 1');
    const drawnAtFirst = await cards.count();
    // Fewer than 60 at the start shows that the list is drawn in parts; otherwise the scrolling
    // below would prove nothing.
    expect(drawnAtFirst).toBeLessThan(60);

    const last = card(alertsTab(page), 'Alerta número 60');
    // The bottom moves down as more cards are drawn, so one scroll reaches only the end of the
    // current part. Each round scrolls to the new bottom, and the inner wait of 500 ms keeps
    // rounds short enough for many within 15 s.
    await expect(async () => {
      // Each tab scrolls on its own.
      await alertsTab(page).evaluate((tab) => tab.scrollTo(0, tab.scrollHeight));
      await expect(last).toHaveCount(1, { timeout: 500 });
    }).toPass({ timeout: 15_000 });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    // Cards drawn earlier stay in place, and none is drawn twice.
    await expect(cards).toHaveCount(60);
  });
});

test.describe('a feed with broken entries', () => {
  const LOST_PICTURE = 'Alerta cuya foto no llegó a subirse';
  const LATER = 'Alerta publicada después de la rota';

  test('an alert whose picture came without its address and a stray entry cost only themselves: the rest show, polling goes on, and so does the next start without the service', async ({ page }) => {
    let later = false;
    await changeFeed(page, (feed) => {
      const [first] = feed.blackouts;
      const broken = { ...first, _id: 'sin-foto', text: LOST_PICTURE, attachment: { type: 'image', url: null } };
      const added = later ? [{ ...first, _id: 'despues', text: LATER }] : [];
      // The broken entries go ahead of the others, so a reader that stopped at the first of them
      // would lose the whole list. The cast is needed because FeedRecord allows no null entry.
      return { ...feed, blackouts: [broken, null, ...added, ...feed.blackouts] as unknown as FeedRecord[string] };
    });
    await openApp(page, { query: '?tab=1' });
    const tab = alertsTab(page);
    await expect(card(tab, LOST_PICTURE)).toBeVisible();
    await expect(card(tab, STORM)).toBeVisible();
    await expect(card(tab, SANITATION)).toHaveCount(1);
    // Shared without a picture, as an alert that never had one.
    await expect(card(tab, LOST_PICTURE).getByRole('button', { name: /WhatsApp/ })).toBeVisible();

    later = true;
    // LATER comes only with a poll made after the flag was set, so its card shows that the broken
    // entries did not end the polling.
    await expect(card(tab, LATER)).toBeVisible();

    const service = new URL(serviceUrl()).origin;
    // Playwright asks the newest matching route first, so this one also stops the feed although
    // the changeFeed route is still registered.
    await page.route((url) => url.origin === service, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(notice(tab)).toHaveText(OFFLINE_NOTICE);
    await expect(card(tab, LOST_PICTURE)).toBeVisible();
    await expect(card(tab, STORM)).toBeVisible();
  });

  test('an area the map cannot draw leaves the others on "Mapa de cortes", and its own map says it shows none', async ({ page }) => {
    const areas = () => page.locator('.leaflet-overlay-pane path');
    await openApp(page, { query: '?tab=1' });
    await alertsTab(page).getByRole('button', { name: 'Ver todas en el mapa' }).click();
    await expect(overlayTitle(page)).toHaveText('Mapa de cortes');
    // Areas may be drawn after the title shows; waiting for the first keeps the number taken below
    // from being 0.
    await expect.poll(() => areas().count()).toBeGreaterThan(0);
    const drawn = await areas().count();

    await changeFeed(page, (feed) => {
      const [first] = feed.blackouts;
      // One area of two points, the first without coordinates. `feeders` is emptied so that the
      // copy does not keep the zones of the alert it was made from.
      const unusable = { ...first, _id: 'sin-area', text: LOST_PICTURE, feeders: [], blackout_coverage: [[[null, null], [-33.7, -61.9]]] };
      return { ...feed, blackouts: [unusable, ...feed.blackouts] as unknown as FeedRecord[string] };
    });
    await page.reload();
    await expect(card(alertsTab(page), LOST_PICTURE)).toBeVisible();
    await alertsTab(page).getByRole('button', { name: 'Ver todas en el mapa' }).click();
    await expect(overlayTitle(page)).toHaveText('Mapa de cortes');
    // The same number as before: an area drawn for the unusable alert would raise it, and a
    // drawing cut short by that alert would lower it.
    await expect.poll(() => areas().count()).toBe(drawn);
    await page.getByRole('button', { name: 'Volver' }).click();

    await card(alertsTab(page), LOST_PICTURE).getByRole('button', { name: /Ver zona afectada/ }).click();
    await expect(overlayTitle(page)).toHaveText('Mapa');
    await expect(page.getByText('El mapa no muestra áreas para esta alerta.')).toBeVisible();
    await expect(areas()).toHaveCount(0);
  });
});
