import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { animationsSettled, openApp, overlayTitle, serviceUrl } from './support/app';

// Inside zone Norte of the seeded service area, where a blackout is current.
const CASA = { latitude: -33.736, longitude: -61.965 };
const EVERY_ZONE_BUT_NORTE = ['alim-noroeste', 'alim-noreste', 'alim-suroeste', 'alim-sur', 'alim-sureste', 'general-cortes'];

test.use({ geolocation: CASA, permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  // No tiles from outside in tests: the map draws on its plain background.
  await context.route(/tile\.openstreetmap\.org\//, (route) => route.abort());
});

/** Opens a page the way the header menu will, through the app root's `openPage`. */
async function openPage(page: Page, moduleName: string, title: string, withAlerts = false): Promise<void> {
  await page.waitForFunction(() => Boolean((document.querySelector('app') as { $aurelia?: unknown } | null)?.$aurelia));
  await page.evaluate(
    ([name, pageTitle, alerts]) => {
      const host = document.querySelector('app') as (Element & { $aurelia?: { root: { controller: { viewModel: unknown } } } }) | null;
      const app = host?.$aurelia?.root.controller.viewModel as {
        alerts: unknown;
        openPage(module: string, model: Record<string, unknown>): void;
      };
      app.openPage(name, alerts ? { title: pageTitle, alerts: app.alerts } : { title: pageTitle });
    },
    [moduleName, title, withAlerts] as const,
  );
  await expect(overlayTitle(page)).toHaveText(title);
}

async function deviceUuid(page: Page): Promise<string> {
  return (await page.evaluate(() => window.device?.uuid)) ?? '';
}

async function subscriptionsOnService(page: Page): Promise<string[]> {
  const reply = await page.request.post(serviceUrl('/api/v1/devices/subscriptions'), { headers: { 'x-uuid': await deviceUuid(page) } });
  return ((await reply.json()) as { subscribed: string[] }).subscribed;
}

async function waitForAlerts(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const host = document.querySelector('app') as (Element & { $aurelia?: { root: { controller: { viewModel: { alerts?: { blackouts?: unknown[] } } } } } }) | null;
    return (host?.$aurelia?.root.controller.viewModel.alerts?.blackouts?.length ?? 0) > 0;
  });
}

