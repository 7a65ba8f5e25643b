/*
 * Drives the "Mis solicitudes" page in a real browser against a running service, where the device
 * id put in the app's storage decides whose requests are listed. The tests open the page through
 * the menu, follow it from list to detail and back, and answer or cancel a request. Page routes
 * stand between app and service to refuse, delay or alter replies, and so have to be set before
 * the step that sends the call. Calls made with the `request` fixture bypass those routes, so they
 * show what the service really stored. Where a deadline matters, the page's clock is jumped
 * forward once the call is pending.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEVICE_UUID_KEY } from '../shell/device-identity';
import { CALL_DEADLINE_MS, noReply, openApp, overlayTitle, serviceUrl, snackbarText } from './support/app';

// The seed gives this device two requests: 1057 in process (staff wrote last, with a
// photo) and 1041 resolved. The second test changes 1057, so the two run in order.
const DEMO_DEVICE = 'demo-device';
// Serial mode also ties the outcomes together: once one test fails, the ones after it are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Returns once the overlay's title is shown, without waiting for any card. The tests that refuse
 * or hold the list call rely on this, as no card would come for them.
 */
async function openMyRequests(page: Page): Promise<void> {
  await openApp(page, { storage: { [DEVICE_UUID_KEY]: DEMO_DEVICE } });
  await page.locator('#tz-menu-button').click();
  await page.getByRole('menuitem', { name: 'Mis solicitudes' }).click();
  await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
}

const cards = (page: Page) => page.locator('[data-test="ticket-card"]');
/**
 * `hasText` with a string looks for a part of the card's text, so 105 would find "Solicitud #1057"
 * as well. Pass the full number.
 */
const card = (page: Page, number: number) => cards(page).filter({ hasText: `Solicitud #${number}` });
const detailTitle = (page: Page) => page.locator('.tz-ticket-detail__title');
const subtitle = (page: Page) => page.locator('[data-test="ticket-subtitle"]');
const bubbles = (page: Page) => page.locator('[data-test="ticket-message"]');
// The request form behind the overlay has fields with the same labels.
const detail = (page: Page) => page.locator('[data-test="ticket-detail"]');

/** Files one request on a new device of its own, as the service's reply to it may then be played with; returns the device. */
async function fileRequest(request: APIRequestContext, name: string): Promise<string> {
  // The time in base 36 makes the id new on each run, so the device's list holds just the request
  // filed here and nothing left by an earlier run.
  const device = `${name}-${Date.now().toString(36)}`;
  const client = { name: 'Ana Pérez', account: '', phone: '', email: '', address: { street: '', number: '' }, coords: null };
  // The `x-uuid` header decides which device owns the request. The page later lists it because it
  // is opened with the same id in its storage.
  const filed = await request.put(serviceUrl('/api/v1/tickets'), { headers: { 'x-uuid': device }, data: { client, message: 'Poste caído en la esquina.', attachment: null } });
  // Stops here if the service turned the request down, instead of failing later on a card that
  // never appears.
  expect(filed.ok()).toBe(true);
  return device;
}

/** Opens the detail of the one request of `device`. */
async function openOnlyRequest(page: Page, device: string): Promise<void> {
  await openApp(page, { storage: { [DEVICE_UUID_KEY]: device } });
  await page.locator('#tz-menu-button').click();
  await page.getByRole('menuitem', { name: 'Mis solicitudes' }).click();
  // The click waits for the first card to be drawn. Taking the first is enough because the device
  // is expected to own a single request.
  await cards(page).first().click();
}

