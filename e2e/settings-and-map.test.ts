/*
 * Walks the settings page and its maps as a user does, and checks both what the page shows and
 * what the service has kept. The helpers find controls by their visible names and open a page by
 * waiting for its title, which can show before the page's data has come. The tests then change
 * switches, visit the map, go back and save, reading the result from the page, from local storage
 * or by asking the service directly. Some tests answer, delay or silence the service's replies
 * through routes, which must be in place before the app sends the request concerned. Where
 * deadlines matter, the page's clock is replaced before the app loads and moved on by hand.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { CALL_DEADLINE_MS, headerTitle, noReply, openApp, overlayTitle, serviceUrl, snackbarText } from './support/app';

/**
 * Used both ways: the text must show on a device not yet configured, and must be absent after a
 * save and a reload.
 */
const FIRST_START = 'Primero deberá seleccionar qué tipo de alertas y la zona en la que desea recibir alertas';
/**
 * The colour expected for a zone opened from the settings, where no alert gives one; the power
 * cut's map is checked against RED instead.
 */
const NEUTRAL = '#5babb2';
const RED = '#f44337';

/**
 * Together with ZONES these are the ten switches of the page. The names are matched exactly, and
 * the two lengths give the number of controls expected in the markup test.
 */
const GENERAL = ['Cortes programados', 'Telecomunicaciones', 'Saneamiento', 'Novedades de la cooperativa'];
const ZONES = ['Noroeste', 'Norte', 'Noreste', 'Suroeste', 'Sur', 'Sureste'].map((zone) => `Alimentador ${zone}`);

/**
 * The exact match is needed: a plain match takes parts of names, so "Alimentador Sur" would also
 * find "Alimentador Suroeste" and "Alimentador Sureste", and a tap on several matches fails.
 */
const topicSwitch = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
/**
 * Finds the row by a text inside it, again exact, so that a button looked up in the row belongs to
 * that one zone.
 */
const zoneRow = (page: Page, name: string) =>
  page.locator('[data-test="zone-topics"] li').filter({ has: page.getByText(name, { exact: true }) });
/**
 * Leaflet draws each polygon as a path of its own here, so the count of paths is the count of
 * polygons.
 */
const polygons = (page: Page) => page.locator('[data-test="map"] path.leaflet-interactive');
const mapInfo = (page: Page) => page.locator('[data-test="map-info"]');

/** Taps a topic's switch the way a user does: on the visible control, not the hidden box. */
async function tapSwitch(page: Page, name: string): Promise<void> {
  // The checkbox is found by its accessible name, and its id then leads to the label that points
  // at it. The label is what gets the click, and the browser passes that on to the box.
  const box = topicSwitch(page, name);
  const id = await box.getAttribute('id');
  await page.locator(`label.mdl-switch[for="${id}"]`).click();
}

/**
 * Returns once the title shows, which does not mean the switches are there: the tests with an
 * unanswered service use this helper too. A caller that needs the contents waits for them itself.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#tz-menu-button').click();
  await page.getByRole('menuitem', { name: 'Configuración' }).click();
  await expect(overlayTitle(page)).toHaveText('Configuración');
}

/**
 * Asks the service itself, under the uuid the page goes by, so the result does not depend on what
 * the app shows or remembers. The order of the list is kept, and the callers that compare whole
 * lists compare the order as well.
 */
async function subscriptionsOnService(page: Page): Promise<string[]> {
  const uuid = await page.evaluate(() => window.device?.uuid);
  const reply = await page.request.post(serviceUrl('/api/v1/devices/subscriptions'), { headers: { 'x-uuid': uuid ?? '' } });
  return ((await reply.json()) as { subscribed: string[] }).subscribed;
}