test('a place saved by the phone position is listed, offers its zone, and shows on the outages map', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));
  await openApp(page);
  const uuid = await deviceUuid(page);
  await page.request.put(serviceUrl('/api/v1/devices/subscriptions/update'), {
    headers: { 'x-uuid': uuid },
    data: { subscriptions: EVERY_ZONE_BUT_NORTE },
  });

  await openPage(page, 'pages/mis-lugares', 'Mis lugares');
  await expect(page.getByText('Todavía no guardó ningún lugar.')).toBeVisible();
  await page.getByRole('button', { name: 'Agregar lugar' }).click();
  await page.getByLabel('Nombre del lugar').fill('Casa');
  await page.getByRole('button', { name: 'Usar mi ubicación' }).click();
  await expect(page.locator('[data-test="point-text"]')).toHaveText('Lugar marcado en el mapa');
  // The form's map was hidden when it was made: once shown it must fill its box, with the marker in view.
  const mapBox = await page.locator('[data-test="place-map"]').boundingBox();
  expect(mapBox?.width).toBeGreaterThan(300);
  const markerIcon = page.locator('[data-test="place-map"] .leaflet-marker-icon');
  const marker = await markerIcon.boundingBox();
  expect(marker && mapBox && marker.x > mapBox.x && marker.x < mapBox.x + mapBox.width).toBe(true);
  // The marker's picture is a file of its own: it must have come, not a broken image.
  await expect.poll(() => markerIcon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/mis-lugares-agregar.png' });
  await page.getByRole('button', { name: 'Guardar' }).click();

  const question = page.getByRole('dialog');
  await expect(question.getByText('¿Desea recibir alertas de la zona Alimentador Norte?')).toBeVisible();
  await question.getByRole('button', { name: 'Sí' }).click();
  await expect(page.getByRole('dialog').getByText('Se ha guardado la configuración correctamente')).toBeVisible();
  expect(await subscriptionsOnService(page)).toEqual([...EVERY_ZONE_BUT_NORTE, 'alim-norte']);
  await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('.swal2-popup')).toHaveCount(0);

  const rows = page.locator('[data-test="places"] li');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Casa');
  await expect(rows.first()).toContainText('Zona Alimentador Norte');
  await page.screenshot({ path: 'test-results/mis-lugares.png' });

  // Kept on the device: still there after a restart.
  await page.reload();
  await openPage(page, 'pages/mis-lugares', 'Mis lugares');
  await expect(page.locator('[data-test="places"] li')).toHaveText([/Casa/]);

  await waitForAlerts(page);
  await openPage(page, 'pages/mapa-cortes', 'Mapa de cortes', true);
  const areas = page.locator('[data-test="map"] path.leaflet-interactive');
  await expect(areas.first()).toBeVisible();
  expect(await areas.count()).toBeGreaterThan(3);
  await expect(page.locator('.leaflet-tooltip', { hasText: 'Casa' })).toBeVisible();

  // Everything drawn lies inside the map box.
  const box = (await page.locator('[data-test="map"]').boundingBox())!;
  const drawn = await page
    .locator('[data-test="map"] path.leaflet-interactive, [data-test="map"] .leaflet-marker-icon')
    .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
  for (const area of drawn) {
    expect(area.left).toBeGreaterThanOrEqual(box.x - 1);
    expect(area.right).toBeLessThanOrEqual(box.x + box.width + 1);
    expect(area.top).toBeGreaterThanOrEqual(box.y - 1);
  }

  // A tap on the place's own spot lands on the Norte blackout's area.
  const spot = (await page.locator('[data-test="map"] .leaflet-marker-icon').boundingBox())!;
  await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height + 6);
  const info = page.locator('[data-test="map-info"]');
  await expect(info.locator('.tz-outages__heading')).toHaveText('Corte de energía');
  await expect(info.locator('[data-test="affects"]')).toHaveText('Afecta a Casa');
  await expect(info).toContainText('zona norte');
  // The text box shrank after the choice: the map follows its new size and stays centred on what it drew.
  await expect
    .poll(async () => {
      const mapBox = (await page.locator('[data-test="map"]').boundingBox())!;
      const tops = await areas.evaluateAll((paths) => paths.map((path) => path.getBoundingClientRect().toJSON() as DOMRect));
      const middle = (Math.min(...tops.map((r) => r.top)) + Math.max(...tops.map((r) => r.bottom))) / 2;
      return Math.abs(middle - (mapBox.y + mapBox.height / 2)) / mapBox.height;
    })
    .toBeLessThan(0.1);
  await page.screenshot({ path: 'test-results/mapa-cortes.png' });

  // Places stay on the phone: neither the name nor the point went anywhere.
  expect(sent.filter((line) => /Casa|33\.736/.test(line))).toEqual([]);
});

test('a place in a zone whose name from the service is one long word lists it whole in its row', async ({ page }) => {
  const zone = 'AlimentadorNorteDeLaCiudadYBarriosAledaños'.repeat(3);
  await page.route(
    (url) => url.pathname === '/api/v1/blackouts/feeders',
    async (route) => {
      const reply = await route.fetch();
      const feeders = (await reply.json()) as { _id: string; name: string }[];
      for (const feeder of feeders) if (feeder._id === 'alim-norte') feeder.name = zone;
      return route.fulfill({ response: reply, json: feeders });
    },
  );
  await openApp(page, { storage: { places_v1: JSON.stringify([{ id: 'p1', name: 'Casa', lat: CASA.latitude, lng: CASA.longitude }]) } });
  await openPage(page, 'pages/mis-lugares', 'Mis lugares');
  const row = page.locator('[data-test="places"] li').first();
  await expect(row).toContainText(`Zona ${zone}`);
  // Texts that run past their own box, under the row's buttons, or out of the row.
  const clipped = await row.evaluate((item) =>
    [...item.querySelectorAll<HTMLElement>('*')]
      .filter((element) => element.scrollWidth > element.clientWidth + 1 || element.getBoundingClientRect().right > item.getBoundingClientRect().right + 1)
      .map((element) => element.className),
  );
  expect(clipped).toEqual([]);
});

