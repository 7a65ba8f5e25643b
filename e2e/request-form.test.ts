/*
 * Drives the request form in a browser with Playwright and checks each outcome twice where it can:
 * in what the page shows, and in what the service holds afterwards. The usual path is `openForm`,
 * filling fields, `confirmSend`, waiting for the snackbar, then `storedTickets`, which reads the
 * result back under this browser's own uuid. Stubs, routes, permissions and the fake clock are
 * mostly put in place before `openForm`, because the page may use them as soon as it loads. The
 * later tests break the connection, the device database or the service's replies, and check that a
 * request is neither lost nor filed twice.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import path from 'node:path';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { CALL_DEADLINE_MS, headerTitle, noReply, openApp, overlayTitle, serviceUrl, snackbarText } from './support/app';

/**
 * The path is built from this module's own location, so the photo is found whatever directory the
 * run starts in; an ES module has no `__dirname` to use instead.
 */
const PHOTO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'poste.jpg');
/**
 * Compared through `toHaveText` with a string, which asks for the whole text of the snackbar: a
 * word added to the message in the app breaks these tests. `TIMED_OUT` is used with
 * `toContainText`, so its dialog may hold more around it.
 */
const CREATED = 'Ticket creado con éxito. Su ticket será procesado a la brevedad por el personal de NORVEL';
const TIMED_OUT = 'No se pudo obtener la ubicación. Asegurate de que estén activados los servicios de localización';

/**
 * Holds just the parts of a ticket that the tests read. The reply is cast to it without a check at
 * run time, so a field renamed in the service shows up as a failed expectation and not as a type
 * error.
 */
interface StoredTicket {
  id: number;
  client: Record<string, unknown>;
  attachment: { type: string; url: string } | null;
  messages: { from: string; text: string }[];
}

/**
 * Waiting for the header title means the tab has been reached before a test touches the form. The
 * query index counts from zero, so 4 is the fifth tab.
 */
async function openForm(page: Page): Promise<void> {
  // The strip scrolls its tabs by transform: the deep link reaches the fifth one directly.
  await openApp(page, { query: '?tab=4' });
  await expect(headerTitle(page)).toHaveText('Solicitudes');
}