/** Every drawn polygon lies inside the map box and takes a fair part of it: the view was fitted to them. */
async function expectFittedInside(page: Page, shapes: Locator): Promise<void> {
  // Both this box and the rectangles of the paths are measured from the viewport's corner, so they
  // can be compared directly. A map that is not visible has no box, and the test stops here with a
  // clear message.
  const box = await page.locator('[data-test="map"]').boundingBox();
  if (!box) throw new Error('no map box');
  // A rectangle has to become a plain object before it can leave the page, hence toJSON.
  const areas = await shapes.evaluateAll((paths) => paths.map((path) => path.getBoundingClientRect().toJSON() as DOMRect));
  // The four extremes make one rectangle around all the shapes. With no shapes they are infinite:
  // the four edge checks would pass, but the share below becomes minus infinity and fails.
  const left = Math.min(...areas.map((area) => area.left));
  const right = Math.max(...areas.map((area) => area.right));
  const top = Math.min(...areas.map((area) => area.top));
  const bottom = Math.max(...areas.map((area) => area.bottom));
  expect(left).toBeGreaterThanOrEqual(box.x);
  expect(right).toBeLessThanOrEqual(box.x + box.width);
  expect(top).toBeGreaterThanOrEqual(box.y);
  expect(bottom).toBeLessThanOrEqual(box.y + box.height);
  // One direction is enough, since a long thin zone fills just one. In a box of 360 by 500, shapes
  // 90 wide and 50 high give 0.25 and 0.1; the larger, 0.25, passes. Shapes left tiny by a view
  // that was not fitted fail.
  expect(Math.max((right - left) / box.width, (bottom - top) / box.height)).toBeGreaterThan(0.2);
}

// Runs the whole round: first start, change, save, then a reload that must bring the same
// selection back from the service.
test('the settings open at first start, and a selection saved there is what the service keeps', async ({ page }) => {
  await openApp(page, { configured: false });
  await expect(page.getByRole('dialog').getByText(FIRST_START)).toBeVisible();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(overlayTitle(page)).toHaveText('Configuración');
  await expect(page.getByText('Alertas que desea recibir')).toBeVisible();
  await expect(page.getByText('Versión APP')).toBeVisible();
  await expect(page.locator('[data-test="app-version"]')).toHaveText('2.0.11');
  // A new device is subscribed to everything.
  for (const name of [...GENERAL, ...ZONES]) await expect(topicSwitch(page, name)).toBeChecked();

  // One topic of each group is switched off, so that the saved list shows a change from both.
  await tapSwitch(page, 'Telecomunicaciones');
  await tapSwitch(page, 'Alimentador Norte');
  await expect(topicSwitch(page, 'Telecomunicaciones')).not.toBeChecked();
  await page.getByRole('button', { name: 'Guardar' }).click();
  const question = page.getByRole('dialog');
  await expect(question.getByText('¿Guardar configuración?')).toBeVisible();
  await expect(question.getByText('Confirmar', { exact: true })).toBeVisible();
  await question.getByRole('button', { name: 'Aceptar' }).click();

  await expect(page.getByRole('dialog').getByText('Se ha guardado la configuración correctamente')).toBeVisible();
  // A successful save also closes the settings page, without a tap on the arrow.
  await expect(overlayTitle(page)).toHaveCount(0);
  // Local storage holds strings, so the flag is compared with the text 'true' and not with a
  // boolean.
  expect(await page.evaluate(() => localStorage.getItem('configured_v2'))).toBe('true');
  // Ten topics less the two switched off leave eight. The comparison covers the order too, so a
  // topic that moves in the service's reply fails here.
  expect(await subscriptionsOnService(page)).toEqual([
    'alim-noroeste',
    'alim-noreste',
    'alim-suroeste',
    'alim-sur',
    'alim-sureste',
    'general-cortes',
    'general-saneamiento',
    'general-novedades',
  ]);

  // The reload drops whatever the page held in memory. The header is awaited first, because an
  // absence checked before the app has drawn would pass at once.
  await page.reload();
  await expect(headerTitle(page)).toHaveText('Anuncios');
  await expect(page.getByText(FIRST_START)).toHaveCount(0);
  await openSettings(page);
  await expect(topicSwitch(page, 'Telecomunicaciones')).not.toBeChecked();
  await expect(topicSwitch(page, 'Alimentador Norte')).not.toBeChecked();
  // The other eight must still be on, which rules out a save that switched off more than was
  // asked.
  for (const name of [...GENERAL, ...ZONES].filter((n) => n !== 'Telecomunicaciones' && n !== 'Alimentador Norte')) {
    await expect(topicSwitch(page, name)).toBeChecked();
  }
});

