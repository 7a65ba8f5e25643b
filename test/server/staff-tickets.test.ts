/*
 * Runs the staff side of the ticket service, both its HTML pages and its JSON calls, and checks
 * each effect from the other side, through the API the phones use. Tickets are either filed by a
 * test as some device or come seeded with the demo device. Staff then read, answer or change them
 * with a login cookie, and fake push connections record what the devices are told. Service and
 * cookie are replaced before each test, so the helpers work only inside a running test, and ticket
 * numbers start from the same seeded state every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushIntent } from '../../contract/push-intent';
import { blankTicket, call, DEMO_DEVICE, expectRefusal, startService, type TestService, staffLogin, FROM_CONSOLE } from './service-harness';

/**
 * Goes to both the service start and the login, so the two have to agree.
 */
const PASSWORD = 'clave-de-solicitudes-5';

/**
 * Describes just the fields these tests read from the reply; nothing checks the JSON against it.
 * URLs are built from _id, while id is the number people see, as in "Solicitud #1057".
 */
interface AppTicket {
  _id: string;
  id: number;
  status: string;
  messages: { from: string; text: string }[];
}

let service: TestService;
let cookie: string;

// The login needs a running app, so the service has to be up before the cookie can be obtained.
beforeEach(async () => {
  service = await startService({ staffPassword: PASSWORD });
  cookie = await staffLogin(service.app, PASSWORD);
});

afterEach(async () => {
  await service.close();
});

const page = (url: string) => service.app.inject({ method: 'GET', url, headers: { ...FROM_CONSOLE, cookie } });
const staffCall = (url: string, body: unknown) => call(service.app, 'POST', url, { body, headers: { ...FROM_CONSOLE, cookie } });
/**
 * Sends what an HTML form would, where staffCall sends JSON. The injected request does not follow
 * redirects, so a test sees the 303 itself and loads its location in a second step.
 */