/** This browser's requests, as the service holds them. */
async function storedTickets(page: Page): Promise<StoredTicket[]> {
  // The service tells one device's tickets from another's by this uuid, so a page of the app must
  // already be open. The check that follows stops a missing uuid here, before it could go out as a
  // bad header and make an empty list look like a real answer.
  const uuid = await page.evaluate(() => window.device?.uuid);
  expect(uuid).toBeTruthy();
  // Sent through Playwright's own request client and not from the page, so the handlers that tests
  // put on `/api/v1/tickets` with `page.route` neither see nor count this read.
  const reply = await page.request.get(serviceUrl('/api/v1/tickets'), { headers: { 'x-uuid': uuid! } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as StoredTicket[];
}

/**
 * Tabs other than the open one can be in the document too: the form is already drawn while the
 * first tab shows. Form lookups therefore go through this locator, so that they don't match the
 * same label or button elsewhere.
 */
const tab = (page: Page) => page.locator('[data-tab="tabs/solicitudes"]');
const positionBox = (page: Page) => tab(page).locator('[data-test="position-box"]');

/**
 * Returns as soon as "Aceptar" is clicked, without waiting for the outcome; the caller must wait
 * for a snackbar or another sign before reading the service. It also expects a single dialog on
 * the page, since a locator that matches two fails in Playwright's strict mode.
 */
async function confirmSend(page: Page): Promise<void> {
  // `exact` is needed because names match by substring otherwise, and "Enviar ubicación" in the
  // same tab would match as well.
  await tab(page).getByRole('button', { name: 'Enviar', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('¿Desea enviar el ticket?');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
}

test.describe('request form', () => {
  test('a request with every field empty is sent after the confirmation', async ({ page }) => {
    await openForm(page);
    await confirmSend(page);
    await expect(snackbarText(page)).toHaveText(CREATED);
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');

    // Splitting off the rest lets one read prove both things: a ticket was stored, and it was the
    // only one.
    const [ticket, ...others] = await storedTickets(page);
    expect(others).toHaveLength(0);
    // `toEqual` compares the whole client, so an extra field fails as well. Text left empty is
    // stored as an empty string, while a position never asked for is stored as null.
    expect(ticket.client).toEqual({
      name: '',
      account: '',
      phone: '',
      email: '',
      address: { street: '', number: '' },
      coords: null,
    });
    expect(ticket.attachment).toBeNull();
  });

  test('the form\'s map, made as the tab is drawn, asks for its tiles only once a position is asked for', async ({ page, context }) => {
    const tiles: string[] = [];
    // Registered on the context before the app opens, so that a tile asked for during start-up is
    // caught too. Each request is noted and then aborted: the test counts the asking and needs no
    // tile to arrive.
    await context.route(/tile\.openstreetmap\.org\//, (route) => {
      tiles.push(route.request().url());
      return route.abort();
    });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -33.7461, longitude: -61.9652 });
    // Opened on the first tab: the request form is drawn in a quiet moment after it, map included.
    await openApp(page);
    // Attached, not visible: the map exists at this point but its tab isn't the open one. Leaflet
    // puts the `leaflet-container` class on the element when it builds a map there, so this waits
    // for the map itself and not just for its empty box.
    await expect(tab(page).locator('[data-test="position-map"].leaflet-container')).toBeAttached();
    // An empty list proves something only after the page had its chance to ask. The map is built
    // first, then the network falls quiet, and only then is the list read.
    await page.waitForLoadState('networkidle');
    expect(tiles).toEqual([]);

    await page.locator('#tz-tab-4').click();
    await expect(headerTitle(page)).toHaveText('Solicitudes');
    await positionBox(page).getByRole('button', { name: 'Enviar ubicación' }).click();
    await expect(tab(page).locator('[data-test="position-map"]')).toBeVisible();
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
  });

  test('a filled request with its position and a photo goes through the upload', async ({ page, context }) => {
    // The permission and the coordinates are both needed before the button is pressed: the first
    // lets the browser answer without a prompt, the second is the answer. The same pair of numbers
    // is expected back in the stored ticket's `coords`.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -33.7461, longitude: -61.9652 });
    await openForm(page);

    await tab(page).getByLabel('Nombre y Apellido', { exact: true }).fill('Ana Pérez');
    await tab(page).getByLabel('Nº de cuenta', { exact: true }).fill('10234');
    await tab(page).getByLabel('Teléfono', { exact: true }).fill('3468451200');
    await tab(page).getByLabel('Email', { exact: true }).fill('ana@example.org');
    await tab(page).getByLabel('Calle', { exact: true }).fill('Belgrano');
    await tab(page).getByLabel('Número', { exact: true }).fill('455');
    await tab(page).getByLabel('Comentario', { exact: true }).fill('Poste inclinado frente al 455');

    await positionBox(page).getByRole('button', { name: 'Enviar ubicación' }).click();
    // This wait is part of the flow: pressing "Enviar" while the position is still being found
    // brings a dialog asking to wait, and `confirmSend` would not find its question.
    await expect(positionBox(page).getByRole('button')).toHaveText(/Su ubicación/);
    await expect(tab(page).locator('[data-test="position-map"]')).toBeVisible();

    // The wait starts before the click and is awaited after it. Awaiting it here would block
    // before the click that opens the chooser, and starting it after the click could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await tab(page).getByRole('button', { name: 'Sacar foto' }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(tab(page).getByRole('img', { name: 'Foto adjunta' })).toBeVisible();

    await confirmSend(page);
    await expect(snackbarText(page)).toHaveText(CREATED);
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
    // A sent request leaves the form empty, so the next one doesn't start with the last one's text
    // or photo. These checks wait and retry, so the clearing may come a moment after the snackbar.
    await expect(tab(page).getByLabel('Nombre y Apellido', { exact: true })).toHaveValue('');
    await expect(tab(page).getByLabel('Comentario', { exact: true })).toHaveValue('');
    await expect(tab(page).locator('[data-test="photo-preview"]')).toHaveCount(0);
    // The badge counts a request that went with its photo like any other.
    await expect(tab(page).locator('[data-test="open-count"]')).toHaveAttribute('data-badge', '1');

    const [ticket] = await storedTickets(page);
    expect(ticket.client).toEqual({
      name: 'Ana Pérez',
      account: '10234',
      phone: '3468451200',
      email: 'ana@example.org',
      address: { street: 'Belgrano', number: '455' },
      coords: { latitude: -33.7461, longitude: -61.9652 },
    });
    // The form's comment isn't a field of the ticket: it's stored as the first message of its
    // conversation, sent by the client.
    expect(ticket.messages[0]).toMatchObject({ from: 'client', text: 'Poste inclinado frente al 455' });
    // `url` holds a file name and not a full address; the lines below join it to
    // `/uploads/images/`. Fetching it proves that the picture itself is stored and served as a
    // JPEG, not just named in the ticket.
    expect(ticket.attachment).toMatchObject({ type: 'image', url: expect.stringMatching(/\.jpg$/) });
    const picture = await page.request.get(serviceUrl(`/uploads/images/${ticket.attachment!.url}`));
    expect(picture.ok()).toBe(true);
    expect(picture.headers()['content-type']).toContain('image/jpeg');

    // "Mis solicitudes" lists it, and its detail shows the photo from the service.
    const overlay = page.locator('page-view');
    await overlay.getByText(`Solicitud #${ticket.id}`).click();
    const photo = overlay.getByRole('img', { name: 'Foto adjunta a la solicitud' });
    await expect(photo).toHaveAttribute('src', serviceUrl(`/uploads/images/${ticket.attachment!.url}`));
    // An `img` element can be visible with its picture broken. `naturalWidth` stays 0 until the
    // image has loaded, so a value above 0 shows that the bytes arrived and could be decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('a large photo goes as the camera options ask: upright, within 1920 px, a JPEG a fraction of its size', async ({ page }) => {
    // A phone's photo, 4000 by 3000 as stored, tagged to be shown turned a quarter: upright it stands 3000 by 4000.
    const original = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
      .jpeg({ quality: 92 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The content type is kept with the body because it carries the multipart boundary, without
    // which the body can't be split into its parts again.
    const uploads: Array<{ type: string; body: Buffer }> = [];
    await page.route('**/api/v1/tickets/upload', async (route) => {
      uploads.push({ type: (await route.request().headerValue('content-type')) ?? '', body: route.request().postDataBuffer() ?? Buffer.alloc(0) });
      // `fallback` passes the request on after it was recorded, so the upload really reaches the
      // service and the success message below is earned.
      await route.fallback();
    });
    await openForm(page);
    const chooser = page.waitForEvent('filechooser');
    await tab(page).getByRole('button', { name: 'Adjuntar' }).click();
    await (await chooser).setFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: original });
    await expect(tab(page).getByRole('img', { name: 'Foto adjunta' })).toBeVisible();
    await confirmSend(page);
    await expect(snackbarText(page)).toHaveText(CREATED);

    expect(uploads).toHaveLength(1);
    // A `Response` made from the recorded bytes and header lets the platform's own multipart
    // parser take the body apart, which gives the file's name and content as they were sent.
    const form = await new Response(new Uint8Array(uploads[0]!.body), { headers: { 'content-type': uploads[0]!.type } }).formData();
    const sent = form.get('file') as File;
    // The picked name ends in `.JPG` and the sent one in `.jpg`: the base name is kept while the
    // extension is written anew.
    expect(sent.name).toBe('IMG_2041.jpg');
    const bytes = Buffer.from(await sent.arrayBuffer());
    const shape = await sharp(bytes).metadata();
    // Upright the photo is 3000 by 4000, and the long side must come down to 1920: 1920 / 4000 =
    // 0.48, and 3000 × 0.48 = 1440. A JPEG with no orientation tag reports undefined, which counts
    // as 1, upright. A tag of 6 left on the turned picture would make viewers turn it a second
    // time.
    expect([shape.format, shape.width, shape.height, shape.orientation ?? 1]).toEqual(['jpeg', 1440, 1920, 1]);
    expect(bytes.length).toBeLessThan(original.length / 3);
  });

  test('a position time-out tells the user and the box offers the position again', async ({ page }) => {
    // An init script runs before the page's own scripts, so it has to be added before `openForm`.
    // `geolocation` is an accessor on the navigator's prototype, and a plain assignment would not
    // replace it; defining a property on the object itself hides it.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        value: {
          // Code 3 is the platform's TIMEOUT. The 300 ms delay leaves the searching state on
          // screen long enough for the checks on its text and progress bar to see it; failing at
          // once could skip past it.
          getCurrentPosition: (_found: unknown, failed: (error: { code: number; message: string }) => void) =>
            setTimeout(() => failed({ code: 3, message: 'Timeout expired' }), 300),
        },
      });
    });
    await openForm(page);
    await positionBox(page).getByRole('button', { name: 'Enviar ubicación' }).click();
    await expect(positionBox(page).getByRole('button')).toHaveText(/Calculando su ubicación\.\.\./);
    await expect(positionBox(page).getByRole('progressbar')).toBeVisible();

    await expect(page.getByRole('dialog')).toContainText(TIMED_OUT);
    await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(positionBox(page).getByRole('button')).toHaveText(/Enviar ubicación/);
    await expect(tab(page).locator('[data-test="position-map"]')).toBeHidden();
    // A time-out is told in the dialog alone. A refusal, tested further down, also shows its code
    // in the snackbar.
    await expect(snackbarText(page)).toHaveCount(0);
  });

  test('a position request never answered (a permission never given) ends like a time-out, and the request goes without it', async ({ page }) => {
    await page.addInitScript(() => {
      // This stub calls neither callback, which is how a permission prompt left unanswered looks
      // to the page. Only a limit kept by the app itself can end the search.
      Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: () => undefined } });
    });
    // Installed before the page loads so that the timers the app sets are the fake ones, which
    // `fastForward` can move.
    await page.clock.install();
    await openForm(page);
    await positionBox(page).getByRole('button', { name: 'Enviar ubicación' }).click();
    // The two jumps bracket the limit: after 29 s the box is still searching, and 1 s more brings
    // the time-out dialog. The installed clock also keeps running in real time between the jumps,
    // so the check in the middle has less than a second to spare.
    await page.clock.fastForward(29_000);
    await expect(positionBox(page).getByRole('button')).toHaveText(/Calculando su ubicación\.\.\./);
    await page.clock.fastForward(1_000);
    await expect(page.getByRole('dialog')).toContainText(TIMED_OUT);
    await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(positionBox(page).getByRole('button')).toHaveText(/Enviar ubicación/);
    // Getting the usual question, and not the one that asks to wait, shows that the abandoned
    // search no longer holds the form back.
    await tab(page).getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(page.getByRole('dialog')).toContainText('¿Desea enviar el ticket?');
  });

  test('a refused position shows the error and its code', async ({ page, context }) => {
    // With no permission granted, the test browser refuses the position and the app gets the
    // platform's code 1, PERMISSION_DENIED. The snackbar pattern fixes that code and leaves the
    // text after it open.
    await context.clearPermissions();
    await openForm(page);
    await positionBox(page).getByRole('button', { name: 'Enviar ubicación' }).click();
    await expect(page.getByRole('dialog')).toContainText('Hubo un error al obtener su posición');
    await expect(snackbarText(page)).toHaveText(/^Código 1: /);
    await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(positionBox(page).getByRole('button')).toHaveText(/Enviar ubicación/);
  });

  test('"Enviar" while the position is being found asks to wait and sends nothing', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'geolocation', {
        configurable: true,
        value: { getCurrentPosition: () => undefined },
      });
    });
    await openForm(page);
    await positionBox(page).getByRole('button', { name: 'Enviar ubicación' }).click();
    await tab(page).getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect(page.getByRole('dialog')).toContainText('Aún se está buscando la posición, por favor aguarde a que finalice');
    await expect(page.getByRole('dialog')).not.toContainText('¿Desea enviar el ticket?');
    expect(await storedTickets(page)).toHaveLength(0);
  });
});