test('a zone opens on the map in its colour; back closes the map, a second back the page', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  // This change is never saved in the test. It serves as a mark: if the form were built anew on
  // the way back from the map, the switch would be on again.
  await tapSwitch(page, 'Saneamiento');

  await zoneRow(page, 'Alimentador Noreste').getByRole('button', { name: 'Ver zona en mapa' }).click();
  // The count has to come before the loop: all() takes the shapes present at that moment without
  // waiting, and with none the loop would check nothing.
  await expect(polygons(page)).toHaveCount(2);
  for (const shape of await polygons(page).all()) {
    await expect(shape).toHaveAttribute('stroke', NEUTRAL);
    await expect(shape).toHaveAttribute('fill', NEUTRAL);
  }
  await expectFittedInside(page, polygons(page));
  await expect(mapInfo(page)).toContainText('Zona Alimentador Noreste');
  await expect(mapInfo(page)).toContainText('Los barrios que comprende son Barrio Ferroviario y Loteo Los Girasoles');
  // The title stays while the settings' own text goes: the map is a step inside the settings page,
  // not a second page over it.
  await expect(overlayTitle(page)).toHaveText('Configuración');
  await expect(page.getByText('Alertas que desea recibir')).toHaveCount(0);

  // The back arrow and the back button both take the map's step first.
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByText('Alertas que desea recibir')).toBeVisible();
  await expect(topicSwitch(page, 'Saneamiento')).not.toBeChecked();

  // The same trip again with another zone, this time left by the browser's back, which must undo
  // just the map's step and keep the unsaved change.
  await zoneRow(page, 'Alimentador Sur').getByRole('button', { name: 'Ver zona en mapa' }).click();
  await expect(mapInfo(page)).toContainText('Zona Alimentador Sur');
  await page.goBack();
  await expect(page.getByText('Alertas que desea recibir')).toBeVisible();
  await expect(overlayTitle(page)).toHaveText('Configuración');
  await expect(topicSwitch(page, 'Saneamiento')).not.toBeChecked();
  // A switch that was not touched is checked as well, so that keeping the form cannot mean turning
  // everything off.
  await expect(topicSwitch(page, 'Telecomunicaciones')).toBeChecked();

  // The map's step is used up by now, so this back closes the settings page itself.
  await page.goBack();
  await expect(overlayTitle(page)).toHaveCount(0);
});

// The kit adds its parts to the controls when it meets them. Leaving for the map and coming back
// makes it meet them again, and a second set of parts must not appear.
test('the settings shown again after three visits to the map keep one set of kit markup per control, and still work', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  // Three visits, so that markup added once per return would show as a growing count. Each half
  // waits for its own view, or a tap could reach the one being left.
  for (let visit = 0; visit < 3; visit++) {
    await zoneRow(page, 'Alimentador Noreste').getByRole('button', { name: 'Ver zona en mapa' }).click();
    await expect(mapInfo(page)).toContainText('Zona Alimentador Noreste');
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByText('Alertas que desea recibir')).toBeVisible();
  }
  // Wait for the frame in which the kit has looked at the view again.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  // Counts the added parts control by control, not in total: a total could hide one control with
  // two sets beside another with none.
  const parts = await page.locator('.tz-config').evaluate((config) => ({
    switches: [...config.querySelectorAll('label.mdl-switch')].map((control) =>
      ['.mdl-switch__track', '.mdl-switch__thumb', '.mdl-switch__ripple-container', '.mdl-ripple'].map(
        (part) => control.querySelectorAll(part).length,
      ),
    ),
    rippleButtons: [...config.querySelectorAll('button.mdl-js-ripple-effect')].map((control) => [
      control.querySelectorAll('.mdl-button__ripple-container').length,
      control.querySelectorAll('.mdl-ripple').length,
    ]),
  }));
  // Four general topics and six zones give ten rows of [1, 1, 1, 1]. A 2 would mean a part added
  // twice, a 0 a control left without it.
  expect(parts.switches).toEqual(Array.from({ length: GENERAL.length + ZONES.length }, () => [1, 1, 1, 1]));
  // The single pair also states that the page has exactly one button with the ripple effect;
  // adding another needs a second pair here.
  expect(parts.rippleButtons).toEqual([[1, 1]]);

  // Right counts do not prove that a control still reacts, so one is switched off and on again. A
  // tap that was handled twice would leave it as it was.
  await tapSwitch(page, 'Saneamiento');
  await expect(topicSwitch(page, 'Saneamiento')).not.toBeChecked();
  const id = await topicSwitch(page, 'Saneamiento').getAttribute('id');
  // The class on the label is what the kit draws the switch from, apart from the box's own state.
  // Both are checked because one can change without the other.
  await expect(page.locator(`label.mdl-switch[for="${id}"]`)).not.toHaveClass(/is-checked/);
  await tapSwitch(page, 'Saneamiento');
  await expect(page.locator(`label.mdl-switch[for="${id}"]`)).toHaveClass(/is-checked/);
});

