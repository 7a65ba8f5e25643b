import { expect, test, type Page } from '@playwright/test';
import { DEVICE_UUID_KEY } from '../shell/device-identity';
import { headerTitle, openAppStarted, overlayTitle, snackbarText } from './support/app';

// The app by keyboard alone: what has the focus is always on screen and ringed.

const DEMO_DEVICE = 'demo-device';

interface Focused {
  /** Role or tag, and the name a screen reader would give. */
  what: string;
  onScreen: boolean;
  /** With one ring of its own, round the label of a text field too. */
  ringed: boolean;
  /** Inside a tab page that is not the one shown, or inside the closed drawer. */
  hidden: boolean;
}

/** Where the focus is, and whether a sighted keyboard user can see it. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { what: 'body', onScreen: false, ringed: false, hidden: false };
    // A kit switch hides its input: what shows, and is ringed, is the switch. A kit text field
    // is ringed whole, so that the ring goes round its floating label instead of through it.
    const shown = element.closest<HTMLElement>('.mdl-switch, .mdl-textfield') ?? element;
    const box = shown.getBoundingClientRect();
    const style = getComputedStyle(shown);
    // The field's ring is drawn by its shadow: its top and bottom inside the field, which the
    // label must then clear, and no ring of the input's own through the label.
    const fieldRinged = () => {
      // The label's box spans the field (the kit draws the underline from it): its words are what must clear the ring.
      const words = shown.querySelector('.mdl-textfield__label');
      const range = document.createRange();
      if (words) range.selectNodeContents(words);
      const label = words ? range.getBoundingClientRect() : undefined;
      const clear = !label || (label.top >= box.top + 3 && label.bottom <= box.bottom - 3 && label.left >= box.left && label.right <= box.right);
      return style.boxShadow.includes('inset') && clear && getComputedStyle(element).outlineStyle === 'none';
    };
    const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    const name = element.getAttribute('aria-label') || (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return {
      what: `${element.getAttribute('role') ?? element.localName} "${name}"`,
      onScreen: box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight,
      ringed: element.matches(':focus-visible') && (shown.matches('.mdl-textfield') ? fieldRinged() : outlined),
      hidden: Boolean(element.closest('[inert], .mdl-layout__drawer:not(.is-visible)')),
    };
  });
}

/** Presses Tab until the focus is on `target`, checking every stop on the way; returns the number of presses. */
async function tabTo(page: Page, target: (now: Focused) => boolean, most = 20): Promise<number> {
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    expect(now, `stop ${presses}: ${now.what}`).toMatchObject({ onScreen: true, ringed: true, hidden: false });
    if (target(now)) return presses;
  }
  throw new Error(`not reached in ${most} presses`);
}

