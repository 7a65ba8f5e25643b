/*
 * Checks the ticket API that the phone app uses: filing, listing, answering and finishing
 * requests, each tied to the device named in the call. Every case gets its own freshly started
 * service, so the demo device begins with the same two requests and cases cannot affect each
 * other. The short helpers wrap one route each and take bodies of unknown type, which lets the
 * same helper send valid and malformed input. Refusals are checked by status and then by listing
 * again, to prove that nothing was stored or changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceDatabase } from '../../server/db';
import { blankTicket, call, DEMO_DEVICE, expectRefusal, startService, type TestService } from './service-harness';

interface Ticket {
  _id: string;
  id: number;
  status: string;
  createdAt: string;
  /**
   * Taken from the blank form, so what is sent and what is listed share one shape and cannot drift
   * apart in the types.
   */
  client: ReturnType<typeof blankTicket>['client'];
  attachment: { type: string; url: string } | null;
  messages: { from: string; text: string; createdAt: string }[];
}

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

/**
 * Checks the status itself, so a failing list stops the case here instead of passing an error
 * object on as if it were tickets.
 */
const list = async (device: string): Promise<Ticket[]> => {
  const response = await call(service.app, 'GET', '/api/v1/tickets', { device });
  expect(response.statusCode).toBe(200);
  return response.json();
};
/**
 * Counts unfinished requests, not only those whose status is "open": the demo device has one in
 * process and one resolved, and the answer is 1.
 */
const openCount = async (device: string) =>
  (await call(service.app, 'GET', '/api/v1/tickets/open', { device })).json().open as number;
const send = (device: string, body: unknown) => call(service.app, 'PUT', '/api/v1/tickets', { device, body });
const answer = (device: string, id: string, text: unknown) =>
  call(service.app, 'PUT', `/api/v1/tickets/message/${id}`, { device, body: { text } });
const setStatus = (device: string, id: string, status: unknown) =>
  call(service.app, 'POST', `/api/v1/tickets/status/${id}`, { device, body: { status } });

/**
 * Finds a request by its present status, so calling it again after a refusal also shows that the
 * status is still the same; otherwise there would be nothing to find. It relies on the demo device
 * having one request per status.
 */
const demoTicket = async (status: string) => (await list(DEMO_DEVICE)).find((t) => t.status === status)!;

describe('the demo device', () => {
  it('holds a request in process awaiting the user and a resolved one, one with a picture', async () => {
    const tickets = await list(DEMO_DEVICE);
    expect(tickets.map((t) => t.status).sort()).toEqual(['in_process', 'resolved']);
    const inProcess = tickets.find((t) => t.status === 'in_process')!;
    // The last message comes from an employee, which is what makes this request wait for the user.
    expect(inProcess.messages.at(-1)!.from).toBe('employee');
    expect(tickets.filter((t) => t.attachment?.type === 'image')).toHaveLength(1);
    expect(await openCount(DEMO_DEVICE)).toBe(1);
  });
});