test('two failed loads of the subscriptions are retried: the page shows after about 2 s with no error', async ({ page }) => {
  // Counts the replies that were made to fail, while attempts keeps the time of each POST,
  // including the one let through.
  let failed = 0;
  const attempts: number[] = [];
  await page.route(serviceUrl('/api/v1/devices/subscriptions'), async (route) => {
    const request = route.request();
    // A browser may ask leave with an OPTIONS request before the POST. It goes on untouched and
    // uncounted, or it would use up one of the two failures.
    if (request.method() !== 'POST') return route.continue();
    attempts.push(Date.now());
    if (failed >= 2) return route.continue();
    failed += 1;
    // The reply is made up for a page on another origin, so it must carry the header that lets the
    // page read it. Without it the app would see a broken connection instead of a 500.
    return route.fulfill({
      status: 500,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': request.headers().origin ?? '*' },
      body: JSON.stringify({ error: true, message: 'Servicio no disponible' }),
    });
  });
  await openApp(page);
  // Taken before the settings open, so the measured time covers the menu, both failed loads and
  // both waits.
  const openedAt = Date.now();
  await openSettings(page);
  await expect(page.getByText('Alertas que desea recibir')).toBeVisible({ timeout: 8000 });
  const shownAfter = Date.now() - openedAt;

  // Two failures and one success. The gaps between them are taken from the times of arrival: each
  // must be at least 950 ms, and the page's total at least 1900 ms, twice that.
  expect(attempts).toHaveLength(3);
  expect(attempts[1] - attempts[0]).toBeGreaterThanOrEqual(950);
  expect(attempts[2] - attempts[1]).toBeGreaterThanOrEqual(950);
  expect(shownAfter).toBeGreaterThanOrEqual(1900);
  // The upper bound catches waits that are much longer, which the lower bounds alone would let
  // through.
  expect(shownAfter).toBeLessThan(5000);
  await expect(snackbarText(page)).toHaveCount(0);
  await expect(page.getByText('Error al cargar las suscripciones')).toHaveCount(0);
  await expect(topicSwitch(page, 'Saneamiento')).toBeChecked();
});

/**
 * Waits for the title alone and not for the polygons, so it also works in the test where the
 * feeders are never answered.
 */
async function openAlertMap(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Alertas/i }).click();
  const card = page.locator('[data-test="alert-card"]').filter({ hasText: 'Debido a la tormenta de esta tarde' });
  await card.getByText('Ver zona afectada').first().click();
  await expect(overlayTitle(page)).toHaveText('Mapa');
}

/**
 * The button is looked up inside the alerts tab, so that a like-named one elsewhere in the app
 * cannot be taken for it.
 */
async function openOutagesMap(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Alertas/i }).click();
  await page.locator('[data-tab="tabs/alertas"]').getByRole('button', { name: 'Ver todas en el mapa' }).click();
  await expect(overlayTitle(page)).toHaveText('Mapa de cortes');
}