test('a zone list with a stray entry still names the place on the cards, and the cards follow the polls, at this start and the next', async ({ page }) => {
  const NORTH_ONLY = 'Corte que solo nombra la zona norte';
  const LATER = 'Alerta llegada en un poll posterior';
  let later = false;
  await page.route(
    (url) => url.pathname === '/api/v1/blackouts/feeders',
    async (route) => {
      const reply = await route.fetch();
      return route.fulfill({ response: reply, json: [null, ...((await reply.json()) as unknown[])] });
    },
  );
  await page.route(
    (url) => url.pathname === '/api/v1/blackouts',
    async (route) => {
      const headers = { ...route.request().headers() };
      delete headers['if-none-match'];
      const reply = await route.fetch({ headers });
      const feed = (await reply.json()) as { blackouts: unknown[] };
      const zoneOnly = { _id: 'solo-norte', type: 'blackout', text: NORTH_ONLY, feeders: ['alim-norte'], createdAt: new Date().toISOString() };
      const added = later ? [{ ...zoneOnly, _id: 'despues', text: LATER, feeders: [] }] : [];
      return route.fulfill({ response: reply, json: { ...feed, blackouts: [zoneOnly, ...added, ...feed.blackouts] } });
    },
  );
  const cardOf = (text: string) => page.locator('[data-tab="tabs/alertas"] [data-test="alert-card"]').filter({ hasText: text });
  await openApp(page, { query: '?tab=1', storage: { places_v1: JSON.stringify([{ id: 'p1', name: 'Casa', lat: CASA.latitude, lng: CASA.longitude }]) } });
  await expect(cardOf(NORTH_ONLY).locator('[data-test="affects"]')).toHaveText('Afecta a Casa');
  later = true;
  await expect(cardOf(LATER)).toBeVisible();

  // The list kept on the device is the one the next start reads first.
  later = false;
  await page.reload();
  await expect(cardOf(NORTH_ONLY).locator('[data-test="affects"]')).toHaveText('Afecta a Casa');
  later = true;
  await expect(cardOf(LATER)).toBeVisible();
});

test('by keyboard, the arrows move the form\'s map and Enter marks the place at its centre', async ({ page }) => {
  await openApp(page);
  await openPage(page, 'pages/mis-lugares', 'Mis lugares');
  await page.getByRole('button', { name: 'Agregar lugar' }).click();
  // The form gives its name field the focus once its map is measured: not in the middle of what follows.
  await expect(page.getByLabel('Nombre del lugar')).toBeFocused();
  await page.getByLabel('Nombre del lugar').fill('Campo');
  const map = page.locator('[data-test="place-map"]');
  await expect(map.locator('.leaflet-tile-container')).not.toHaveCount(0);
  await map.focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-test="point-text"]')).toHaveText('Lugar marcado en el mapa');
  await expect(map.locator('.leaflet-marker-icon')).toBeVisible();
  await page.getByRole('button', { name: 'Guardar' }).click();
  // Where the map was moved to decides whether a zone's alerts are offered: not what this is about.
  const rows = page.locator('[data-test="places"] li');
  const offer = page.locator('.swal2-popup').getByRole('button', { name: 'No', exact: true });
  await Promise.race([offer.waitFor(), rows.first().waitFor()]);
  if (await offer.isVisible()) await offer.click();
  await expect(rows).toHaveText([/Campo/]);
  const [saved] = JSON.parse((await page.evaluate(() => localStorage.getItem('places_v1'))) ?? '[]') as { lat: number; lng: number }[];
  // West of where the map opened: the arrows moved it before the place was marked.
  expect(saved.lng).toBeLessThan(-61.965);
  expect(saved.lat).toBeCloseTo(-33.745, 1);
});