const submit = (url: string, fields: Record<string, string>) =>
  service.app.inject({
    method: 'POST',
    url,
    headers: { ...FROM_CONSOLE, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

const appTickets = async (device: string): Promise<AppTicket[]> => (await call(service.app, 'GET', '/api/v1/tickets', { device })).json();

/**
 * Files a ticket as the given device, then reads that device's list again, because the caller also
 * needs the number and messages and not just the _id taken from the PUT reply. An empty message is
 * allowed and leaves the conversation empty.
 */
async function fileTicket(device: string, name: string, message: string, coords: { latitude: number; longitude: number } | null = null) {
  const ticket = blankTicket();
  ticket.client = { ...ticket.client, name, account: '1234', phone: '3460111222', email: 'a@b.example', coords };
  ticket.client.address = { street: 'Belgrano', number: '455' };
  ticket.message = message;
  const reply = await call(service.app, 'PUT', '/api/v1/tickets', { device, body: ticket });
  expect(reply.statusCode).toBe(200);
  return (await appTickets(device)).find((t) => t._id === reply.json()._id)!;
}

/**
 * Attaches a fake connection for the device and returns an array that keeps filling as pushes
 * arrive, so call it before the action under test and read it afterwards. Chunks without a "data:
 * " line are ignored; a line such as data: {"intent":"message","id":"x"} becomes one parsed entry.
 */
function listen(uuid: string): PushIntent[] {
  const intents: PushIntent[] = [];
  service.app.push.attach(uuid, {
    write(chunk: string) {
      const data = /^data: (.*)$/m.exec(chunk);
      if (data) intents.push(JSON.parse(data[1]!) as PushIntent);
    },
    end() {},
  });
  return intents;
}

/**
 * Fetches the list anew on each call, so calling it again after an action shows the stored result,
 * not an earlier copy.
 */
const seeded = async (number: number) => (await appTickets(DEMO_DEVICE)).find((t) => t.id === number)!;

describe('the list of requests', () => {
  it('shows every device\'s requests newest first, with status, name, date and who wrote last', async () => {
    await fileTicket('phone-1', 'Ana Pérez', 'El medidor no marca.');
    await fileTicket('phone-2', 'Juan Gómez', '');

    const list = await page('/staff/tickets');
    expect(list.statusCode).toBe(200);
    // The piece before the first <tr> and the header row are dropped, leaving one piece per
    // ticket.
    const rows = list.body.split('<tr>').slice(2);
    // The seeded tickets are 1041 and 1057, so the two filed above get 1058 and 1059.
    expect(rows.map((row) => /Solicitud #(\d+)/.exec(row)?.[1])).toEqual(['1059', '1058', '1057', '1041']);
    expect(rows[0]).toContain('Juan Gómez');
    expect(rows[0]).toContain('Abierto');
    expect(rows[0]).toContain('Sin mensajes');
    expect(rows[1]).toContain('Ana Pérez');
    expect(rows[1]).toContain('<td>Cliente</td>');
    expect(rows[2]).toContain('En proceso');
    expect(rows[2]).toContain('<td>NORVEL</td>');
    expect(rows[3]).toContain('Resuelto');
    // Day and month may have one or two digits, so the check holds on whatever date the tests run.
    expect(rows[1]).toMatch(/<td>\d{1,2}\/\d{1,2}\/\d{4}, \d{2}:\d{2}:\d{2}<\/td>/);
  });

  it('links each request to its detail', async () => {
    const { _id } = await seeded(1057);
    expect((await page('/staff/tickets')).body).toContain(`href="/staff/tickets/${_id}"`);
  });
});

describe('a request\'s detail', () => {
  it('shows the client\'s data, the position as a map link, the picture and the conversation in order', async () => {
    const { _id } = await fileTicket('phone-1', 'Ana Pérez', 'Poste caído.', { latitude: -33.7461, longitude: -61.9652 });
    const detail = await page(`/staff/tickets/${_id}`);
    expect(detail.statusCode).toBe(200);
    for (const text of ['Solicitud #1058', 'Abierto', 'Ana Pérez', '1234', '3460111222', 'a@b.example', 'Belgrano 455', 'Poste caído.']) {
      expect(detail.body).toContain(text);
    }
    // The ampersand is expected as &amp; because the link is compared as it stands in the HTML
    // source.
    expect(detail.body).toContain('href="https://www.openstreetmap.org/?mlat=-33.7461&amp;mlon=-61.9652#map=18/-33.7461/-61.9652"');
    expect(detail.body).not.toContain('Adjuntos');
  });

  it('shows the seeded picture, which the service serves, and no map link without a position', async () => {
    const { _id } = await seeded(1057);
    const detail = await page(`/staff/tickets/${_id}`);
    expect(detail.body).toContain('src="/uploads/images/solicitud-poste.jpg"');
    // Sent without the cookie or the console headers, so the picture must be available to a plain
    // request.
    expect((await service.app.inject({ method: 'GET', url: '/uploads/images/solicitud-poste.jpg' })).statusCode).toBe(200);
    expect(detail.body).toContain('No enviada');
    expect(detail.body).not.toContain('openstreetmap');
    const order = ['Gracias por la foto.', '¿Tienen un horario estimado?', 'La cuadrilla pasará mañana'].map((t) => detail.body.indexOf(t));
    // A missing text gives -1, which could still pass the order check below: -1, 50, 90 is already
    // sorted.
    expect(order.every((at) => at > 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The numeric comparator matters too: by default 1000 would sort before 900.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('answers 404 for a request that does not exist', async () => {
    const detail = await page('/staff/tickets/no-existe');
    expect(detail.statusCode).toBe(404);
    expect(detail.body).toContain('No se encontró la solicitud.');
  });

  it('shows hostile texts as text', async () => {
    // Built by hand because fileTicket sets a fixed address, and the street is one of the fields
    // under test.
    const ticket = blankTicket();
    ticket.client.name = '<script>alert("nombre")</script>';
    // The leading quote and bracket would end an attribute and its tag if the value were written
    // there unescaped.
    ticket.client.address.street = '"><img src=x onerror=alert(1)>';
    ticket.message = '</li><script>alert(2)</script>';
    const { _id } = (await call(service.app, 'PUT', '/api/v1/tickets', { device: 'phone-9', body: ticket })).json();

    const list = await page('/staff/tickets');
    // Looks for the payload and not for a bare script tag, so a script belonging to the page
    // itself would not fail the test.
    expect(list.body).not.toContain('<script>alert');
    expect(list.body).toContain('&lt;script&gt;alert(&quot;nombre&quot;)&lt;/script&gt;');

    const detail = await page(`/staff/tickets/${_id}`);
    expect(detail.body).not.toMatch(/<script>alert|<img src=x/);
    expect(detail.body).toContain('&lt;script&gt;alert(&quot;nombre&quot;)&lt;/script&gt;');
    expect(detail.body).toContain('&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
    expect(detail.body).toContain('&lt;/li&gt;&lt;script&gt;alert(2)&lt;/script&gt;');
  });
});

describe('answering a request', () => {
  it('stores an employee message, pushes "message" to that device only, and the user may answer back', async () => {
    const mine = await fileTicket('phone-1', 'Ana Pérez', 'No tengo luz.');
    // All three devices are connected before the answer is sent, so a delivered count of 1 shows
    // that just the ticket's own device was reached.
    const [toMine, toOther, toAll] = [listen('phone-1'), listen('phone-2'), listen(DEMO_DEVICE)];

    const reply = await staffCall(`/staff/api/tickets/${mine._id}/messages`, { text: '  Vamos en camino.  ' });
    expect(reply.json()).toEqual({
      error: false,
      message: { from: 'employee', text: 'Vamos en camino.', createdAt: expect.any(String) },
      delivered: 1,
    });
    // The push carries the kind and the ticket's _id but not the text; the device reads that from
    // its list.
    expect(toMine).toEqual([{ intent: 'message', id: mine._id }]);
    expect(toOther).toEqual([]);
    expect(toAll).toEqual([]);

    const seen = (await appTickets('phone-1'))[0]!;
    expect(seen.messages.map((m) => [m.from, m.text])).toEqual([
      ['client', 'No tengo luz.'],
      ['employee', 'Vamos en camino.'],
    ]);

    const back = await call(service.app, 'PUT', `/api/v1/tickets/message/${mine._id}`, { device: 'phone-1', body: { text: 'Gracias, los espero.' } });
    expect(back.json().error).toBe(false);
    const detail = await page(`/staff/tickets/${mine._id}`);
    expect(detail.body.indexOf('Vamos en camino.')).toBeLessThan(detail.body.indexOf('Gracias, los espero.'));
    // [^] also matches line breaks, which a dot would not.
    expect(detail.body).toMatch(/<li class="client"><strong>Cliente<\/strong>[^]*Gracias, los espero\.<\/li>/);
  });

  it('answers from the form and says how many connections it reached', async () => {
    const { _id } = await seeded(1057);
    const pushed = listen(DEMO_DEVICE);
    // Forms submit line breaks as CRLF; the stored text is expected with a plain LF.
    const reply = await submit(`/staff/tickets/${_id}/messages`, { text: 'Ya enderezamos el poste.\r\nSaludos.' });
    expect(reply.statusCode).toBe(303);
    // The outcome travels in the query string, and the detail page turns it into the notice
    // checked below.
    expect(reply.headers.location).toBe(`/staff/tickets/${_id}?done=answered&delivered=1`);
    expect(pushed).toEqual([{ intent: 'message', id: _id }]);

    const detail = await page(reply.headers.location as string);
    expect(detail.body).toContain('Respuesta enviada: la notificación llegó a 1 conexión abierta.');
    expect((await seeded(1057)).messages.at(-1)).toEqual(expect.objectContaining({ from: 'employee', text: 'Ya enderezamos el poste.\nSaludos.' }));
  });

  // The blank case is not empty but trims to nothing, and 2001 is one over the limit. In the last
  // case the text is valid, so the extra field alone must cause the refusal; a caller cannot
  // choose the author of a message.
  it.each([
    ['an empty answer', { text: '' }],
    ['a blank answer', { text: ' \n ' }],
    ['an answer over 2000 characters', { text: 'ñ'.repeat(2001) }],
    ['an answer that is not a text', { text: 42 }],
    ['no answer', {}],
    ['an unknown field', { text: 'Hola', from: 'client' }],
  ])('refuses %s, storing and pushing nothing', async (_case, body) => {
    // The messages are kept from before the call, to compare with what is stored after it.
    const { _id, messages } = await seeded(1057);
    const pushed = listen(DEMO_DEVICE);
    expect(expectRefusal(await staffCall(`/staff/api/tickets/${_id}/messages`, body), 400).error).toBe('invalid_data');
    expect((await seeded(1057)).messages).toEqual(messages);
    expect(pushed).toEqual([]);
  });

  it('accepts an answer of exactly 2000 characters', async () => {
    const { _id } = await seeded(1057);
    // In UTF-8 this letter takes two bytes, so 4000 bytes must pass: the limit counts characters.
    expect((await staffCall(`/staff/api/tickets/${_id}/messages`, { text: 'ñ'.repeat(2000) })).statusCode).toBe(200);
    expect((await seeded(1057)).messages.at(-1)!.text).toHaveLength(2000);
  });

  it('shows a refused answer again on the page, and 404 for an unknown request', async () => {
    const { _id } = await seeded(1057);
    // A refused form gets the page back directly with status 400, not a redirect.
    const refused = await submit(`/staff/tickets/${_id}/messages`, { text: '   ' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('role="alert">La respuesta debe tener entre 1 y 2000 caracteres.');

    // The text is valid, so only the unknown id can explain the 404.
    expect(expectRefusal(await staffCall('/staff/api/tickets/no-existe/messages', { text: 'Hola' }), 404).error).toBe('not_found');
    expect((await submit('/staff/tickets/no-existe/messages', { text: 'Hola' })).statusCode).toBe(404);
  });
});

describe('changing a request\'s status', () => {
  it.each([
    ['in_process', 'En proceso'],
    ['resolved', 'Resuelto'],
    ['closed', 'Cancelado'],
  ])('sets %s, which the app and the console then show', async (status, name) => {
    const { _id } = await fileTicket('phone-1', 'Ana Pérez', 'Consulta.');
    const reply = await staffCall(`/staff/api/tickets/${_id}/status`, { status });
    expect(reply.json()).toEqual({ error: false, message: 'Estado de la solicitud actualizado', status });
    expect((await appTickets('phone-1'))[0]!.status).toBe(status);
    // The data-test element is matched because status names also appear as options in the page's
    // form, where a bare search would find them.
    expect((await page(`/staff/tickets/${_id}`)).body).toContain(`<strong data-test="ticket-status">${name}</strong>`);
  });

  // The number covers a value that is not a string; %j prints each value as JSON in the test's
  // title.
  it.each([['open'], ['reopened'], [5]])('refuses the status %j and changes nothing', async (status) => {
    const { _id } = await seeded(1057);
    const reply = await staffCall(`/staff/api/tickets/${_id}/status`, { status });
    expect(expectRefusal(reply, 400).error).toBe('invalid_status');
    expect((await seeded(1057)).status).toBe('in_process');
  });

  it('changes it from the form', async () => {
    const { _id } = await seeded(1057);
    const reply = await submit(`/staff/tickets/${_id}/status`, { status: 'resolved' });
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toBe(`/staff/tickets/${_id}?done=status`);
    const detail = await page(reply.headers.location as string);
    expect(detail.body).toContain('Estado actualizado.');
    expect(detail.body).toContain('<option value="resolved" selected>Resuelto</option>');
    expect((await seeded(1057)).status).toBe('resolved');
  });

  it('shows the user\'s own cancelling as "Cancelado"', async () => {
    const { _id } = await fileTicket('phone-1', 'Ana Pérez', 'Consulta.');
    // Goes through the device's own API, without the staff cookie.
    await call(service.app, 'POST', `/api/v1/tickets/status/${_id}`, { device: 'phone-1', body: { status: 'closed' } });
    expect((await page(`/staff/tickets/${_id}`)).body).toContain('<strong data-test="ticket-status">Cancelado</strong>');
    // Number and status must be in neighbouring cells, so another row's status cannot satisfy the
    // check.
    expect((await page('/staff/tickets')).body).toMatch(/Solicitud #1058<\/a><\/td><td>Cancelado<\/td>/);
  });
});