test.describe('number fields keep what was typed', () => {
  const field = (page: Page, label: string) => tab(page).getByLabel(label, { exact: true });
  // Finds the wrapper that contains the labelled input, then the error line inside it, so each
  // field is judged by its own error. The inner locator starts from `page` because `has` is looked
  // up within each wrapper; starting it from `tab(page)` would look for the whole tab inside the
  // wrapper and match nothing.
  const errorOf = (page: Page, label: string) =>
    tab(page).locator('.mdl-textfield').filter({ has: page.getByLabel(label, { exact: true }) }).locator('.mdl-textfield__error');

  test('each field offers its keyboard and says "Debe ser numérico" only while it holds what it does not take', async ({ page }) => {
    await openForm(page);
    await expect(field(page, 'Nº de cuenta')).toHaveAttribute('inputmode', 'numeric');
    await expect(field(page, 'Teléfono')).toHaveAttribute('inputmode', 'tel');
    await expect(field(page, 'Número')).toHaveAttribute('inputmode', 'numeric');

    // The order matters, as the rows reuse the same two fields. "Número" goes from "455" to "455
    // bis" and then to empty, so the last row also proves that an error already shown goes away.
    // Telephone numbers may hold brackets, spaces, hyphens and a plus sign, but not words.
    const cases: Array<[string, string, boolean]> = [
      ['Teléfono', '(03468) 15-555123', false],
      ['Teléfono', '+54 3468 451200', false],
      ['Teléfono', '3468 interno 2', true],
      ['Número', '455', false],
      ['Número', '455 bis', true],
      ['Número', '', false],
    ];
    for (const [label, typed, wrong] of cases) {
      await field(page, label).fill(typed);
      // The second argument to `expect` names the row in a failure; without it, six rows through
      // the same lines could not be told apart. The value is checked first because a wrong entry
      // must stay as typed and not be stripped.
      await expect(field(page, label), `${label} "${typed}"`).toHaveValue(typed);
      if (wrong) await expect(errorOf(page, label), `${label} "${typed}"`).toBeVisible();
      else await expect(errorOf(page, label), `${label} "${typed}"`).toBeHidden();
      // Told to screen readers with the field, and only while it is wrong.
      await expect(field(page, label), `${label} "${typed}"`).toHaveAttribute('aria-invalid', String(wrong));
      if (wrong) await expect(field(page, label), `${label} "${typed}"`).toHaveAccessibleDescription('Debe ser numérico');
      else await expect(field(page, label), `${label} "${typed}"`).toHaveAccessibleDescription('');
    }
  });

  test('an error line covers no neighbour, and the request carries the text as typed', async ({ page }) => {
    await openForm(page);
    await field(page, 'Nº de cuenta').fill('10234');
    await field(page, 'Teléfono').fill('3468 int. 2');
    // A filled field floats its label up, nearest to the error line above it.
    await field(page, 'Email').fill('ana@example.org');
    await field(page, 'Calle').fill('Belgrano');
    await field(page, 'Número').fill('455 bis');
    await expect(errorOf(page, 'Teléfono')).toBeVisible();
    await expect(errorOf(page, 'Número')).toBeVisible();

    // `boundingBox` gives null for an element that isn't visible, so both error lines are awaited
    // as visible before they are measured.
    const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
    const phoneError = await box(errorOf(page, 'Teléfono'));
    const emailLabel = await box(tab(page).locator('label[for="tz-ticket-email"]'));
    // Screen coordinates grow downwards, so top plus height is the lower edge. Touching is
    // allowed, overlapping is not; the number field's error is held to the same rule against the
    // position box.
    expect(phoneError.y + phoneError.height).toBeLessThanOrEqual(emailLabel.y);
    const numberError = await box(errorOf(page, 'Número'));
    // This local name hides the file's `positionBox` helper throughout the test body, which is why
    // the locator is written out here.
    const positionBox = await box(tab(page).locator('[data-test="position-box"]'));
    expect(numberError.y + numberError.height).toBeLessThanOrEqual(positionBox.y);
    // Beside "Calle", inside its own half.
    const street = await box(field(page, 'Calle'));
    expect(numberError.x).toBeGreaterThanOrEqual(street.x + street.width);
    // The two halves keep their underlines level.
    const numberInput = await box(field(page, 'Número'));
    // Compares lower edges and allows less than one pixel between them, since layout may put boxes
    // at fractions of a pixel.
    expect(Math.abs(numberInput.y + numberInput.height - (street.y + street.height))).toBeLessThan(1);

    await confirmSend(page);
    await expect(snackbarText(page)).toHaveText(CREATED);
    const [ticket] = await storedTickets(page);
    // "Debe ser numérico" is a notice and not a barrier: both entries that raised it are sent and
    // stored unchanged.
    expect(ticket.client).toMatchObject({ account: '10234', phone: '3468 int. 2', address: { street: 'Belgrano', number: '455 bis' } });
  });
});