test('the list shows both requests; a finished one reads without actions; back goes detail, list, closed', async ({ page }) => {
  await openMyRequests(page);
  await expect(cards(page)).toHaveCount(2);
  // An array compares number and order as well as texts: 1057 has to stand above 1041.
  await expect(cards(page).locator('.tz-ticket-card__title')).toHaveText(['Solicitud #1057', 'Solicitud #1041']);
  await expect(cards(page).locator('[data-test="ticket-status"]')).toHaveText([/En proceso/, /Resuelto/]);
  await expect(card(page, 1041)).toContainText('Desde hace una semana la luminaria de la cuadra no enciende');
  await expect(card(page, 1041)).toContainText(/Enviado \S/);

  await card(page, 1041).click();
  await expect(detailTitle(page)).toHaveText('Solicitud #1041');
  // The date changes with the day of the run, so the pattern only asks that something other than a
  // blank follows "enviado".
  await expect(subtitle(page)).toHaveText(/^Resuelto, enviado \S/);
  const name = detail(page).getByLabel('Nombre y Apellido');
  await expect(name).toHaveValue('Laura Benítez');
  await expect(name).toBeDisabled();
  await expect(detail(page).getByLabel('Número')).toHaveValue('742');
  await expect(bubbles(page)).toHaveCount(4);
  await expect(bubbles(page).last()).toContainText('Tú');
  await expect(bubbles(page).last()).toContainText('Sí, ya funciona. ¡Muchas gracias!');
  // `nth` counts from zero, so this is the second of the four messages.
  await expect(bubbles(page).nth(1)).toContainText('NORVEL');
  // A count of zero passes at the first look, even on a page not yet drawn. The checks above have
  // already waited for the detail's contents, which gives these two absences their meaning.
  await expect(detail(page).getByRole('button', { name: 'Cancelar' })).toHaveCount(0);
  await expect(detail(page).getByLabel('Nuevo comentario')).toHaveCount(0);

  // Goes back with the page's own button first. The same detail is then opened again and left
  // through the browser's history, so both ways have to agree on the steps: one back to the list,
  // one more to close.
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(cards(page)).toHaveCount(2);
  await expect(overlayTitle(page)).toHaveText('Mis solicitudes');

  await card(page, 1041).click();
  await expect(detailTitle(page)).toHaveText('Solicitud #1041');
  await page.goBack();
  await expect(cards(page)).toHaveCount(2);
  await page.goBack();
  await expect(overlayTitle(page)).toHaveCount(0);
});

test('a request in process is answered, then cancelled', async ({ page, request }) => {
  await openMyRequests(page);
  await card(page, 1057).click();
  await expect(detailTitle(page)).toHaveText('Solicitud #1057');
  await expect(subtitle(page)).toHaveText(/^En proceso, enviado \S/);
  await expect(bubbles(page).last()).toContainText('NORVEL');
  await expect(bubbles(page).last()).toContainText('La cuadrilla pasará mañana entre las 8 y las 11.');

  const picture = page.locator('[data-test="ticket-attachment"] img');
  await expect(page.locator('[data-test="ticket-attachment"]')).toContainText('Adjuntos');
  await expect(picture).toHaveAttribute('src', /\/uploads\/images\/solicitud-poste\.jpg$/);
  // The address is set before the picture has loaded, and `naturalWidth` stays 0 until then or if
  // loading fails. Only a width above 0 proves that the file came and could be read, hence the
  // poll.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

  const answer = detail(page).getByLabel('Nuevo comentario');
  const send = detail(page).getByRole('button', { name: 'Enviar mensaje' });
  // Four characters are too few. The refusal has to come before the confirmation, which is why the
  // question is looked for only after the snackbar has appeared.
  await answer.fill('Sigo');
  await send.click();
  await expect(snackbarText(page)).toHaveText('El mensaje es muy corto');
  await expect(page.getByText('¿Desea enviar el mensaje?')).toHaveCount(0);

  await answer.fill('Sí, sigue igual de inclinado.');
  await send.click();
  // The overlay page is a dialog too: the confirmation is the one asking.
  const asking = (question: string) => page.getByRole('dialog').filter({ hasText: question });
  await asking('¿Desea enviar el mensaje?').getByRole('button', { name: 'Aceptar' }).click();
  await expect(bubbles(page)).toHaveCount(5);
  await expect(bubbles(page).last()).toContainText('Tú');
  await expect(bubbles(page).last()).toContainText('Sí, sigue igual de inclinado.');
  // With the client's message now the last one, the field goes away. It is offered again only when
  // staff have written last.
  await expect(answer).toHaveCount(0);

  // `exact` is needed because a role's name otherwise matches in part and without regard to case,
  // so a longer label containing "Cancelar" would be found too.
  await detail(page).getByRole('button', { name: 'Cancelar', exact: true }).click();
  await asking('¿Está seguro de cerrar definitivamente su solicitud?').getByRole('button', { name: 'Aceptar' }).click();
  await expect(snackbarText(page)).toHaveText('El ticket ha sido cerrado.');
  await expect(subtitle(page)).toHaveText(/^Cancelado, enviado \S/);
  await expect(page.locator('[data-test="ticket-header"]')).toHaveClass(/tz-tone--error/);
  await expect(detail(page).getByRole('button', { name: 'Cancelar', exact: true })).toHaveCount(0);
  await expect(detail(page).getByRole('button', { name: 'Marcar como solucionado' })).toHaveCount(0);

  // Asks the service itself, since the page could draw a change that was never stored.
  const stored = await request.get(serviceUrl('/api/v1/tickets'), { headers: { 'x-uuid': DEMO_DEVICE } });
  const tickets = (await stored.json()) as Array<{ id: number; status: string; messages: Array<{ from: string; text: string }> }>;
  const cancelled = tickets.find((ticket) => ticket.id === 1057);
  // The stored status is `closed`, while the page words it as "Cancelado". A request not found
  // gives undefined and fails here too.
  expect(cancelled?.status).toBe('closed');
  // Only the sender and text are compared, so the message may carry further fields. Being last
  // also shows that the cancel added no message after the answer.
  expect(cancelled?.messages.at(-1)).toEqual(expect.objectContaining({ from: 'client', text: 'Sí, sigue igual de inclinado.' }));

  await page.goBack();
  await expect(card(page, 1057).locator('[data-test="ticket-status"]')).toHaveText(/Cancelado/);
});