// Each row gives a page's title, the call left unanswered, how to open and to close the page, and
// whether the app's spinner is expected. The three ways of closing differ on purpose: arrow,
// Escape and browser back. The constant assertion keeps each place in a row with its own type.
for (const [name, path, open, close, spins] of [
  // A tap on the page's own arrow, which the spinner must leave in reach.
  ['Configuración', '/api/v1/devices/subscriptions', openSettings, (page: Page) => page.getByRole('button', { name: 'Volver' }).click({ timeout: 5000 }), true],
  ['Mapa', '/api/v1/blackouts/feeders', openAlertMap, (page: Page) => page.keyboard.press('Escape'), true],
  ['Mapa de cortes', '/api/v1/blackouts/feeders', openOutagesMap, (page: Page) => page.goBack(), false],
] as const) {
  test(`"${name}" closed while its data never comes: the page and the spinner go at once, and nothing follows`, async ({ page }) => {
    // Must come before the app loads, so that the timers it sets from the start run on the
    // replaced clock.
    await page.clock.install();
    // A weak signal: asked for, never answered (and so never kept on the device either).
    await page.route(serviceUrl(path), (route) => (route.request().method() === 'OPTIONS' ? route.continue() : noReply()));
    await openApp(page);
    await open(page);
    const spinner = page.locator('app > mdl-loading-circular .tz-loading--shown');
    // With no spinner expected, the check is for zero: that map waits for its zones without
    // covering the app.
    await expect(spinner).toHaveCount(spins ? 1 : 0);

    await close(page);
    await expect(overlayTitle(page)).toHaveCount(0);
    await expect(spinner).toHaveCount(0);
    // Changing tabs proves that nothing invisible is left over the app to catch the taps.
    await page.getByRole('tab', { name: /Cortes programados/i }).click();
    await expect(headerTitle(page)).toHaveText('Cortes programados');
    // Past every deadline and retry: no error for a page no longer there.
    for (let wait = 0; wait < 7; wait += 1) await page.clock.fastForward(CALL_DEADLINE_MS);
    await expect(snackbarText(page)).toHaveCount(0);
  });
}

// Here just a step of the page is left, not the page: the settings must come back usable while the
// map's call is still open.
test('the zone map of "Configuración" left while its zones never come: the settings are back at once, and nothing follows', async ({ page }) => {
  await page.clock.install();
  await page.route(serviceUrl('/api/v1/blackouts/feeders'), (route) => (route.request().method() === 'OPTIONS' ? route.continue() : noReply()));
  await openApp(page);
  await openSettings(page);
  await zoneRow(page, 'Alimentador Sur').getByRole('button', { name: 'Ver zona en mapa' }).click();
  const spinner = page.locator('app > mdl-loading-circular .tz-loading--shown');
  await expect(spinner).toHaveCount(1);

  await page.goBack();
  await expect(spinner).toHaveCount(0);
  // The click needs the label to be in reach, so it would not get through a spinner still lying
  // over the page.
  await tapSwitch(page, 'Saneamiento');
  await expect(topicSwitch(page, 'Saneamiento')).not.toBeChecked();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(overlayTitle(page)).toHaveCount(0);
  // Two jumps and not one long one: a jump fires a due timer at most once, so a timer set after
  // the first jump needs another to run out.
  for (let wait = 0; wait < 2; wait += 1) await page.clock.fastForward(CALL_DEADLINE_MS);
  await expect(snackbarText(page)).toHaveCount(0);
});

test('a zone whose name from the service is one long word is written whole beside its switch', async ({ page }) => {
  // A word of 39 letters three times over, 117 without a space, offers no ordinary place to break
  // a line.
  const name = 'BarrioLasQuintasYLoteoLosGirasolesNorte'.repeat(3);
  await page.route(serviceUrl('/api/v1/devices/subscriptions'), async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    // The real reply is fetched and a single name replaced, so the rest of the page's data stays
    // as the service sends it.
    const reply = await route.fetch();
    const body = (await reply.json()) as { topics: { name: string }[] };
    body.topics[0]!.name = name;
    return route.fulfill({ response: reply, json: body });
  });
  await openApp(page);
  await openSettings(page);
  const row = zoneRow(page, name);
  await expect(row).toHaveCount(1);
  // Compares edges: a label ending at 280 beside a switch starting at 290 passes, while one ending
  // at 300 would run under the switch. The second result keeps the label within its row.
  const laidOut = await row.evaluate((item) => {
    const label = item.querySelector<HTMLElement>('.tz-config__name')!.getBoundingClientRect();
    const control = item.querySelector('.mdl-switch')!.getBoundingClientRect();
    return { beside: label.right <= control.left, inside: label.right <= item.getBoundingClientRect().right };
  });
  expect(laidOut).toEqual({ beside: true, inside: true });
});