describe('filing a request', () => {
  it('accepts the blank form and lists it as open, newest first, with a higher number', async () => {
    const before = await list(DEMO_DEVICE);
    const response = await send(DEMO_DEVICE, blankTicket());
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ error: false, message: 'Ticket creado con éxito' });

    // The newest comes first, so the new request is split off and the rest must equal the earlier
    // list exactly, order included.
    const [created, ...rest] = await list(DEMO_DEVICE);
    expect(rest).toEqual(before);
    // A form without a comment gets an empty message list, not a first message with no text.
    expect(created).toMatchObject({ status: 'open', client: blankTicket().client, attachment: null, messages: [] });
    expect(created!._id).toBe(response.json()._id);
    // Only a higher number is required, not the next one, so gaps are allowed.
    expect(created!.id).toBeGreaterThan(Math.max(...before.map((t) => t.id)));
    expect(await openCount(DEMO_DEVICE)).toBe(2);
  });

  it('keeps the typed data and makes the comment the first message', async () => {
    const ticket = blankTicket();
    ticket.client = {
      name: 'Julián Ferreyra',
      account: '55012',
      phone: '3460555001',
      email: 'julian@correo.example.org',
      address: { street: 'Los Paraísos', number: '120' },
      coords: { latitude: -33.7461, longitude: -61.9702 },
    };
    ticket.message = 'Se cortó la luz en toda la cuadra.';
    await send('phone-1', ticket);
    const [created] = await list('phone-1');
    expect(created!.client).toEqual(ticket.client);
    // The first message carries the same time as the request itself, so both must come from one
    // reading of the clock.
    expect(created!.messages).toEqual([{ from: 'client', text: ticket.message, createdAt: created!.createdAt }]);
  });

  it('gives numbers that keep increasing across devices', async () => {
    await send('phone-1', blankTicket());
    await send('phone-2', blankTicket());
    await send('phone-1', blankTicket());
    // Phone-1 filed first and third, and its list runs from newest to oldest, hence the reversed
    // names. Interleaving two devices shows that the numbers come from one common sequence.
    const [third, first] = await list('phone-1');
    const [second] = await list('phone-2');
    expect(first!.id).toBeLessThan(second!.id);
    expect(second!.id).toBeLessThan(third!.id);
  });

  // The exact upper limits: 200, 40 and 2,000 characters. The table of refusals below uses one
  // more of each, so together they pin the boundary. An e-mail made of 200 letters passes, so its
  // format is not checked.
  it('accepts texts at their limits', async () => {
    const ticket = blankTicket();
    ticket.client.name = 'n'.repeat(200);
    ticket.client.email = 'e'.repeat(200);
    ticket.client.address.street = 's'.repeat(200);
    ticket.client.account = '1'.repeat(40);
    ticket.client.phone = '2'.repeat(40);
    ticket.client.address.number = '3'.repeat(40);
    ticket.message = 'm'.repeat(2000);
    expect((await send('phone-1', ticket)).statusCode).toBe(200);
  });

  // Makes a new blank form per row and spoils one part of it. The looser type permits wrong values
  // and deletions that the form's own type would reject. The rows are built while the tests are
  // being collected, before a service runs, so these helpers must not use it.
  const withClient = (change: (client: Record<string, unknown>) => void) => {
    const ticket = blankTicket() as unknown as Record<string, unknown>;
    change(ticket.client as Record<string, unknown>);
    return ticket;
  };
  const withTicket = (change: (ticket: Record<string, unknown>) => void) => {
    const ticket = blankTicket() as unknown as Record<string, unknown>;
    change(ticket);
    return ticket;
  };

  // Nearly every row breaks one thing in an otherwise valid form, so the refusal can be traced to
  // it. The latitude of -133.7 is a proper number but lies outside -90 to 90. The attachment
  // naming a file on the phone is refused here, while the upload route accepts the same value
  // beside a picture.
  it.each([
    ['a name that is a number', withClient((c) => (c.name = 12))],
    ['an account that is a number', withClient((c) => (c.account = 204518))],
    ['coordinates as text', withClient((c) => (c.coords = '-33.7,-61.9'))],
    ['a latitude as text', withClient((c) => (c.coords = { latitude: '-33.7', longitude: -61.9 }))],
    ['a latitude off the globe', withClient((c) => (c.coords = { latitude: -133.7, longitude: -61.9 }))],
    ['no address', withClient((c) => delete c.address)],
    ['an address as text', withClient((c) => (c.address = 'Los Aromos 742'))],
    ['no client', withTicket((t) => delete t.client)],
    ['a client as text', withTicket((t) => (t.client = 'Laura'))],
    ['a comment that is a number', withTicket((t) => (t.message = 5))],
    ['an attachment naming a file', withTicket((t) => (t.attachment = { type: 'media', url: 'file:///x.jpg' }))],
    ['a list instead of a request', [blankTicket()]],
    ['a name over 200 characters', withClient((c) => (c.name = 'n'.repeat(201)))],
    ['an e-mail over 200 characters', withClient((c) => (c.email = 'e'.repeat(201)))],
    ['an account over 40 characters', withClient((c) => (c.account = '1'.repeat(41)))],
    ['a phone over 40 characters', withClient((c) => (c.phone = '2'.repeat(41)))],
    ['a street over 200 characters', withClient((c) => ((c.address as { street: string }).street = 's'.repeat(201)))],
    ['a street number over 40 characters', withClient((c) => ((c.address as { number: string }).number = '3'.repeat(41)))],
    ['a comment over 2000 characters', withTicket((t) => (t.message = 'm'.repeat(2001)))],
  ])('refuses %s and stores nothing', async (_case, body) => {
    const before = await list(DEMO_DEVICE);
    expectRefusal(await send(DEMO_DEVICE, body), 400);
    expect(await list(DEMO_DEVICE)).toEqual(before);
  });

  it.each([
    ['markup', '<html><body>hola</body></html>'],
    ['broken JSON', '{"client": {'],
    ['an empty body', ''],
  ])('refuses a body of %s with 400 and stores nothing', async (_case, payload) => {
    // Sends the text as it stands, labelled as JSON, so the body reaches the parser unaltered.
    const response = await service.app.inject({
      method: 'PUT',
      url: '/api/v1/tickets',
      headers: { 'x-uuid': 'phone-new', 'content-type': 'application/json' },
      payload,
    });
    expectRefusal(response, 400);
    expect(await list('phone-new')).toEqual([]);
  });

  it('does not even record the device of a refused request', async () => {
    await send('phone-refused', { client: 'nobody' });
    await send('phone-accepted', blankTicket());
    // Opens the service's own database file, because the test wants the devices table itself.
    // Listing requests would not tell a recorded device without requests from an unknown one.
    const db = new ServiceDatabase(service.options.dbFile);
    try {
      // The prefix leaves out the demo device. Of the two that sent something, only the one whose
      // request was accepted may appear.
      const known = db.connection.prepare('SELECT uuid FROM devices WHERE uuid LIKE ?').all('phone-%');
      expect(known).toEqual([{ uuid: 'phone-accepted' }]);
    } finally {
      db.close();
    }
  });
});