test('a refused first list shows the error, and the list comes with a later refresh', async ({ page }) => {
  // The service refuses the first two list calls in-band, as during a passing fault.
  let refused = 0;
  await page.route(
    (url) => url.pathname === '/api/v1/tickets',
    async (route) => {
      // Calls one and two are refused and the third reaches the service. Other methods on the same
      // path pass through uncounted.
      if (route.request().method() !== 'GET' || refused >= 2) return route.fallback();
      refused += 1;
      // The reply is made up here, so it has to carry the CORS header itself. Without it the
      // browser would keep the status and body from a page of another origin, and the app would
      // see a network failure instead of a 500.
      return route.fulfill({
        status: 500,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ error: 'server_error', message: 'Error interno del servicio.' }),
      });
    },
  );
  await openMyRequests(page);
  await expect(snackbarText(page)).toHaveText('Occurió un error al obtener sus tickets, intente nuevamente más tarde.');
  await expect(cards(page)).toHaveCount(0);

  // Nothing is clicked in between: the page's own refresh has to bring the list. The longer limit
  // leaves room for the second refused call and the one after it.
  await expect(cards(page)).toHaveCount(2, { timeout: 8000 });
  expect(refused).toBe(2);
  await card(page, 1041).click();
  await expect(detailTitle(page)).toHaveText('Solicitud #1041');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(cards(page)).toHaveCount(2);
});

test('a list the network never answers lets go of the screen at the deadline: the error shows, and the page closes', async ({ page }) => {
  // The page's clock runs as usual; the test moves it past the call's deadline at once.
  await page.clock.install();
  let held = 0;
  await page.route(
    (url) => url.pathname === '/api/v1/tickets',
    async (route) => {
      // Only the first list call is left hanging; later ones go on to the service.
      if (route.request().method() !== 'GET' || held >= 1) return route.fallback();
      held += 1;
      return noReply();
    },
  );
  await openMyRequests(page);
  const spinner = page.locator('app > mdl-loading-circular .tz-loading--shown');
  // Shows that the call is pending before the clock moves. A jump made earlier would pass before
  // the call's deadline had started to run.
  await expect(spinner).toHaveCount(1);
  await page.clock.fastForward(CALL_DEADLINE_MS);
  await expect(spinner).toHaveCount(0);
  await expect(snackbarText(page)).toHaveText('Occurió un error al obtener sus tickets, intente nuevamente más tarde.');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(overlayTitle(page)).toHaveCount(0);
  // The route stops holding after one call, so this confirms that the call really was held and the
  // error did not come from elsewhere.
  expect(held).toBe(1);
});