test('"Ver zona afectada" on an alert opens "Mapa" with its feeders in the alert\'s colour; back closes it', async ({ page }) => {
  await openApp(page);
  await page.getByRole('tab', { name: /Alertas/i }).click();
  await expect(headerTitle(page)).toHaveText('Alertas');
  // The seeded power cut that names two feeders of two polygons each.
  const card = page.locator('[data-test="alert-card"]').filter({ hasText: 'Debido a la tormenta de esta tarde' });
  await card.getByText('Ver zona afectada').first().click();

  await expect(overlayTitle(page)).toHaveText('Mapa');
  await expect(polygons(page)).toHaveCount(4);
  for (const shape of await polygons(page).all()) {
    await expect(shape).toHaveAttribute('stroke', RED);
    await expect(shape).toHaveAttribute('fill', RED);
  }
  await expectFittedInside(page, polygons(page));
  await expect(mapInfo(page)).toContainText('Corte de energía');
  await expect(mapInfo(page)).toContainText('Debido a la tormenta de esta tarde hay cortes de energía en el este de la ciudad.');

  // One back is enough here, as this map is a page of its own and not a step inside another.
  await page.goBack();
  await expect(overlayTitle(page)).toHaveCount(0);
  await expect(headerTitle(page)).toHaveText('Alertas');
});

test('the areas of an alert stay in the middle of "Mapa" as the notice of a lost connection comes and goes', async ({ page, context }) => {
  await openApp(page);
  await page.getByRole('tab', { name: /Alertas/i }).click();
  await page.locator('[data-test="alert-card"]').filter({ hasText: 'Debido a la tormenta de esta tarde' }).getByText('Ver zona afectada').first().click();
  await expect(polygons(page)).toHaveCount(4);
  // How far the drawn areas' middle lies from the map box's middle, up or down.
  const offCentre = () =>
    page.locator('[data-test="map"]').evaluate((box) => {
      // Shapes from 100 to 300 have their middle at 200; in a box from 80 to 340 the middle is
      // 210, so the result is 10. The sign is dropped, as up and down count alike.
      const shapes = [...box.querySelectorAll('path.leaflet-interactive')].map((shape) => shape.getBoundingClientRect());
      const middle = (Math.min(...shapes.map((shape) => shape.top)) + Math.max(...shapes.map((shape) => shape.bottom))) / 2;
      const frame = box.getBoundingClientRect();
      return Math.round(Math.abs(middle - (frame.top + frame.bottom) / 2));
    });
  // The starting offset is measured, not assumed to be zero, and later ones may exceed it by 2
  // pixels.
  const centred = await offCentre();
  const boxHeight = () => page.locator('[data-test="map"]').evaluate((box) => box.clientHeight);
  const fullHeight = await boxHeight();

  await context.setOffline(true);
  await expect(snackbarText(page)).toHaveText('No tienes conexión. Es posible que algunas funciones no estén disponibles.');
  // The notice must really take height from the map, more than 40 pixels, or the check of the
  // middle would prove nothing.
  await expect.poll(boxHeight).toBeLessThan(fullHeight - 40);
  await expect.poll(offCentre).toBeLessThanOrEqual(centred + 2);
  // The connection is still off: the notice goes because it was dismissed, and the map must get
  // its full height back all the same.
  await page.getByRole('button', { name: 'Entendido' }).click();
  await expect.poll(boxHeight).toBe(fullHeight);
  await expect.poll(offCentre).toBeLessThanOrEqual(centred + 2);
});

