/*
 * Plays both sides of the service: staff in the console and a customer in the app, each with a
 * page of its own. A test signs staff in, makes sure the app is listening, acts on one side and
 * waits for the effect on the other. Texts are made different for each run, and they are how
 * alerts and requests are found again among the seeded ones. Alerts are noted before they are
 * published, so that the clean-up after each test can end those still showing, before the staff
 * session it depends on is closed.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { headerTitle, openApp, overlayTitle, serviceUrl, snackbarText } from './support/app';

// Staff work in their own browser context, apart from the phone's: the console is a
// desktop page on the service's origin, signed in with its own cookie. An alert's push
// reaches every device subscribed to everything, so these tests' own phones too: one
// at a time, or one test's push moves the other's app.
test.describe.configure({ mode: 'serial' });

const CREATED = 'Ticket creado con éxito. Su ticket será procesado a la brevedad por el personal de NORVEL';
/**
 * The time in base 36 and a random number below a million follow the label, so two runs against
 * the same service do not find each other's entries.
 */
const unique = (label: string) => `${label} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;

/**
 * The context travels with the page because it holds the session: calls made through it are signed
 * in too, and closing it is up to whoever asked for the sign-in.
 */
interface Staff {
  context: BrowserContext;
  page: Page;
}

/**
 * Returns once the sign-out button shows, so the session exists before a caller uses the context
 * for requests of its own. With no password in the environment an empty one is typed.
 */
async function signInStaff(browser: Browser): Promise<Staff> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-AR' });
  const page = await context.newPage();
  await page.goto(serviceUrl('/staff'));
  await page.getByLabel('Contraseña').fill(process.env.STAFF_PASSWORD ?? '');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  return { context, page };
}

// Requests sent outside the console's pages name it as their origin, or it refuses them.
const fromConsole = { origin: new URL(serviceUrl()).origin };

/** Waits until the phone's event stream is open, so that the next push reaches it. */
async function streamOpen(staff: Staff, app: Page): Promise<void> {
  const uuid = await app.evaluate(() => window.device?.uuid);
  // Without this check a missing uuid would be left out of the push, and the failure would show
  // later as a stream that never opens.
  expect(uuid).toEqual(expect.any(String));
  // The app ignores an intent it does not know.
  const ping = async () => {
    // Sent through the staff context, so it carries the console's cookie, and aimed at this one
    // device so that others are left alone.
    const reply = await staff.context.request.post(serviceUrl('/staff/api/push'), { data: { device: uuid, intent: { intent: 'ping' } }, headers: fromConsole });
    return ((await reply.json()) as { delivered?: number }).delivered;
  };
  // The ping is repeated until the service counts one connection reached. A reply without a count,
  // or with 0, means another try, for up to 15 s.
  await expect.poll(ping, { timeout: 15_000 }).toBe(1);
}

/**
 * Goes through the console's form as staff would, from whichever of its pages is open. The kind
 * must be the full label of a radio button, and the zones full names: "Alimentador Sur" is also
 * the start of "Alimentador Sureste".
 */
async function publishInConsole(staff: Staff, kind: string, text: string, zones: string[]): Promise<void> {
  const { page } = staff;
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Alertas y cortes' }).click();
  const form = page.getByRole('form', { name: 'Publicar alerta' });
  await form.getByRole('radio', { name: kind, exact: true }).check();
  await form.getByLabel('Texto', { exact: true }).fill(text);
  for (const zone of zones) await form.getByRole('checkbox', { name: zone, exact: true }).check();
  await form.getByRole('button', { name: 'Publicar alerta' }).click();
  // The number is left open, since it depends on how many subscribed devices are connected. The
  // text is cut short so that singular and plural both match.
  await expect(page.getByRole('status')).toHaveText(/^Alerta publicada: la notificación llegó a \d+ conexi/);
}

async function endInConsole(staff: Staff, text: string): Promise<void> {
  const { page } = staff;
  // The row is picked by the alert's text, so the button pressed belongs to that alert; this works
  // as long as the text appears in one row.
  await page.getByRole('row').filter({ hasText: text }).getByRole('button', { name: 'Finalizar' }).click();
  await expect(page.getByRole('status')).toHaveText('Alerta finalizada: ya no se muestra en la aplicación.');
  await expect(page.getByRole('row').filter({ hasText: text })).toHaveCount(0);
}

/** Ends whatever a failed test left published, so that other tests' feeds stay as seeded. */
async function endLeftovers(staff: Staff, texts: string[]): Promise<void> {
  // The ids are not known to the tests, so they are looked up in the feed by text. An alert a test
  // has already ended is no longer listed, and nothing is sent for it.
  const feed = (await (await staff.context.request.get(serviceUrl('/api/v1/blackouts'))).json()) as Record<string, { _id: string; text: string }[]>;
  for (const alert of [...feed.blackouts!, ...feed.scheduled!].filter((a) => texts.includes(a.text))) {
    await staff.context.request.post(serviceUrl(`/staff/api/alerts/${alert._id}/end`), { headers: fromConsole });
  }
}

/**
 * The tab is part of the search: a card found under the other tab would mean the alert was filed
 * under the wrong kind.
 */
const alertCard = (page: Page, tab: 'alertas' | 'cortes-programados', text: string) =>
  page.locator(`[data-tab="tabs/${tab}"] [data-test="alert-card"]`).filter({ hasText: text });

test.describe('staff console journeys', () => {
  let staff: Staff;
  // Filled by the tests and emptied after each one, so no text is carried into the next clean-up.
  const published: string[] = [];

  test.beforeEach(async ({ browser }) => {
    staff = await signInStaff(browser);
  });

  test.afterEach(async () => {
    // splice(0) hands over the whole list and empties it in one step. The clean-up must finish
    // before the context closes, because it sends its requests with that session.
    await endLeftovers(staff, published.splice(0));
    await staff.context.close();
  });

  test('a power cut published in the console reaches "Alertas", draws its zones, and goes when ended', async ({ page }) => {
    await openApp(page);
    await expect(headerTitle(page)).toHaveText('Anuncios');
    // Without an open stream the push would go to nobody, and the app would not change tabs.
    await streamOpen(staff, page);

    const text = unique('Corte de prueba en el norte y el sur.');
    // Noted before the form is filled in, so that a failure halfway through publishing still leads
    // to the clean-up.
    published.push(text);
    await publishInConsole(staff, 'Corte de energía', text, ['Alimentador Norte', 'Alimentador Sur']);

    const card = alertCard(page, 'alertas', text);
    await expect(card).toBeVisible({ timeout: 6000 });
    // Nothing in the test taps a tab: the move from "Anuncios" to "Alertas" is the push's doing.
    await expect(headerTitle(page)).toHaveText('Alertas');
    await expect(card.locator('.tz-alert-card__title')).toHaveText('Corte de energía');

    await card.getByRole('button', { name: 'Ver zona afectada' }).click();
    await expect(overlayTitle(page)).toHaveText('Mapa');
    // Each of the two zones is drawn as its two polygons.
    await expect(page.locator('[data-test="map"] path.leaflet-interactive')).toHaveCount(4);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);

    await endInConsole(staff, text);
    // The app asks for the alerts every 5 s, so 6 s leaves room for one more poll to drop the
    // card.
    await expect(card).toHaveCount(0, { timeout: 6000 });
  });

  // The same journey with the other kind, which must lead to the other tab and carry the other
  // title.
  test('a scheduled outage published in the console moves the app to "Cortes programados"', async ({ page }) => {
    await openApp(page);
    await expect(headerTitle(page)).toHaveText('Anuncios');
    await streamOpen(staff, page);

    const text = unique('Corte programado de prueba en el sureste.');
    published.push(text);
    await publishInConsole(staff, 'Corte programado', text, ['Alimentador Sureste']);

    await expect(headerTitle(page)).toHaveText('Cortes programados', { timeout: 6000 });
    const card = alertCard(page, 'cortes-programados', text);
    await expect(card).toBeVisible({ timeout: 6000 });
    await expect(card.locator('.tz-alert-card__title')).toHaveText('Corte programado');

    await endInConsole(staff, text);
    await expect(card).toHaveCount(0, { timeout: 6000 });
  });

  test('a request filed in the app is answered in the console, answered back and cancelled', async ({ page }) => {
    // The name is what finds the request in the console's table, both when it is answered and
    // after it is cancelled.
    const name = unique('Marta Quiroga');
    await openApp(page, { query: '?tab=4' });
    await expect(headerTitle(page)).toHaveText('Solicitudes');
    const form = page.locator('[data-tab="tabs/solicitudes"]');
    await form.getByLabel('Nombre y Apellido', { exact: true }).fill(name);
    await form.getByLabel('Calle', { exact: true }).fill('San Martín');
    await form.getByLabel('Número', { exact: true }).fill('1200');
    await form.getByLabel('Comentario', { exact: true }).fill('Se cortó el cable de la bajada.');
    await form.getByRole('button', { name: 'Enviar', exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: '¿Desea enviar el ticket?' }).getByRole('button', { name: 'Aceptar' }).click();
    await expect(snackbarText(page)).toHaveText(CREATED);
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
    // Sending the request opened the list by itself. It is closed here, so that the same title
    // further down can only come from the push.
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);

    // The console lists it, and staff answer it from its detail.
    const office = staff.page;
    await office.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Solicitudes' }).click();
    const row = office.getByRole('row').filter({ hasText: name });
    await expect(row).toContainText('Abierto');
    await expect(row).toContainText('Cliente');
    await row.getByRole('link').click();
    await expect(office.getByText('San Martín 1200')).toBeVisible();
    await expect(office.locator('.conversation')).toContainText('Se cortó el cable de la bajada.');

    // Checked just before the answer is sent, as the console's message below counts the
    // connections reached.
    await streamOpen(staff, page);
    const answer = '¿La bajada quedó colgando sobre la vereda?';
    await office.getByLabel('Respuesta').fill(answer);
    await office.getByRole('button', { name: 'Enviar respuesta' }).click();
    // Exactly one connection, unlike a published alert: the answer concerns the device that filed
    // the request and no other.
    await expect(office.getByRole('status')).toHaveText('Respuesta enviada: la notificación llegó a 1 conexión abierta.');

    // The push opens the request's detail in the app, with the staff answer last.
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
    await expect(headerTitle(page)).toHaveText('Solicitudes');
    const detail = page.locator('[data-test="ticket-detail"]');
    const bubbles = detail.locator('[data-test="ticket-message"]');
    // The customer's first comment and the staff's answer make two; the reply below makes three.
    // The count is awaited before the last bubble is read, or an older one could be taken for it.
    await expect(bubbles).toHaveCount(2);
    await expect(bubbles.last()).toContainText('NORVEL');
    await expect(bubbles.last()).toContainText(answer);

    const reply = 'Sí, está a la altura de la ventana.';
    await detail.getByLabel('Nuevo comentario').fill(reply);
    await detail.getByRole('button', { name: 'Enviar mensaje' }).click();
    await page.getByRole('dialog').filter({ hasText: '¿Desea enviar el mensaje?' }).getByRole('button', { name: 'Aceptar' }).click();
    await expect(bubbles).toHaveCount(3);
    await expect(bubbles.last()).toContainText(reply);

    // The console page is loaded again to get the new message, and the test does not expect it to
    // appear there unasked.
    await office.reload();
    await expect(office.locator('.conversation li').last()).toContainText(reply);
    await expect(office.locator('.conversation li').last()).toContainText('Cliente');

    // "Cancelar" is matched whole, and the dialog that follows by its question, so that the button
    // confirmed belongs to this step.
    await detail.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '¿Está seguro de cerrar definitivamente su solicitud?' })
      .getByRole('button', { name: 'Aceptar' })
      .click();
    await expect(snackbarText(page)).toHaveText('El ticket ha sido cerrado.');

    await office.reload();
    await expect(office.locator('[data-test="ticket-status"]')).toHaveText('Cancelado');
    await office.getByRole('link', { name: 'Volver a las solicitudes' }).click();
    await expect(office.getByRole('row').filter({ hasText: name })).toContainText('Cancelado');
  });

  // Files the request straight with the service, as what matters here is how the console lays it
  // out and not how the app sends it.
  test('a request whose texts are long unbroken words reads within the page, on a desk and on a phone', async ({ browser, request }) => {
    // The label is joined to its suffix by a space, which is turned into a hyphen for use as a
    // device name in a header.
    const device = unique('largo').replace(/\s/g, '-');
    // Twelve times 26 characters, 312 in all after the address, far wider than a phone's page; the
    // e-mail's first part is 72 letters long.
    const link = `https://mapas.example.org/${'ubicacion-del-poste-caido-'.repeat(12)}`;
    const name = unique('Ana Pérez');
    const client = { name, account: '', phone: '', email: `${'vecina'.repeat(12)}@correo.example.org`, address: { street: 'Belgrano', number: '1200' }, coords: null };
    const filed = await request.put(serviceUrl('/api/v1/tickets'), { headers: { 'x-uuid': device }, data: { client, message: link, attachment: null } });
    expect(filed.ok()).toBe(true);
    // A session of its own, hiding the shared one of the same name, so it has to be closed here:
    // the clean-up after the test closes the other.
    const staff = await signInStaff(browser);
    try {
      const { page: office } = staff;
      await office.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Solicitudes' }).click();
      const rows = office.getByRole('row').filter({ hasText: name });
      await expect(rows).toHaveCount(1);
      await rows.getByRole('link').click();
      await expect(office.locator('.conversation li').first()).toContainText('mapas.example.org');
      for (const width of [1280, 390]) {
        await office.setViewportSize({ width, height: 900 });
        // What sticks out sideways: content 450 wide in a window of 390 gives 60, while a page
        // that fits gives 0. The same open page is measured at both widths, and the width is named
        // if the check fails.
        const wide = await office.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect(wide, `at ${width} px`).toBeLessThanOrEqual(0);
      }
    } finally {
      await staff.context.close();
    }
  });
});