test('closed before its first list comes, the page lets go of the screen at once and says nothing later', async ({ page }) => {
  await page.clock.install();
  // Here each list call is held, not just the first, so no list can arrive and hide what the
  // closed page does.
  await page.route(
    (url) => url.pathname === '/api/v1/tickets',
    (route) => (route.request().method() === 'GET' ? noReply() : route.fallback()),
  );
  await openMyRequests(page);
  const spinner = page.locator('app > mdl-loading-circular .tz-loading--shown');
  await expect(spinner).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(overlayTitle(page)).toHaveCount(0);
  await expect(spinner).toHaveCount(0);
  // A click needs the button to be free of anything lying over it, so opening the menu proves the
  // screen is usable again. Escape then closes the menu.
  await page.locator('#tz-menu-button').click();
  await expect(page.getByRole('menuitem', { name: 'Mis solicitudes' })).toBeVisible();
  await page.keyboard.press('Escape');

  // Takes the abandoned call past its deadline, then adds a second in which a late error would
  // have time to show. The absence checked below would prove nothing before these jumps.
  await page.clock.fastForward(CALL_DEADLINE_MS);
  await page.clock.fastForward(1000);
  await expect(snackbarText(page)).toHaveCount(0);
});

test('notifications of staff answers while the page is open leave no refresh running once it closes', async ({ page }) => {
  await openMyRequests(page);
  await expect(cards(page)).toHaveCount(2);
  // Each answer's notification opens the page anew over itself, the second on a request.
  await page.evaluate(() => window.fireTessarGCM?.({ intent: 'message' }));
  await expect(cards(page)).toHaveCount(2);
  const id = await cards(page).first().getAttribute('data-ticket');
  // The function runs inside the page and cannot see the test's variables, so the id is handed
  // over as an argument.
  await page.evaluate((ticket) => window.fireTessarGCM?.({ intent: 'message', id: ticket ?? undefined }), id);
  await expect(detail(page)).toBeVisible();
  // Two steps, detail to list and list to closed, have to be enough, although the page was opened
  // three times: the notifications may not pile up further steps.
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(overlayTitle(page)).toHaveCount(0);

  // Counting starts only after the page has closed, so refreshes made while it was open are left
  // out.
  let asked = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/tickets' && request.method() === 'GET') asked += 1;
  });
  // Three rounds of the open page's refresh.
  await page.waitForTimeout(6500);
  expect(asked).toBe(0);
});

test('the open page asks for no list while the shell has the app in the background, and at once when it is back', async ({ page }) => {
  await openMyRequests(page);
  await expect(cards(page)).toHaveCount(2);
  const asked: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/tickets' && request.method() === 'GET') asked.push(Date.now());
  });
  // As a phone's shell says it: the app went to the background.
  await page.evaluate(() => document.dispatchEvent(new Event('pause')));
  const pausedAt = Date.now();
  await page.waitForTimeout(5000);
  // A call already on its way as the app went counts as none sent meanwhile.
  expect(asked.filter((at) => at > pausedAt + 200)).toEqual([]);

  // Taken just before the resume, so only a call made afterwards can raise the count. The
  // one-second limit asks for a prompt call, not merely the next round of the refresh.
  const before = asked.length;
  await page.evaluate(() => document.dispatchEvent(new Event('resume')));
  await expect.poll(() => asked.length, { timeout: 1000 }).toBeGreaterThan(before);
});