describe('requests are kept apart by device', () => {
  it("a device sees and counts only its own requests", async () => {
    await send('phone-1', blankTicket());
    expect(await list('phone-2')).toEqual([]);
    expect(await openCount('phone-2')).toBe(0);
    expect(await list('phone-1')).toHaveLength(1);
    expect((await list(DEMO_DEVICE)).length).toBe(2);
  });

  it("another device's request cannot be answered or changed, and looks like a missing one", async () => {
    const target = await demoTicket('in_process');
    const before = await list(DEMO_DEVICE);
    // The first two calls aim at a request that exists, the last two at an identifier that belongs
    // to none. Equal answers keep a device from finding out which identifiers are in use.
    for (const response of [
      await answer('intruder', target._id, 'Mensaje ajeno'),
      await setStatus('intruder', target._id, 'closed'),
      await answer('intruder', 'ffffffffffffffffffffffff', 'Mensaje'),
      await setStatus('intruder', 'ffffffffffffffffffffffff', 'closed'),
    ]) {
      expect(expectRefusal(response, 404)).toEqual({ error: 'not_found', message: 'No se encontró la solicitud' });
    }
    expect(await list(DEMO_DEVICE)).toEqual(before);
  });
});

describe('answering a request', () => {
  it('appends the message from the client and returns it', async () => {
    const target = await demoTicket('in_process');
    const response = await answer(DEMO_DEVICE, target._id, 'Sí, el poste sigue inclinado.');
    expect(response.statusCode).toBe(200);
    const { error, message } = response.json();
    expect(error).toBe(false);
    expect(message).toMatchObject({ from: 'client', text: 'Sí, el poste sigue inclinado.' });
    const after = (await list(DEMO_DEVICE)).find((t) => t._id === target._id)!;
    // The returned message must be the stored one, added at the end with the earlier messages
    // untouched.
    expect(after.messages).toEqual([...target.messages, message]);
  });

  // A text of spaces counts as empty. The limit is the same 2,000 characters as for the first
  // comment.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['over 2000 characters', 'm'.repeat(2001)],
    ['a number', 12345],
  ])('refuses a text that is %s with 400', async (_case, text) => {
    const target = await demoTicket('in_process');
    expectRefusal(await answer(DEMO_DEVICE, target._id, text), 400);
    expect((await demoTicket('in_process')).messages).toEqual(target.messages);
  });

  it('refuses an answer to a finished request with 409', async () => {
    const resolved = await demoTicket('resolved');
    // The text is valid and the device owns the request, so the finished status is the reason:
    // 409, not 400 or 404.
    expectRefusal(await answer(DEMO_DEVICE, resolved._id, 'Otra consulta'), 409);
    expect((await demoTicket('resolved')).messages).toEqual(resolved.messages);
  });
});

describe('changing the status', () => {
  // Both final statuses are tried in both directions. With "closed" first, repeating "closed"
  // gives 200 again, while "resolved" and a new message each get 409: once finished, a request
  // stays as it is.
  it.each([
    ['closed', 'resolved'],
    ['resolved', 'closed'],
  ])('sets "%s" while the request is still open, then refuses "%s" and answers', async (status, other) => {
    await send('phone-1', blankTicket());
    const [ticket] = await list('phone-1');
    const response = await setStatus('phone-1', ticket!._id, status);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ error: false });
    expect((await list('phone-1'))[0]!.status).toBe(status);
    expect(await openCount('phone-1')).toBe(0);

    // The same change again, as after a lost reply, is done already.
    const again = await setStatus('phone-1', ticket!._id, status);
    // The repeated call must return the same body as the first, so an app that lost the reply can
    // simply send it again.
    expect([again.statusCode, again.json()]).toEqual([200, response.json()]);
    expectRefusal(await setStatus('phone-1', ticket!._id, other), 409);
    expectRefusal(await answer('phone-1', ticket!._id, 'Hola de nuevo'), 409);
    expect((await list('phone-1'))[0]!.status).toBe(status);
  });

  it('also accepts a change on a request in process', async () => {
    const target = await demoTicket('in_process');
    expect((await setStatus(DEMO_DEVICE, target._id, 'resolved')).statusCode).toBe(200);
    expect(await openCount(DEMO_DEVICE)).toBe(0);
  });

  // The first two are real statuses, but not ones a device may set; it can only finish a request.
  // The others are no status at all, or not even text.
  it.each(['open', 'in_process', 'deleted', '', 3])('refuses the status %j with 400', async (status) => {
    const target = await demoTicket('in_process');
    expectRefusal(await setStatus(DEMO_DEVICE, target._id, status), 400);
    expect((await demoTicket('in_process'))._id).toBe(target._id);
  });
});