test('a half-written request with its position and photo comes back after a reload, and goes once sent', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -33.7461, longitude: -61.9652 });
  await openForm(page);
  await tab(page).getByLabel('Nombre y Apellido', { exact: true }).fill('Ana Pérez');
  await tab(page).getByLabel('Teléfono', { exact: true }).fill('(03468) 15-555123');
  await tab(page).getByLabel('Comentario', { exact: true }).fill('Cable cortado');
  await positionBox(page).getByRole('button', { name: 'Enviar ubicación' }).click();
  await expect(positionBox(page).getByRole('button')).toHaveText(/Su ubicación/);
  const chooser = page.waitForEvent('filechooser');
  await tab(page).getByRole('button', { name: 'Adjuntar' }).click();
  await (await chooser).setFiles(PHOTO);
  // A locator is looked up again at each use, so this one still works after the reload and then
  // finds the new page's image.
  const preview = tab(page).getByRole('img', { name: 'Foto adjunta' });
  await expect(preview).toBeVisible();

  await page.reload();
  await expect(headerTitle(page)).toHaveText('Solicitudes');
  await expect(tab(page).getByLabel('Nombre y Apellido', { exact: true })).toHaveValue('Ana Pérez');
  await expect(tab(page).getByLabel('Teléfono', { exact: true })).toHaveValue('(03468) 15-555123');
  await expect(tab(page).getByLabel('Comentario', { exact: true })).toHaveValue('Cable cortado');
  await expect(positionBox(page).getByRole('button')).toHaveText(/Su ubicación/);
  await expect(tab(page).locator('[data-test="position-map"]')).toBeVisible();
  // Checks that the restored photo can be drawn, not only that its element is back. The position
  // isn't asked for again either: no button is pressed between the reload and these checks.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The photo kept across the reload is the one the service receives.
  await confirmSend(page);
  await expect(snackbarText(page)).toHaveText(CREATED);
  const [ticket] = await storedTickets(page);
  expect(ticket.client).toMatchObject({ name: 'Ana Pérez', phone: '(03468) 15-555123', coords: { latitude: -33.7461, longitude: -61.9652 } });
  expect(ticket.attachment).toMatchObject({ type: 'image' });

  await page.reload();
  await expect(headerTitle(page)).toHaveText('Solicitudes');
  // Long enough for a kept draft to have come back, had it stayed.
  await page.waitForTimeout(500);
  await expect(tab(page).getByLabel('Nombre y Apellido', { exact: true })).toHaveValue('');
  await expect(tab(page).locator('[data-test="photo-preview"]')).toHaveCount(0);
});