test('an answer whose reply is lost past the deadline is added once when sent again', async ({ page, request }) => {
  const device = await fileRequest(request, 'respuesta');

  // Staff asked something, so that the detail offers an answer.
  await page.route(
    (url) => url.pathname === '/api/v1/tickets',
    async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      const reply = await route.fetch();
      const tickets = (await reply.json()) as Array<{ messages: unknown[] }>;
      // The staff message is added only to the reply the page receives. The service's stored
      // conversation stays without it.
      for (const ticket of tickets) ticket.messages.push({ from: 'employee', text: '¿Sigue sin luz?', createdAt: new Date().toISOString() });
      return route.fulfill({ response: reply, json: tickets });
    },
  );
  // The page's clock runs as usual; the test moves it past the call's deadline at once.
  await page.clock.install();
  const keys: Array<string | undefined> = [];
  await page.route(
    (url) => url.pathname.startsWith('/api/v1/tickets/message/'),
    async (route) => {
      if (route.request().method() !== 'PUT') return route.fallback();
      // The key is noted before the call is held or let through, so both tries are recorded and
      // the length tells which one this is.
      keys.push((await route.request().headerValue('idempotency-key')) ?? undefined);
      if (keys.length > 1) return route.fallback();
      // The service adds the message; its reply never reaches the phone.
      await route.fetch();
      return noReply();
    },
  );
  await openOnlyRequest(page, device);
  const answer = detail(page).getByLabel('Nuevo comentario');
  const sendAnswer = async () => {
    await detail(page).getByRole('button', { name: 'Enviar mensaje' }).click();
    await page.getByRole('dialog').filter({ hasText: '¿Desea enviar el mensaje?' }).getByRole('button', { name: 'Aceptar' }).click();
  };
  await answer.fill('Sigue sin luz la cuadra.');
  await sendAnswer();
  // The deadline runs from the moment the call is made, so the clock may be moved only after the
  // call has been seen.
  await expect.poll(() => keys.length).toBe(1);
  await page.clock.fastForward(CALL_DEADLINE_MS);
  await expect(snackbarText(page)).toHaveText('Hubo un error al enviar el mensaje');
  // The text has to survive the failure: the second `sendAnswer` does not fill the field again.
  await expect(answer).toHaveValue('Sigue sin luz la cuadra.');

  await sendAnswer();
  await expect(bubbles(page).last()).toContainText('Sigue sin luz la cuadra.');
  expect(keys).toHaveLength(2);
  // The repeated key marks the second call as the same answer, not a new one with equal words.
  expect(keys[1]).toBe(keys[0]);
  const stored = (await (await request.get(serviceUrl('/api/v1/tickets'), { headers: { 'x-uuid': device } })).json()) as Array<{ messages: Array<{ text: string }> }>;
  // The first try was stored although its reply was lost, so a second copy would make this two.
  expect(stored[0]!.messages.filter((m) => m.text === 'Sigue sin luz la cuadra.')).toHaveLength(1);
});

test('a cancel whose reply is lost past the deadline is done when asked again', async ({ page, request }) => {
  const device = await fileRequest(request, 'cancelada');
  await page.clock.install();
  let asked = 0;
  await page.route(
    (url) => url.pathname.startsWith('/api/v1/tickets/status/'),
    async (route) => {
      // The count goes up before it is compared: the first call gives 1 and is held, the second
      // gives 2 and passes.
      if (++asked > 1) return route.fallback();
      // The service cancels the request; its reply never reaches the phone.
      await route.fetch();
      return noReply();
    },
  );
  await openOnlyRequest(page, device);
  const cancel = async () => {
    await detail(page).getByRole('button', { name: 'Cancelar', exact: true }).click();
    await page.getByRole('dialog').filter({ hasText: '¿Está seguro de cerrar definitivamente su solicitud?' }).getByRole('button', { name: 'Aceptar' }).click();
  };
  await cancel();
  await expect.poll(() => asked).toBe(1);
  await page.clock.fastForward(CALL_DEADLINE_MS);
  await expect(snackbarText(page)).toHaveText('Hubo un error al editar el estado de la solicitud.');
  // The service has already run the cancel, but the page had no reply and must go on showing the
  // state it knows.
  await expect(subtitle(page)).toHaveText(/^Abierto, enviado \S/);

  // The request is already cancelled in the service by now, so this repeat has to be taken as a
  // success and not as an error.
  await cancel();
  await expect(snackbarText(page)).toHaveText('El ticket ha sido cerrado.');
  await expect(subtitle(page)).toHaveText(/^Cancelado, enviado \S/);
  expect(asked).toBe(2);
});

