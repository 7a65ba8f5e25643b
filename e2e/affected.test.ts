import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { headerTitle, openApp, overlayTitle, serviceUrl } from './support/app';

// Staff publish alerts here, and each publication pushes to the subscribed phones: these run
// after every other browser test (a project of their own), one at a time.
test.describe.configure({ mode: 'serial' });

// Inside zone Norte of the seeded service area.
const CASA = { latitude: -33.736, longitude: -61.965 };
const EVERY_ZONE_BUT_NORTE = ['alim-noroeste', 'alim-noreste', 'alim-suroeste', 'alim-sur', 'alim-sureste', 'general-cortes'];
const TIME_ZONE = 'America/Argentina/Buenos_Aires';

test.use({ geolocation: CASA, permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  // No tiles from outside in tests: the map draws on its plain background.
  await context.route(/tile\.openstreetmap\.org\//, (route) => route.abort());
});

const unique = (label: string) => `${label} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
// Requests sent outside the console's pages name it as their origin, or it refuses them.
const fromConsole = { origin: new URL(serviceUrl()).origin };

interface FeedAlert {
  _id: string;
  text: string;
}

async function staffSession(browser: Browser): Promise<{ request: APIRequestContext; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-AR' });
  const page = await context.newPage();
  await page.goto(serviceUrl('/staff'));
  await page.getByLabel('Contraseña').fill(process.env.STAFF_PASSWORD ?? '');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  return { request: context.request, close: () => context.close() };
}

async function publish(staff: APIRequestContext, text: string, feeders: string[]): Promise<string> {
  const reply = await staff.post(serviceUrl('/staff/api/alerts'), { data: { type: 'blackout', text, feeders }, headers: fromConsole });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { alert: FeedAlert }).alert._id;
}

async function currentAlerts(request: APIRequestContext): Promise<FeedAlert[]> {
  return ((await (await request.get(serviceUrl('/api/v1/blackouts'))).json()) as { blackouts: FeedAlert[] }).blackouts;
}

async function deviceUuid(page: Page): Promise<string> {
  return (await page.evaluate(() => window.device?.uuid)) ?? '';
}

async function subscriptionsOnService(page: Page): Promise<string[]> {
  const reply = await page.request.post(serviceUrl('/api/v1/devices/subscriptions'), { headers: { 'x-uuid': await deviceUuid(page) } });
  return ((await reply.json()) as { subscribed: string[] }).subscribed;
}

/** "hoy a las 18:05" or "mañana a la 1:30", as the phone in the service's zone words the instant. */
function calendarText(instant: Date): string {
  const day = (at: Date) => at.toLocaleDateString('en-CA', { timeZone: TIME_ZONE });
  const [hour, minute] = instant
    .toLocaleTimeString('en-GB', { timeZone: TIME_ZONE, hour: 'numeric', minute: '2-digit', hourCycle: 'h23' })
    .split(':')
    .map(Number);
  const which = day(instant) === day(new Date()) ? 'hoy' : 'mañana';
  return `${which} a la${hour === 1 ? '' : 's'} ${hour}:${String(minute).padStart(2, '0')}`;
}

const alertsTab = (page: Page) => page.locator('[data-tab="tabs/alertas"]');
const cardWith = (page: Page, text: string) => alertsTab(page).locator('[data-test="alert-card"]').filter({ hasText: text });

/** For each card of "Alertas" in screen order: its text and its "Afecta a" line, or null. */
const cardLines = (page: Page) =>
  alertsTab(page)
    .locator('[data-test="alert-card"]')
    .evaluateAll((cards) =>
      cards.map((card) => ({
        text: card.querySelector('.tz-alert-card__text')?.textContent ?? '',
        affects: card.querySelector('[data-test="affects"]')?.textContent?.trim() ?? null,
      })),
    );

/** Taps each drawn area in turn and collects the alert texts the map's text box shows. */
function textsShownByAreas(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const shown = new Set<string>();
    const info = document.querySelector('[data-test="map-info"]');
    for (const area of document.querySelectorAll('[data-test="map"] path.leaflet-interactive')) {
      // Areas overlap: an event on the area itself reaches it even when another lies on top.
      area.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      // The text box is redrawn in a later frame.
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50)));
      shown.add(info?.textContent?.replace(/\s+/g, ' ').trim() ?? '');
    }
    return [...shown];
  });
}

/** Waits until tapping the areas one by one has shown every one of `texts`. */
async function expectAreasOf(page: Page, texts: string[]): Promise<void> {
  await expect(page.locator('[data-test="map"] path.leaflet-interactive').first()).toBeVisible();
  await expect.poll(() => textsShownByAreas(page)).toEqual(expect.arrayContaining(texts.map((text) => expect.stringContaining(text))));
}

test.describe('"¿Me afecta?" with the local service', () => {
  const published: string[] = [];
  let staff: Awaited<ReturnType<typeof staffSession>>;

  test.beforeEach(async ({ browser }) => {
    staff = await staffSession(browser);
  });

  test.afterEach(async () => {
    for (const id of published.splice(0)) await staff.request.post(serviceUrl(`/staff/api/alerts/${id}/end`), { headers: fromConsole });
    await staff.close();
  });

  test('a place saved by the phone position marks the outages that touch it, first, on the map, and with the staff estimate', async ({ page }) => {
    await openApp(page);
    await page.request.put(serviceUrl('/api/v1/devices/subscriptions/update'), {
      headers: { 'x-uuid': await deviceUuid(page) },
      data: { subscriptions: EVERY_ZONE_BUT_NORTE },
    });

    // From the header menu, as a customer finds it.
    await page.locator('#tz-menu-button').click();
    await page.getByRole('menuitem', { name: 'Mis lugares' }).click();
    await expect(overlayTitle(page)).toHaveText('Mis lugares');
    await page.getByRole('button', { name: 'Agregar lugar' }).click();
    await page.getByLabel('Nombre del lugar').fill('Casa');
    await page.getByRole('button', { name: 'Usar mi ubicación' }).click();
    await expect(page.locator('[data-test="point-text"]')).toHaveText('Lugar marcado en el mapa');
    await page.getByRole('button', { name: 'Guardar' }).click();
    const question = page.getByRole('dialog');
    await expect(question.getByText('¿Desea recibir alertas de la zona Alimentador Norte?')).toBeVisible();
    await question.getByRole('button', { name: 'Sí' }).click();
    await expect(page.getByRole('dialog').getByText('Se ha guardado la configuración correctamente')).toBeVisible();
    expect(await subscriptionsOnService(page)).toEqual([...EVERY_ZONE_BUT_NORTE, 'alim-norte']);
    await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('.swal2-popup')).toHaveCount(0);
    await expect(page.locator('[data-test="places"] li')).toHaveText([/Casa[\s\S]*Zona Alimentador Norte/]);
    await page.screenshot({ path: 'test-results/afecta-mis-lugares.png' });
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);

    // Norte first, then one elsewhere: the service lists the newer one first.
    const north = unique('Corte de prueba en la zona norte.');
    const south = unique('Corte de prueba en la zona sur.');
    const northId = await publish(staff.request, north, ['alim-norte']);
    published.push(northId);
    published.push(await publish(staff.request, south, ['alim-sur']));
    const onService = (await currentAlerts(staff.request)).map((alert) => alert.text);
    expect(onService.indexOf(south)).toBeLessThan(onService.indexOf(north));

    // The push of the Norte blackout moves the app to "Alertas".
    await expect(headerTitle(page)).toHaveText('Alertas', { timeout: 10_000 });
    await expect(cardWith(page, north).locator('[data-test="affects"]')).toHaveText('Afecta a Casa');
    await expect(cardWith(page, south)).toBeVisible();
    await expect(cardWith(page, south).locator('[data-test="affects"]')).toHaveCount(0);
    const lines = await cardLines(page);
    const touching = lines.filter((line) => line.affects !== null);
    // The new Norte blackout and the seed's: every card that touches Casa comes before every other.
    expect(touching.length).toBeGreaterThanOrEqual(2);
    expect(touching.every((line) => line.affects === 'Afecta a Casa')).toBe(true);
    expect(lines.slice(0, touching.length)).toEqual(touching);
    expect(lines.findIndex((line) => line.text.includes(north))).toBeLessThan(lines.findIndex((line) => line.text.includes(south)));

    // Put in that order, the cards still stay the same elements while polls bring the same alerts.
    const cards = alertsTab(page).locator('[data-test="alert-card"]');
    const marked = await cards.evaluateAll((all) => all.map((each, i) => ((each as HTMLElement & { __kept?: number }).__kept = i + 1)));
    await new Promise<void>((done) => {
      let answered = 0;
      const onReply = (reply: { url(): string }) => {
        if (new URL(reply.url()).pathname !== '/api/v1/blackouts' || ++answered < 2) return;
        page.off('response', onReply);
        done();
      };
      page.on('response', onReply);
    });
    expect(await cards.evaluateAll((all) => all.map((each) => (each as HTMLElement & { __kept?: number }).__kept ?? null))).toEqual(marked);

    await alertsTab(page).getByRole('button', { name: 'Ver todas en el mapa' }).click();
    await expect(overlayTitle(page)).toHaveText('Mapa de cortes');
    await expect(page.locator('.leaflet-tooltip', { hasText: 'Casa' })).toBeVisible();
    await expectAreasOf(page, [north, south]);
    await page.screenshot({ path: 'test-results/afecta-mapa-cortes.png' });
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);

    // Staff give an estimate; it reaches the card with the next poll.
    const end = new Date(Date.now() + 2 * 60 * 60 * 1000);
    end.setSeconds(0, 0);
    const estimated = await staff.request.post(serviceUrl(`/staff/api/alerts/${northId}/estimate`), {
      data: { estimated_end: end.toISOString() },
      headers: fromConsole,
    });
    expect(estimated.ok()).toBe(true);
    const card = cardWith(page, north);
    await expect(card.locator('[data-test="estimate"]')).toHaveText(`Normalización estimada: ${calendarText(end)}`, { timeout: 6_000 });
    await expect(cardWith(page, south).locator('[data-test="estimate"]')).toHaveCount(0);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/afecta-tarjeta.png' });
  });

  test('the drawer leads to "Mis lugares" too, and "Cortes programados" opens the map of every outage', async ({ page }) => {
    await openApp(page, { query: '?tab=3' });
    await expect(headerTitle(page)).toHaveText('Cortes programados');
    await page.locator('[data-tab="tabs/cortes-programados"]').getByRole('button', { name: 'Ver todas en el mapa' }).click();
    await expect(overlayTitle(page)).toHaveText('Mapa de cortes');
    // Scheduled outages and current alerts alike.
    await expectAreasOf(page, ['barrio Las Quintas', 'zona norte']);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);

    await page.locator('.mdl-layout__drawer-button').click();
    const drawer = page.locator('.mdl-layout__drawer');
    await drawer.getByRole('button', { name: 'Mis lugares' }).click();
    await expect(overlayTitle(page)).toHaveText('Mis lugares');
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);
  });
});