test('a photo cut short, as a half-downloaded one, is fitted like any other and reaches the service', async ({ page }) => {
  // Varied enough to weigh as a camera's photo does; only its first two thirds kept.
  const width = 2400;
  const height = 1800;
  const pixels = Buffer.alloc(width * height * 3);
  // Fills the picture by formula, so it's the same in every run. Consecutive bytes step by 138
  // modulo 251 (0, 138, 25, 163, …), which leaves no flat areas for JPEG to shrink to almost
  // nothing. The largest product is about 1.03 × 10¹¹, well inside the range where numbers are
  // exact.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919) % 251;
  const whole = await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  // Cuts off the end of the file: the header with the picture's size stays, while the last third
  // of the image data and the closing marker are gone.
  const photo = { name: 'descarga-a-medias.jpg', mimeType: 'image/jpeg', buffer: whole.subarray(0, Math.round(whole.length * 0.66)) };
  // Guards the test's own premise. If the generated photo came out small, the comparison of sizes
  // at the end would say little.
  expect(photo.buffer.length).toBeGreaterThan(1_000_000);
  await openForm(page);
  const name = `Ana ${Date.now().toString(36)}`;
  await tab(page).getByLabel('Nombre y Apellido', { exact: true }).fill(name);
  const chooser = page.waitForEvent('filechooser');
  await tab(page).getByRole('button', { name: 'Adjuntar' }).click();
  await (await chooser).setFiles(photo);
  await expect(tab(page).getByRole('img', { name: 'Foto adjunta' })).toBeVisible();
  const sent: number[] = [];
  // Attached before the send, so no upload can slip by. The list gives both the number of uploads
  // and the size of each whole body, multipart wrapping included.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/upload')) sent.push(request.postDataBuffer()?.length ?? 0);
  });
  await confirmSend(page);
  await expect(snackbarText(page)).toHaveText(CREATED, { timeout: 20_000 });
  const [ticket] = (await storedTickets(page)).filter((stored) => stored.client.name === name);
  expect(ticket?.attachment).toMatchObject({ type: 'image' });
  // Fitted to the form's size: far less than what was picked.
  expect(sent.length).toBe(1);
  expect(sent[0]).toBeLessThan(photo.buffer.length / 2);
});

test('texts pasted past what the service takes are cut at its limits, and the request is filed, not refused', async ({ page }) => {
  await openForm(page);
  const name = `Ana ${Date.now().toString(36)} `;
  // Each text is longer than its limit: 230 characters against 200, 9 × 30 = 270 against 200, and
  // 27 × 90 = 2430 against 2000. The check inside the loop keeps that true if a text or limit is
  // edited.
  const fields: Array<[string, string, number]> = [
    ['Nombre y Apellido', name.padEnd(230, 'x'), 200],
    ['Calle', 'Belgrano '.repeat(30), 200],
    ['Comentario', 'Poste caído en la esquina. '.repeat(90), 2000],
  ];
  for (const [label, text, limit] of fields) {
    const field = tab(page).getByLabel(label, { exact: true });
    await field.fill(text);
    expect(text.length).toBeGreaterThan(limit);
    // The cut is made at the exact character, with no trimming to a word. "Belgrano " repeated
    // fills 198 characters in 22 rounds, so the field ends in "Be".
    await expect(field).toHaveValue(text.slice(0, limit));
  }
  await confirmSend(page);
  await expect(snackbarText(page)).toHaveText(CREATED);
  // Looked up by its beginning, since the stored name is the shortened one and never equals the
  // full text that was filled in.
  const [ticket] = (await storedTickets(page)).filter((stored) => String(stored.client.name).startsWith(name));
  expect(ticket?.client.name).toHaveLength(200);
});

test('with a device database that never answers, "Enviar" still sends the request, a few seconds late', async ({ page }) => {
  // The object returned is no real request and never fires a success or error event, so code
  // waiting on the opening waits for ever unless it sets its own limit. It has to be in place
  // before the app first opens its database.
  await page.addInitScript(() => {
    // Some web views' databases never answer their opening.
    IDBFactory.prototype.open = function open() {
      return {} as IDBOpenDBRequest;
    };
  });
  const name = `Ana Pérez ${Date.now().toString(36)}`;
  await openForm(page);
  await tab(page).getByLabel('Nombre y Apellido', { exact: true }).fill(name);
  await tab(page).getByLabel('Comentario', { exact: true }).fill('Medidor sin luz');
  await confirmSend(page);
  // The longer timeout leaves room for the app to give up on the database first. The count of one
  // below shows that this wait doesn't lead to a second sending.
  await expect(snackbarText(page)).toHaveText(CREATED, { timeout: 15_000 });
  const tickets = await storedTickets(page);
  expect(tickets.filter((ticket) => ticket.client.name === name)).toHaveLength(1);
});