test('a list with a null entry and a conversation that is a text shows the rest, and a staff answer comes with the refresh', async ({ page, request }) => {
  const device = await fileRequest(request, 'malformada');
  // Both ids are needed: `_id` goes into the staff address further down, `id` is the number shown
  // on the cards.
  const [filed] = (await (await request.get(serviceUrl('/api/v1/tickets'), { headers: { 'x-uuid': device } })).json()) as Array<{ _id: string; id: number }>;
  // The staff answer's push would open the page anew: here only the refresh may bring it.
  await page.route((url) => url.pathname.endsWith('/devices/events'), (route) => route.abort());
  let lists = 0;
  await page.route(
    (url) => url.pathname === '/api/v1/tickets',
    async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      lists += 1;
      const reply = await route.fetch();
      const tickets = (await reply.json()) as Array<Record<string, unknown>>;
      // One filed request becomes three entries: a null, a copy with its own ids and a text for
      // its messages, and the untouched original. The overriding fields must come after the
      // spread, or the original's values would win.
      return route.fulfill({ response: reply, json: [null, { ...tickets[0], _id: 'ilegible', id: 9999, messages: 'hola' }, ...tickets] });
    },
  );
  await openApp(page, { storage: { [DEVICE_UUID_KEY]: device } });
  await page.locator('#tz-menu-button').click();
  await page.getByRole('menuitem', { name: 'Mis solicitudes' }).click();
  // Two titles out of three entries: the null is passed over and does not take the others with it.
  await expect(cards(page).locator('.tz-ticket-card__title')).toHaveText(['Solicitud #9999', `Solicitud #${filed!.id}`]);
  await expect(card(page, 9999).locator('.tz-ticket-card__summary')).toHaveText('');
  await card(page, 9999).click();
  await expect(detailTitle(page)).toHaveText('Solicitud #9999');
  await expect(page.locator('[data-test="ticket-list"]')).toHaveCount(0);
  await expect(detail(page).locator('[data-test="ticket-conversation"]')).toContainText('Mensajes');
  // A text has a length and can be walked like a list, so "hola" could be drawn as four messages.
  // None may appear.
  await expect(bubbles(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(cards(page)).toHaveCount(2);

  const origin = { origin: new URL(serviceUrl()).origin };
  // The `request` fixture keeps cookies between calls, so any that the sign-in sets goes along
  // with the staff answer below.
  const signedIn = await request.post(serviceUrl('/staff/login'), { form: { password: process.env.STAFF_PASSWORD ?? '' }, headers: origin });
  expect(signedIn.ok()).toBe(true);
  const answered = await request.post(serviceUrl(`/staff/api/tickets/${filed!._id}/messages`), { data: { text: 'Mañana pasa la cuadrilla.' }, headers: origin });
  // `delivered: 0` confirms that no push reached the device, which leaves the refresh as the only
  // way for the answer to arrive.
  expect(await answered.json()).toEqual(expect.objectContaining({ error: false, delivered: 0 }));
  // A list asked for after the answer was stored.
  const before = lists;
  // `lists` rises when a call starts, not when its reply is drawn. With `before` at 4 this waits
  // for 6: call 5 began after the answer was stored and has had a round to come back.
  await expect.poll(() => lists, { timeout: 8000 }).toBeGreaterThan(before + 1);

  await card(page, filed!.id).click();
  await expect(detailTitle(page)).toHaveText(`Solicitud #${filed!.id}`);
  // The message the request was filed with, and the staff answer after it.
  await expect(bubbles(page)).toHaveCount(2);
  await expect(bubbles(page).last()).toContainText('NORVEL');
  await expect(bubbles(page).last()).toContainText('Mañana pasa la cuadrilla.');
});