test('the place form takes the focus, and the back step leaves the form before the page', async ({ page }) => {
  await openApp(page);
  await openPage(page, 'pages/mis-lugares', 'Mis lugares');
  await page.getByRole('button', { name: 'Agregar lugar' }).click();
  await expect(page.getByLabel('Nombre del lugar')).toBeFocused();
  await page.keyboard.type('Trabajo');
  // Enter saves as "Guardar" does: without a point the place is refused.
  await page.keyboard.press('Enter');
  await expect(page.locator('.mdl-snackbar--active .mdl-snackbar__text')).toHaveText('Marque el lugar en el mapa o use su ubicación');

  await page.keyboard.press('Escape');
  await expect(page.locator('[data-test="place-form"]')).toBeHidden();
  await expect(overlayTitle(page)).toHaveText('Mis lugares');
  await expect(page.getByRole('button', { name: 'Agregar lugar' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(overlayTitle(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('places_v1'))).toBeNull();
});

test('a position found the moment the form opens is still in view once the map has its size', async ({ page }) => {
  await openApp(page);
  await openPage(page, 'pages/mis-lugares', 'Mis lugares');
  await page.getByRole('button', { name: 'Agregar lugar' }).waitFor();
  // Both taps within one frame: the position comes while the map, hidden when made, is still to be measured again.
  await page.evaluate(async () => {
    const button = (name: string) => [...document.querySelectorAll('button')].find((candidate) => candidate.textContent?.includes(name));
    button('Agregar lugar')?.click();
    await new Promise(requestAnimationFrame);
    button('Usar mi ubicación')?.click();
  });
  await expect(page.locator('[data-test="point-text"]')).toHaveText('Lugar marcado en el mapa');
  const mapBox = await page.locator('[data-test="place-map"]').boundingBox();
  const marker = await page.locator('[data-test="place-map"] .leaflet-marker-icon').boundingBox();
  expect(mapBox && marker).toBeTruthy();
  if (!mapBox || !marker) return;
  // Centred on the map's real size, not at its corner.
  expect(Math.abs(marker.x + marker.width / 2 - (mapBox.x + mapBox.width / 2))).toBeLessThan(4);
  expect(marker.y + marker.height).toBeGreaterThan(mapBox.y);
});

/** The accessibility rules that the page's current content breaks, by rule and element. */
async function accessibilityFaults(page: Page, element: string): Promise<string[]> {
  // Contrast is judged on what stays: a page or a message still fading in reads as faint text.
  await animationsSettled(page);
  // Run as the test's own script: the page's content policy rightly refuses an injected inline one.
  await page.evaluate(readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run({ include: [selector] });
    return result.violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
  }, element);
}

test('both pages pass the accessibility rules, list, form and map', async ({ page }) => {
  await openApp(page, { storage: { places_v1: JSON.stringify([{ id: 'p1', name: 'Casa', lat: CASA.latitude, lng: CASA.longitude }]) } });
  await openPage(page, 'pages/mis-lugares', 'Mis lugares');
  await expect(page.locator('[data-test="places"] li')).toHaveCount(1);
  expect(await accessibilityFaults(page, 'mis-lugares')).toEqual([]);
  await page.getByRole('button', { name: 'Agregar lugar' }).click();
  await expect(page.getByLabel('Nombre del lugar')).toBeFocused();
  expect(await accessibilityFaults(page, 'mis-lugares')).toEqual([]);

  await waitForAlerts(page);
  await openPage(page, 'pages/mapa-cortes', 'Mapa de cortes', true);
  await expect(page.locator('.leaflet-tooltip', { hasText: 'Casa' })).toBeVisible();
  expect(await accessibilityFaults(page, 'mapa-cortes')).toEqual([]);
});

test('the outages map says so when nothing is current', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    const host = document.querySelector('app') as (Element & { $aurelia?: { root: { controller: { viewModel: unknown } } } }) | null;
    const app = host?.$aurelia?.root.controller.viewModel as { openPage(module: string, model: Record<string, unknown>): void };
    app.openPage('pages/mapa-cortes', { title: 'Mapa de cortes', alerts: { blackouts: [], scheduled: [] } });
  });
  await expect(page.locator('[data-test="map-info"]')).toHaveText('No hay cortes en curso');
  await expect(page.locator('[data-test="map"] path.leaflet-interactive')).toHaveCount(0);
});