async function expectRingedOn(page: Page, what: RegExp): Promise<void> {
  await expect.poll(async () => (await focused(page)).what).toMatch(what);
  // A drawer still sliding in holds the focus a few frames before it is on screen.
  await expect.poll(() => focused(page)).toMatchObject({ onScreen: true, ringed: true, hidden: false });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test.describe('tab strip', () => {
  test('is one stop: arrows, Home and End move along it, Enter and Space choose', async ({ page }) => {
    await openAppStarted(page);
    expect(await tabTo(page, (now) => now.what.startsWith('tab '))).toBeLessThanOrEqual(4);
    await expect(tab(page, 'Anuncios')).toBeFocused();

    const moves: Array<[string, string]> = [
      ['ArrowRight', 'Alertas'],
      ['ArrowRight', 'Noticias'],
      ['ArrowLeft', 'Alertas'],
      ['End', 'Contacto'],
      ['ArrowRight', 'Anuncios'],
      ['ArrowLeft', 'Contacto'],
      ['Home', 'Anuncios'],
      ['ArrowRight', 'Alertas'],
    ];
    for (const [key, name] of moves) {
      await page.keyboard.press(key);
      await expect(tab(page, name), `${key} to ${name}`).toBeFocused();
      // Moving the focus chooses nothing yet.
      await expect(headerTitle(page)).toHaveText('Anuncios');
    }
    // The strip slides the focused tab into view: after a jump from one end to the other it is on screen once the slide ends.
    await expect.poll(() => focused(page)).toMatchObject({ onScreen: true, ringed: true });

    await page.keyboard.press('Enter');
    await expect(headerTitle(page)).toHaveText('Alertas');
    await expect(tab(page, 'Alertas')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#tz-panel-1')).not.toHaveAttribute('inert');
    await expect(page.locator('#tz-panel-0')).toHaveAttribute('inert', '');

    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    await expect(headerTitle(page)).toHaveText('Solicitudes');
    // The strip keeps one stop, on the chosen tab.
    await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
    await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveAccessibleName(/Solicitudes/);
  });

  test('from the strip the form is a few stops away, and no stop is off screen', async ({ page }) => {
    await openAppStarted(page, { query: '?tab=4' });
    await tabTo(page, (now) => now.what.startsWith('tab '));
    const presses = await tabTo(page, (now) => now.what.includes('Nombre y Apellido') || now.what.startsWith('input'));
    expect(presses).toBeLessThanOrEqual(4);
    await expect(page.getByLabel('Nombre y Apellido')).toBeFocused();
  });

  test('a walk through the whole tab never lands in another tab or the closed drawer', async ({ page }) => {
    await openAppStarted(page, { query: '?tab=1' });
    await expect(page.locator('[data-tab="tabs/alertas"] [data-test="alert-card"]').first()).toBeVisible();
    const seen: string[] = [];
    for (let presses = 0; presses < 60; presses++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      // Past the last control the focus leaves the page for the browser's own.
      if (now.what === 'body' && presses > 0) break;
      seen.push(now.what);
      expect(now, `stop ${presses + 1}: ${now.what}`).toMatchObject({ onScreen: true, ringed: true, hidden: false });
    }
    expect(seen.some((what) => what.includes('Ver zona afectada:'))).toBe(true);
    // Still on the tab it started on: focus moving through a tab never pages the pager.
    await expect(headerTitle(page)).toHaveText('Alertas');
  });
});

test('the drawer takes the focus when it opens and gives it back to its button when it closes', async ({ page }) => {
  await openAppStarted(page);
  await tabTo(page, (now) => now.what.includes('Menú de secciones'));
  await page.keyboard.press('Enter');
  await expect(page.locator('.mdl-layout__drawer')).toHaveClass(/is-visible/);
  await expectRingedOn(page, /Anuncios/);
  // Inside the open drawer the focus stays in it.
  for (let presses = 0; presses < 8; presses++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.mdl-layout__drawer')))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(page.locator('.mdl-layout__drawer')).not.toHaveClass(/is-visible/);
  await expectRingedOn(page, /Menú de secciones/);
  await expect(page.locator('.mdl-layout__drawer')).toHaveAttribute('inert', '');

  // A tab chosen in the drawer closes it too, and the focus comes back the same way.
  await page.keyboard.press('Enter');
  await expectRingedOn(page, /Anuncios/);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(headerTitle(page)).toHaveText('Alertas');
  await expect(page.locator('.mdl-layout__drawer')).not.toHaveClass(/is-visible/);
  await expectRingedOn(page, /Menú de secciones/);
});

test('keyboard walk: a tab, "Configuración" from the menu, a zone switched and saved, a request opened and closed', async ({ page }) => {
  await openAppStarted(page, { storage: { [DEVICE_UUID_KEY]: DEMO_DEVICE } });
  await tabTo(page, (now) => now.what.startsWith('tab '));
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(headerTitle(page)).toHaveText('Noticias');

  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expectRingedOn(page, /Menú"/);
  await page.keyboard.press('Enter');
  await expectRingedOn(page, /menuitem "Mis solicitudes"/);
  await page.keyboard.press('ArrowDown');
  await expectRingedOn(page, /menuitem "Configuración"/);
  await page.keyboard.press('Enter');
  await expect(overlayTitle(page)).toHaveText('Configuración');
  await expectRingedOn(page, /Volver/);

  const zone = page.locator('[data-test="zone-topics"] input[type="checkbox"]').first();
  const before = await zone.isChecked();
  await tabTo(page, (now) => now.what.startsWith('input'), 30);
  // The first switches are the general topics; walk on to the first zone.
  while (!(await zone.evaluate((input) => input === document.activeElement))) await tabTo(page, (now) => now.what.startsWith('input'), 5);
  await page.keyboard.press('Space');
  await expect(zone).toBeChecked({ checked: !before });
  await tabTo(page, (now) => now.what.includes('Guardar'), 30);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: /Confirmar|Guardar/ });
  await expect(dialog).toBeVisible();
  await expectRingedOn(page, /Aceptar/);
  // The dialog keeps the focus inside itself.
  for (let presses = 0; presses < 4; presses++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.swal2-popup')))).toBe(true);
  }
  await dialog.getByRole('button', { name: 'Aceptar' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toContainText('Se ha guardado la configuración correctamente');
  await page.keyboard.press('Enter');
  await expect(overlayTitle(page)).toHaveCount(0);
  await expectRingedOn(page, /Menú"/);

  await page.keyboard.press('Enter');
  await expectRingedOn(page, /menuitem "Mis solicitudes"/);
  await page.keyboard.press('Enter');
  await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
  await expect(page.locator('[data-test="ticket-card"]')).toHaveCount(2);
  await tabTo(page, (now) => now.what.startsWith('button') && now.what.includes('Solicitud #1057'));
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-test="ticket-detail"]')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-test="ticket-card"]')).toHaveCount(2);
  await page.keyboard.press('Escape');
  await expect(overlayTitle(page)).toHaveCount(0);
  await expectRingedOn(page, /Menú"/);
});

test('while the app is at work behind its spinner, the keyboard cannot reach what is behind it, and the focus comes back after', async ({ page }) => {
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((done) => (answer = done));
  let sends = 0;
  await page.route(
    (url) => url.pathname === '/api/v1/tickets',
    async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      sends += 1;
      await answered;
      return route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'invalid_data', message: 'Faltan datos.' }) });
    },
  );
  await openAppStarted(page, { query: '?tab=4' });
  await expect(headerTitle(page)).toHaveText('Solicitudes');
  const form = page.locator('[data-tab="tabs/solicitudes"]');
  const comment = form.getByLabel('Comentario', { exact: true });
  await comment.fill('Cable caído en la vereda');
  const send = form.getByRole('button', { name: 'Enviar', exact: true });
  await send.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).press('Enter');
  await expect.poll(() => sends).toBe(1);

  // What holds the focus says the app is at work; nothing behind it can be reached or typed into.
  // The app's own spinner: "Noticias" may still show the one of its feed.
  await expect(page.locator('app > mdl-loading-circular').getByRole('progressbar', { name: 'Cargando' })).toBeFocused();
  for (const key of ['Tab', 'Shift+Tab', 'Shift+Tab', 'Enter', 'x']) {
    await page.keyboard.press(key);
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.tz-app, page-view'))), `after ${key}`).toBe(false);
  }
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(comment).toHaveValue('Cable caído en la vereda');
  expect(sends).toBe(1);

  // Refused: the user is told, and is back on "Enviar" to mend and send again.
  answer();
  await expect(snackbarText(page)).toHaveText('Faltan datos.');
  await expect(send).toBeFocused();
});