test.describe('a staff answer\'s notification while the settings are being saved', () => {
  const spinner = (page: Page) => page.locator('app > mdl-loading-circular').getByRole('progressbar', { name: 'Cargando' });

  test('with the question still open: the question goes as cancelled, nothing is saved, and "Mis solicitudes" shows', async ({ page }) => {
    await openApp(page);
    // Read before the switch is touched, to be compared at the end with what the service holds
    // then.
    const before = await subscriptionsOnService(page);
    await openSettings(page);
    await tapSwitch(page, 'Saneamiento');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page.getByRole('dialog').getByText('¿Guardar configuración?')).toBeVisible();
    await page.evaluate(() => window.fireTessarGCM?.({ intent: 'message' }));
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
    await expect(page.getByText('¿Guardar configuración?')).toHaveCount(0);
    // A save sent by mistake would take a moment to arrive, so the service is asked after half a
    // second and not at once.
    await page.waitForTimeout(500);
    expect(await subscriptionsOnService(page)).toEqual(before);
  });

  test('with the save out: the spinner stays until its answer, which then closes nothing', async ({ page }) => {
    await openApp(page);
    let answer: () => void = () => undefined;
    // The promise runs its function at once, so answer is already the real release when the route
    // is set. Until it is called, the save waits in the route and the app has no reply.
    const held = new Promise<void>((done) => (answer = done));
    await page.route(serviceUrl('/api/v1/devices/subscriptions/update'), async (route) => {
      await held;
      await route.continue();
    });
    await openSettings(page);
    await tapSwitch(page, 'Saneamiento');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(spinner(page)).toBeVisible();

    // The wait is set up before the notification is fired, or a quick reply could pass before
    // anyone listened.
    const list = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/tickets');
    await page.evaluate(() => window.fireTessarGCM?.({ intent: 'message' }));
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
    await list;
    await page.waitForTimeout(300);
    // The page's list came, but the save is still out: sending it again must not be offered yet.
    await expect(spinner(page)).toBeVisible();

    // Releases the save. Its success normally closes the settings, but that page is gone, so "Mis
    // solicitudes" must stay open under the message.
    answer();
    await expect(page.getByRole('dialog').getByText('Se ha guardado la configuración correctamente')).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
    expect(await subscriptionsOnService(page)).not.toContain('general-saneamiento');
  });
});

test.describe('a double tap on a dialog', () => {
  // Touch has to be switched on for the context, as the touchscreen's tap is refused without it.
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

  const doubleTap = async (page: Page, target: Locator) => {
    await target.scrollIntoViewIfNeeded();
    // The point is worked out once, before the first tap. The second tap then lands on the same
    // spot whatever lies there by then; a tap on the locator would look for the button again.
    const box = (await target.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(150);
    await page.touchscreen.tap(x, y);
  };
  // Counts the switches that are off. On a new device all start on, so a single stray tap shows as
  // 1.
  const switchedOff = (page: Page) =>
    page.locator('.mdl-switch__input').evaluateAll((boxes) => boxes.filter((box) => !(box as HTMLInputElement).checked).length);

  test('on the first start\'s "Aceptar" switches nothing on the settings page under it', async ({ page }) => {
    await openApp(page, { configured: false });
    await expect(page.getByRole('dialog').getByText(FIRST_START)).toBeVisible();
    // The page must already be there beneath the dialog, or the second tap would have nothing to
    // hit and the test would pass for nothing.
    await expect(page.getByText('Alertas que desea recibir')).toBeAttached();
    await page.waitForTimeout(500);
    await doubleTap(page, page.getByRole('button', { name: 'Aceptar' }));
    await expect(page.getByText(FIRST_START)).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(await switchedOff(page)).toBe(0);
    await expect(overlayTitle(page)).toHaveText('Configuración');
  });

  test('on "Guardar" leaves its question up', async ({ page }) => {
    await openApp(page);
    await openSettings(page);
    await page.waitForTimeout(300);
    // The first tap raises the question, and the second falls on the same spot 150 ms later. It
    // must not count as an answer or as a tap outside that dismisses it.
    await doubleTap(page, page.getByRole('button', { name: 'Guardar' }));
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog').getByText('¿Guardar configuración?')).toBeVisible();
  });
});