test('without a connection and with the phone\'s storage full, the request is not promised for later: it stays in the form', async ({ page, context }) => {
  await openForm(page);
  // The controller is null until a service worker has taken charge of this page. Going offline
  // sooner could leave a part of the app that loads on demand out of reach.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await tab(page).getByLabel('Nombre y Apellido', { exact: true }).fill('Ana Pérez');
  await tab(page).getByLabel('Comentario', { exact: true }).fill('Medidor sin luz');
  // Patched in the open page, after start-up, so the app loads with working storage and meets the
  // full disk only from here on. Each `put` throws at once, so the request can't be laid aside for
  // later.
  await page.evaluate(() => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('No queda espacio', 'QuotaExceededError');
    };
  });
  await context.setOffline(true);
  await confirmSend(page);
  // The message must be the plain failure and not the promise to send later, as nothing was kept
  // that could be sent. The text left in the form is the user's only copy.
  await expect(snackbarText(page)).toHaveText('Error al crear el ticket. Por favor, intente nuevamente.');
  await expect(tab(page).getByLabel('Nombre y Apellido', { exact: true })).toHaveValue('Ana Pérez');
  await expect(tab(page).getByLabel('Comentario', { exact: true })).toHaveValue('Medidor sin luz');
});

test('without a connection the request waits on the device, shows as pending across a reload, and goes once when the connection is back', async ({ page, context, browser }) => {
  // The time stamp makes the name unique to this run, so the search in the staff list at the end
  // can't match a request from another one.
  const name = `Ana Pérez ${Date.now().toString(36)}`;
  await openForm(page);
  // From here on the connection may go at any time: the worker serves what is loaded on demand.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await tab(page).getByLabel('Nombre y Apellido', { exact: true }).fill(name);
  await tab(page).getByLabel('Comentario', { exact: true }).fill('Medidor sin luz');
  const chooser = page.waitForEvent('filechooser');
  await tab(page).getByRole('button', { name: 'Adjuntar' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(tab(page).getByRole('img', { name: 'Foto adjunta' })).toBeVisible();
  // Pages load on first opening; the offline start of the app is not what this test is about.
  await tab(page).getByRole('button', { name: 'Mis solicitudes' }).click();
  await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(overlayTitle(page)).toHaveCount(0);

  await context.setOffline(true);
  // The notice of the lost connection stays for minutes: the bottom bar stands above it, in reach.
  await expect(snackbarText(page)).toHaveText('No tienes conexión. Es posible que algunas funciones no estén disponibles.');
  // A function and not a value, because the bar moves once the notice appears and the poll has to
  // measure it again each time. Both edges are rounded, so a fraction of a pixel can't decide the
  // comparison.
  const barEnd = () => tab(page).locator('.tz-form__bar').evaluate((bar) => Math.round(bar.getBoundingClientRect().bottom));
  const noticeTop = await page.locator('.mdl-snackbar--active').evaluate((notice) => Math.round(notice.getBoundingClientRect().top));
  await expect.poll(barEnd).toBeLessThanOrEqual(noticeTop);
  await confirmSend(page);
  await expect(snackbarText(page)).toHaveText('Sin conexión. Su solicitud se enviará cuando vuelva la conexión.');
  await expect(tab(page).getByLabel('Nombre y Apellido', { exact: true })).toHaveValue('');
  await expect(tab(page).locator('[data-test="photo-preview"]')).toHaveCount(0);

  await tab(page).getByRole('button', { name: 'Mis solicitudes' }).click();
  await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
  const pending = page.locator('[data-test="queued-card"]');
  await expect(pending).toHaveCount(1);
  await expect(pending).toContainText('Pendiente de envío');
  await expect(pending).toContainText('Medidor sin luz');

  // The phone closes the app while there is still no connection: the request stays queued.
  await page.reload();
  await expect(headerTitle(page)).toHaveText('Solicitudes');
  await tab(page).getByRole('button', { name: 'Mis solicitudes' }).click();
  await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
  await expect(pending).toHaveCount(1);
  await expect(pending).toContainText('Pendiente de envío');
  await expect(pending).toContainText('Medidor sin luz');

  // Every frame from here on is looked at: the request must show in one card or the other.
  await page.evaluate(() => {
    const seen = { framesWithout: 0, stop: false };
    (window as unknown as { requestSeen: typeof seen }).requestSeen = seen;
    const look = () => {
      if (seen.stop) return;
      if (document.querySelectorAll('[data-test="queued-card"], [data-test="ticket-card"]').length === 0) seen.framesWithout += 1;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await context.setOffline(false);
  // Filtering by text before counting lets other notices come first: the check passes once a
  // snackbar with this text is there.
  await expect(snackbarText(page).filter({ hasText: 'Se envió su solicitud pendiente.' })).toHaveCount(1, { timeout: 15_000 });
  await expect(pending).toHaveCount(0);
  const tickets = await storedTickets(page);
  expect(tickets).toHaveLength(1);
  expect(tickets[0].client).toMatchObject({ name });
  expect(tickets[0].messages[0]).toMatchObject({ text: 'Medidor sin luz' });
  expect(tickets[0].attachment).toMatchObject({ type: 'image' });
  // The refresh of the open page brings the stored request in its place, with no frame between.
  await expect(page.locator('[data-test="ticket-card"]')).toHaveCount(1);
  // Setting `stop` ends the loop at its next frame; the count is read only after the stored
  // ticket's card has appeared, so the whole handover from one card to the other is covered.
  const framesWithout = await page.evaluate(() => {
    const seen = (window as unknown as { requestSeen: { framesWithout: number; stop: boolean } }).requestSeen;
    seen.stop = true;
    return seen.framesWithout;
  });
  expect(framesWithout).toBe(0);
  await expect(tab(page).locator('[data-test="open-count"]')).toHaveAttribute('data-badge', '1');

  // Staff see it once, with its photo.
  const office = await (await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'es-AR' })).newPage();
  // Staff work in a browser context of their own, with none of the client's storage or cookies.
  // The `finally` closes it even when a check in between fails.
  try {
    await office.goto(serviceUrl('/staff'));
    await office.getByLabel('Contraseña').fill(process.env.STAFF_PASSWORD ?? '');
    await office.getByRole('button', { name: 'Ingresar' }).click();
    await office.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Solicitudes' }).click();
    const rows = office.getByRole('row').filter({ hasText: name });
    await expect(rows).toHaveCount(1);
    await rows.getByRole('link').click();
    const photo = office.getByRole('img', { name: 'Foto enviada con la solicitud' });
    await expect(photo).toBeVisible();
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  } finally {
    await office.context().close();
  }
});

// Both rows let the service store the request and then differ in how the phone fares: one sees the
// connection break at once, the other has to wait out its own deadline. `as const` keeps the
// labels as literal types, so the comparison that sets `held` is checked against them.
for (const [lost, withhold] of [
  ['the connection breaks', (route: Route) => route.abort('connectionreset')],
  ['nothing ever comes back', noReply],
] as const) {
  test(`a reply lost after the service stored the request (${lost}): the retry carries the same idempotency key`, async ({ page, context }) => {
    const held = lost === 'nothing ever comes back';
    // The page's clock runs as usual; the test moves it past the send's deadline at once.
    if (held) await page.clock.install();
    const keys: Array<string | undefined> = [];
    await page.route(
      (url) => url.pathname === '/api/v1/tickets',
      async (route) => {
        // The same path also serves the list of tickets, so anything but a PUT passes through
        // uncounted. The key is noted before the request goes on, and only the first PUT loses its
        // answer.
        if (route.request().method() !== 'PUT') return route.fallback();
        keys.push(await route.request().headerValue('idempotency-key') ?? undefined);
        if (keys.length > 1) return route.fallback();
        // The service gets and stores the request; its answer never reaches the phone.
        await route.fetch();
        return withhold(route);
      },
    );
    await openForm(page);
    await tab(page).getByLabel('Comentario', { exact: true }).fill('Poste caído');
    await confirmSend(page);
    if (held) {
      // The jump must wait until the PUT has gone out: moved earlier, the clock would pass before
      // the deadline of this call had begun to run.
      await expect.poll(() => keys.length).toBe(1);
      await page.clock.fastForward(CALL_DEADLINE_MS);
    }
    await expect(snackbarText(page)).toHaveText('Sin conexión. Su solicitud se enviará cuando vuelva la conexión.');

    // The connection coming back sends the outbox at once.
    await context.setOffline(true);
    // Going offline and back makes the browser fire its `online` event, which a connection that
    // never dropped would not do.
    await context.setOffline(false);
    await expect(snackbarText(page)).toHaveText('Se envió su solicitud pendiente.');
    expect(keys).toHaveLength(2);
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b. Two equal keys would prove little if the key were a fixed text or undefined.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    // The service took the first try and answered the retry with its first reply: one request.
    const tickets = await storedTickets(page);
    expect(tickets).toHaveLength(1);
    expect(tickets[0].messages[0]).toMatchObject({ text: 'Poste caído' });
  });
}

// Each row names the call that gets the bad answer: a request without a photo goes by PUT to the
// tickets path, one with a photo by POST to the upload path. Inside the loop `path` is that string
// and hides the `node:path` import.
for (const [answeredBy, photo, path, method, answer] of [
  ["a gateway's page", false, '/api/v1/tickets', 'PUT', { status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }],
  ['the service, busy with other photos', true, '/api/v1/tickets/upload', 'POST', {
    status: 503,
    contentType: 'application/json',
    headers: { 'retry-after': '5' },
    body: JSON.stringify({ error: 'uploads_busy', message: 'El servicio está recibiendo muchas imágenes. Intente nuevamente en unos segundos.' }),
  }],
] as const) {
  test(`a queued request first answered by ${answeredBy} when the signal returns stays pending and goes on the next try`, async ({ page, context }) => {
    let tries = 0;
    await page.route(
      (url) => url.pathname === path,
      (route) => {
        if (route.request().method() !== method) return route.fallback();
        tries += 1;
        // Only the first matching call gets the made-up answer; later ones reach the service.
        // Nothing is stored on the first try, so the single ticket at the end comes from the
        // second.
        return tries === 1 ? route.fulfill(answer) : route.fallback();
      },
    );
    await openForm(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await tab(page).getByLabel('Comentario', { exact: true }).fill('Cable cortado en la esquina');
    if (photo) {
      const chooser = page.waitForEvent('filechooser');
      await tab(page).getByRole('button', { name: 'Adjuntar' }).click();
      await (await chooser).setFiles(PHOTO);
      await expect(tab(page).getByRole('img', { name: 'Foto adjunta' })).toBeVisible();
    }
    await context.setOffline(true);
    await confirmSend(page);
    await expect(snackbarText(page)).toHaveText('Sin conexión. Su solicitud se enviará cuando vuelva la conexión.');
    // Something is writing another request meanwhile: nothing may land on it or be lost under it.
    await tab(page).getByLabel('Nombre y Apellido', { exact: true }).fill('Otra persona');

    await context.setOffline(false);
    // Waits for the failed try before opening the list, so the "Pendiente de envío" read there is
    // the state after the failure and not the one before any try.
    await expect.poll(() => tries).toBe(1);
    await tab(page).getByRole('button', { name: 'Mis solicitudes' }).click();
    const pending = page.locator('[data-test="queued-card"]');
    await expect(pending).toContainText('Pendiente de envío');
    await expect(pending).toContainText('Cable cortado en la esquina');
    // No error was told: the only dialog is the page itself.
    await expect(page.getByRole('dialog')).toHaveCount(1);

    // The outbox tries again on its own, five seconds on.
    await expect(snackbarText(page).filter({ hasText: 'Se envió su solicitud pendiente.' })).toHaveCount(1, { timeout: 15_000 });
    await expect(pending).toHaveCount(0);
    expect(tries).toBe(2);
    const tickets = await storedTickets(page);
    expect(tickets).toHaveLength(1);
    expect(tickets[0].messages[0]).toMatchObject({ text: 'Cable cortado en la esquina' });
    // A ticket without a photo has a null attachment; the `??` turns the missing type into null so
    // that one line serves both rows.
    expect(tickets[0].attachment?.type ?? null).toBe(photo ? 'image' : null);
    await expect(tab(page).getByLabel('Nombre y Apellido', { exact: true })).toHaveValue('Otra persona');
  });
}

test('a request whose answer had not come when the app was closed is filed once when sent again', async ({ page }) => {
  let stored = false;
  await page.route(
    (url) => url.pathname === '/api/v1/tickets',
    async (route) => {
      // Just the first PUT is held back. The flag is set before the request is passed on, so a
      // second PUT arriving in the meantime would go straight through.
      if (route.request().method() !== 'PUT' || stored) return route.fallback();
      // The service stores it; the answer is still on its way when the phone closes the app.
      stored = true;
      await route.fetch();
      return noReply();
    },
  );
  await openForm(page);
  await tab(page).getByLabel('Comentario', { exact: true }).fill('Transformador en llamas');
  await confirmSend(page);
  await expect.poll(() => stored).toBe(true);
  // The flag only says that the PUT was caught, while the passing on still takes time. Reloading
  // before the service has the ticket would test an ordinary resend and not a repeated one.
  await expect.poll(async () => (await storedTickets(page)).length).toBe(1);

  await page.reload();
  await expect(headerTitle(page)).toHaveText('Solicitudes');
  // The form is emptied only after a confirmed send, so an unanswered one comes back as a draft.
  // Sending it again ends in the normal success message, yet the service still holds a single
  // ticket.
  await expect(tab(page).getByLabel('Comentario', { exact: true })).toHaveValue('Transformador en llamas');
  await confirmSend(page);
  await expect(snackbarText(page)).toHaveText(CREATED);
  const tickets = await storedTickets(page);
  expect(tickets).toHaveLength(1);
  expect(tickets[0].messages[0]).toMatchObject({ text: 'Transformador en llamas' });
});

test.describe('with no offline worker', () => {
  // Applies to this group alone. With workers blocked nothing can serve a missing script offline,
  // so the dialog code must have been asked for while the connection was up.
  test.use({ serviceWorkers: 'block' });

  test('the confirmation still comes when the signal goes before any dialog was asked for', async ({ page, context }) => {
    // The listener is set up before the page opens, because the request may go out during
    // start-up; awaiting it afterwards works even if it has already happened.
    const dialogLibrary = page.waitForRequest((request) => /sweetalert2/i.test(request.url()));
    await openForm(page);
    // Fetched once the tabs are drawn, with no dialog on screen yet.
    await dialogLibrary;
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Entendido' }).click();
    await tab(page).getByLabel('Comentario', { exact: true }).fill('Cable cortado');
    await confirmSend(page);
    await expect(snackbarText(page)).toHaveText('Sin conexión. Su solicitud se enviará cuando vuelva la conexión.');
  });
});

test.describe('with the keyboard up, the field typed in stays clear of the bar', () => {
  // The keyboard takes the foot of the screen: the web view grows shorter, and the browser brings
  // the focused field into view.
  for (const [height, label] of [
    [420, 'Email'],
    [420, 'Número'],
    [600, 'Número'],
    [600, 'Comentario'],
  ] as const) {
    test(`"${label}" with ${height} px left`, async ({ page }) => {
      await openForm(page);
      const field = tab(page).getByLabel(label, { exact: true });
      // Focus comes before the resize, as on a phone, where tapping a field is what raises the
      // keyboard.
      await field.focus();
      await page.setViewportSize({ width: 390, height });
      // Stands in for the browser's own scrolling, which a plain viewport resize doesn't bring
      // about. `nearest` moves the page as little as possible, so the field may end right at the
      // lower edge, where the bar could cover it.
      await field.evaluate((input) => input.scrollIntoView({ block: 'nearest' }));
      await field.pressSequentially('455');
      // Both boxes are asked for together, so they describe the same layout. Their coordinates are
      // relative to the viewport: with 420 px left, a bar that starts at 420 or more is off
      // screen.
      const [box, bar] = await Promise.all([field.boundingBox(), tab(page).locator('.tz-form__bar').boundingBox()]);
      expect(box!.y + box!.height).toBeLessThanOrEqual(height);
      // Either the bar waits at the end of the form, off screen, or it stands below the field.
      expect(bar!.y >= height || box!.y + box!.height <= bar!.y, `field ends at ${box!.y + box!.height}, bar starts at ${bar!.y}`).toBe(true);
    });
  }
});