test.describe('the focus stays in the page when what had it goes', () => {
  /** What has the focus, and whether that is somewhere in the overlay page rather than the document itself. */
  const where = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement;
      const inPage = Boolean(element && element !== document.body && element.closest('page-view') && !element.closest('[inert]'));
      return { inPage, what: element === document.body ? 'body' : `${element?.localName}.${String(element?.className).split(' ')[0]} ${element?.getAttribute('aria-label') ?? element?.textContent?.trim().slice(0, 30)}` };
    });

  test('opening a request and going back, and answering, closing it, each leave the focus in "Mis solicitudes"', async ({ page }) => {
    await page.route(/\/api\/v1\/tickets\/message\//, (route) =>
      route.fulfill({ json: { error: false, message: { from: 'client', text: JSON.parse(route.request().postData()!).text, createdAt: new Date().toISOString() } } }),
    );
    await page.route(/\/api\/v1\/tickets\/status\//, (route) => route.fulfill({ json: { error: false, message: 'El ticket ha sido marcado como resuelto.' } }));
    await openAppStarted(page, { storage: { [DEVICE_UUID_KEY]: DEMO_DEVICE } });
    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Mis solicitudes' }).click();
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
    const card = page.locator('[data-test="ticket-card"]').filter({ hasText: '1057' });
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-test="ticket-detail"]')).toBeVisible();
    await expect.poll(() => where(page)).toMatchObject({ inPage: true });

    await page.keyboard.press('Escape');
    await expect(card).toBeFocused();

    await page.keyboard.press('Enter');
    // The answer box goes once the answer is sent, with the button that sent it.
    await page.locator('#tz-detail-answer').fill('Sigue igual.');
    await page.getByRole('button', { name: 'Enviar mensaje' }).press('Enter');
    await page.getByRole('dialog', { name: /Confirmar/ }).getByRole('button', { name: 'Aceptar' }).press('Enter');
    await expect(page.locator('[data-test="ticket-message"]').filter({ hasText: 'Sigue igual.' })).toHaveCount(1);
    await expect.poll(() => where(page)).toMatchObject({ inPage: true });
    await page.getByRole('button', { name: 'Marcar como solucionado' }).press('Enter');
    await page.getByRole('dialog', { name: /Confirmar/ }).getByRole('button', { name: 'Aceptar' }).press('Enter');
    await expect(snackbarText(page)).toHaveText('El ticket ha sido marcado como resuelto.');
    await expect.poll(() => where(page)).toMatchObject({ inPage: true });
  });

  test('saving a place in "Mis lugares", whose form hides rather than goes', async ({ page }) => {
    await openAppStarted(page);
    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Mis lugares' }).click();
    await expect(overlayTitle(page)).toHaveText('Mis lugares');
    for (const name of ['Casa', 'Trabajo', 'Campo']) {
      await page.getByRole('button', { name: 'Agregar lugar' }).press('Enter');
      // The form gives its name field the focus once its map is measured: not in the middle of what follows.
      await expect(page.getByLabel('Nombre del lugar')).toBeFocused();
      await page.getByLabel('Nombre del lugar').fill(name);
      const map = page.locator('[data-test="place-map"]');
      await expect(map.locator('.leaflet-tile-container')).not.toHaveCount(0);
      await map.press('Enter');
      await expect(page.locator('[data-test="point-text"]')).toHaveText('Lugar marcado en el mapa');
      await page.getByRole('button', { name: 'Guardar' }).press('Enter');
      const offer = page.locator('.swal2-popup').getByRole('button', { name: 'No', exact: true });
      const row = page.locator('[data-test="places"] li').filter({ hasText: name });
      await Promise.race([offer.waitFor(), row.waitFor()]);
      if (await offer.isVisible()) await offer.press('Enter');
      await expect(row).toHaveCount(1);
      await expect.poll(() => where(page), { message: `after saving "${name}"` }).toMatchObject({ inPage: true });
    }
  });

  test('choosing a cut on "Mapa de cortes" and going back to all of them', async ({ page }) => {
    await openAppStarted(page, { query: '?tab=1' });
    await page.locator('[data-tab="tabs/alertas"]').getByRole('button', { name: 'Ver todas en el mapa' }).click();
    await expect(overlayTitle(page)).toHaveText('Mapa de cortes');
    const choice = page.locator('.tz-outages__pick').first();
    await choice.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Ver todos los cortes' })).toBeVisible();
    await expect.poll(() => where(page)).toMatchObject({ inPage: true });
    await page.getByRole('button', { name: 'Ver todos los cortes' }).press('Enter');
    await expect(page.getByText('Toque un área del mapa, o elija un corte:')).toBeVisible();
    await expect.poll(() => where(page)).toMatchObject({ inPage: true });
  });
});
