/*
 * Repeats requests to the ticket API under an idempotency key and checks that a repeat gets the
 * first reply while only one ticket, message or picture is kept. Direct sends and messages go
 * through the harness's call, while uploads use fetch against the address the service listens on.
 * A fresh service is started before each test, and the picture names it begins with are recorded
 * so that newFiles can tell uploads apart. After sending, the tests read the outcome back through
 * ticketsOf, one device at a time.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_LIFETIME_MS } from '../../server/idempotency';
import { APP_ORIGIN, blankTicket, call, expectRefusal, startService, type TestService } from './service-harness';

/**
 * Resolved against this module's own URL, so the tests run from any working directory.
 */
const JPEG = readFileSync(new URL('../../server/seed-images/solicitud-poste.jpg', import.meta.url));
const KEY = '3f0c9a6e-1b7d-4c2e-9f45-7a1d2b3c4e5f';
const HOUR = 3_600_000;

let service: TestService;
let address: string;
/**
 * Names already present before a test acts; newFiles subtracts them.
 */
let seedFiles: string[];
beforeEach(async () => {
  service = await startService();
  // Port 0 takes any free port, and listen resolves to the address holding the real one, which
  // upload needs.
  address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  seedFiles = service.uploadedFiles();
});
afterEach(async () => {
  // One test fakes Date; restoring it here covers the case where that test fails halfway, before
  // the service closes and the next one starts.
  vi.useRealTimers();
  await service.close();
});

/**
 * Two calls with the same message stand for the same request, which the repeat tests rely on.
 */
const request = (message = 'Se cortó la luz en la cuadra.') => ({ ...blankTicket(), message });

function send(body: unknown, { device = 'phone-1', key }: { device?: string; key?: string } = {}) {
  // Only an undefined key leaves the header out. An empty string is still sent as a header, and
  // the refusal case for an empty key depends on that.
  return call(service.app, 'PUT', '/api/v1/tickets', { device, body, headers: key === undefined ? {} : { 'idempotency-key': key } });
}

/** The shell's upload; the photo's local address differs between tries, as after a restart. */
function upload({ device = 'phone-1', key, message = 'El poste está inclinado.' }: { device?: string; key?: string; message?: string }) {
  // The url is random on each call, so a repeat counts as the same content only if the service
  // leaves this field out of its comparison.
  const ticket = { ...request(message), attachment: { type: 'media', url: `blob:${Math.random()}` } };
  const form = new FormData();
  form.append('data', JSON.stringify(ticket));
  form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'foto.jpg');
  // No content type is set here: fetch writes the multipart one itself, with the boundary it chose
  // for the form.
  const headers: Record<string, string> = { 'x-uuid': device };
  if (key !== undefined) headers['idempotency-key'] = key;
  return fetch(`${address}/api/v1/tickets/upload`, { method: 'POST', headers, body: form });
}

const ticketsOf = async (device = 'phone-1') =>
  (await call(service.app, 'GET', '/api/v1/tickets', { device })).json() as { _id: string; messages: { text: string }[] }[];
const newFiles = () => service.uploadedFiles().filter((name) => !seedFiles.includes(name));

describe('a direct send with an idempotency key', () => {
  it('answers a repeat with the first reply and files one request', async () => {
    const first = await send(request(), { key: KEY });
    const again = await send(request(), { key: KEY });
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    // Comparing the whole list of ids shows both that one ticket exists and that it is the one the
    // first reply named.
    expect((await ticketsOf()).map((t) => t._id)).toEqual([first.json()._id]);
  });

  it('files one request per key, and without a key every send is a request', async () => {
    await send(request('Primera.'), { key: 'clave-uno-0001' });
    await send(request('Segunda.'), { key: 'clave-dos-0002' });
    await send(request('Sin clave.'));
    await send(request('Sin clave.'));
    // Two keyed sends and two without a key make four, although the last two carry the same text.
    expect(await ticketsOf()).toHaveLength(4);
  });

  it('keeps keys per device: the same key from another phone is another request', async () => {
    const mine = await send(request(), { key: KEY, device: 'phone-1' });
    const theirs = await send(request(), { key: KEY, device: 'phone-2' });
    expect(theirs.json()._id).not.toBe(mine.json()._id);
    expect((await ticketsOf('phone-1')).map((t) => t._id)).toEqual([mine.json()._id]);
    expect((await ticketsOf('phone-2')).map((t) => t._id)).toEqual([theirs.json()._id]);
  });

  it('refuses the same key with other content, and files nothing more', async () => {
    await send(request('El texto de antes.'), { key: KEY });
    const other = await send(request('Otro texto.'), { key: KEY });
    expect(expectRefusal(other, 422).error).toBe('idempotency_key_reused');
    // The ticket must keep its first text: the refused body neither replaces it nor adds a ticket.
    expect((await ticketsOf()).map((t) => t.messages[0]!.text)).toEqual(['El texto de antes.']);
  });

  it('treats the content, not the order of its fields, as the request', async () => {
    const { client, message, attachment } = request();
    const first = await send({ client, message, attachment }, { key: KEY });
    // Same values, but different JSON text. A service comparing raw bodies would refuse this as a
    // reused key instead of replaying the reply.
    const reordered = await send({ attachment, message, client: { ...client } }, { key: KEY });
    expect(reordered.json()).toEqual(first.json());
  });

  it('takes the quoted form of a key as the same key', async () => {
    const first = await send(request(), { key: KEY });
    const quoted = await send(request(), { key: `"${KEY}"` });
    expect(quoted.json()._id).toBe(first.json()._id);
  });

  // The length cases are 0, 7 and 129 characters. The other keys lie between 7 and 129, so it is
  // their characters, not their length, that get them refused.
  it.each([
    ['empty', ''],
    ['too short', 'abc1234'],
    ['too long', 'k'.repeat(129)],
    ['with a space', 'clave con espacios'],
    ['a list', 'clave-0001,clave-0002'],
    ['with a slash', '../../etc/passwd'],
    ['half quoted', `"${KEY}`],
  ])('refuses a key that is %s in-band, filing nothing', async (_case, key) => {
    const reply = await send(request(), { key });
    expect(expectRefusal(reply, 400).error).toBe('idempotency_key_invalid');
    expect(await ticketsOf()).toEqual([]);
  });

  it('stores nothing for a refused request: a corrected one with the same key is filed', async () => {
    // The key itself is valid and only the body is refused. Were the key tied to this body, the
    // corrected send below would be answered as a reuse with other content.
    const refused = await send({ ...request(), message: 5 }, { key: KEY });
    expectRefusal(refused, 400);
    const filed = await send(request(), { key: KEY });
    expect(filed.statusCode).toBe(200);
    expect(await ticketsOf()).toHaveLength(1);
  });

  it('remembers a key for its whole lifetime, well over a day, and forgets it after', async () => {
    // Only Date is faked. Real timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const first = (await send(request(), { key: KEY })).json();

    // One hour past a full day, which rules out a lifetime of 24 hours.
    vi.setSystemTime(start + 25 * HOUR);
    expect((await send(request(), { key: KEY })).json()).toEqual(first);
    vi.setSystemTime(start + KEY_LIFETIME_MS - HOUR);
    expect((await send(request(), { key: KEY })).json()).toEqual(first);
    expect(await ticketsOf()).toHaveLength(1);

    // The last repeat was two hours earlier on the faked clock. Being forgotten now shows that the
    // lifetime runs from the first send and is not extended by repeats.
    vi.setSystemTime(start + KEY_LIFETIME_MS + HOUR);
    const later = await send(request(), { key: KEY });
    expect(later.headers['idempotent-replayed']).toBeUndefined();
    expect(later.json()._id).not.toBe(first._id);
    expect(await ticketsOf()).toHaveLength(2);
  });

  it('survives a restart of the service', async () => {
    const first = (await send(request(), { key: KEY })).json();
    // The key and its reply have to outlive the running app. The helpers read service.app on every
    // call, so they follow whatever app the service holds afterwards.
    await service.restart();
    expect((await send(request(), { key: KEY })).json()).toEqual(first);
    expect(await ticketsOf()).toHaveLength(1);
  });
});

describe('a message with an idempotency key', () => {
  const answer = (ticket: string, text: string, key?: string) =>
    call(service.app, 'PUT', `/api/v1/tickets/message/${ticket}`, { device: 'phone-1', body: { text }, headers: key === undefined ? {} : { 'idempotency-key': key } });

  it('adds it once when the phone sends it again with its key, and answers the repeat with the first reply', async () => {
    // The ticket is filed under its own key, apart from the keys the messages use.
    const ticket = (await send(request(), { key: KEY })).json()._id as string;
    const first = await answer(ticket, 'Sigue sin luz.', 'clave-mensaje-01');
    const again = await answer(ticket, 'Sigue sin luz.', 'clave-mensaje-01');
    expect(first.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    // Counts the one text rather than all messages, because the ticket also holds the message it
    // was opened with.
    const texts = (await ticketsOf())[0]!.messages.map((m) => m.text);
    expect(texts.filter((text) => text === 'Sigue sin luz.')).toHaveLength(1);
  });

  it('adds every message sent without a key, and refuses a key used for another text', async () => {
    const ticket = (await send(request(), { key: KEY })).json()._id as string;
    await answer(ticket, 'Sin clave.');
    await answer(ticket, 'Sin clave.');
    await answer(ticket, 'Con clave.', 'clave-mensaje-02');
    expect(expectRefusal(await answer(ticket, 'Otro texto.', 'clave-mensaje-02'), 422).error).toBe('idempotency_key_reused');
    const texts = (await ticketsOf())[0]!.messages.map((m) => m.text);
    // Dropping the opening message leaves both keyless repeats and the keyed text in order; the
    // refused text must be missing.
    expect(texts.slice(1)).toEqual(['Sin clave.', 'Sin clave.', 'Con clave.']);
  });
});

describe('an upload with an idempotency key', () => {
  it('answers a repeat with the first reply, filing one request and keeping one picture', async () => {
    const first = await upload({ key: KEY });
    const again = await upload({ key: KEY });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    const firstReply = await first.json();
    expect(await again.json()).toEqual(firstReply);
    expect((await ticketsOf()).map((t) => t._id)).toEqual([firstReply._id]);
    // The repeat carries the photo again, so this fails if its copy stays on disk.
    expect(newFiles()).toHaveLength(1);
  });

  it('files one request when the same upload arrives twice at once', async () => {
    // Neither upload waits for the other, so the second can arrive while the first is still in
    // progress and no finished reply exists to replay. The test does not care which one is filed,
    // only that both get the same body.
    const replies = await Promise.all([upload({ key: KEY }), upload({ key: KEY })]);
    const bodies = await Promise.all(replies.map((reply) => reply.json()));
    expect(bodies[1]).toEqual(bodies[0]);
    expect(await ticketsOf()).toHaveLength(1);
    expect(newFiles()).toHaveLength(1);
  });

  it('keeps keys per device and files one request per key', async () => {
    await upload({ key: KEY, device: 'phone-1' });
    await upload({ key: KEY, device: 'phone-2' });
    await upload({ key: 'otra-clave-0003', device: 'phone-1' });
    // The two keys of phone-1 give two tickets; the shared key on phone-2 counts separately.
    expect(await ticketsOf('phone-1')).toHaveLength(2);
    expect(await ticketsOf('phone-2')).toHaveLength(1);
  });

  it('refuses an insane key before reading the photo, and other content under a used key', async () => {
    const insane = await upload({ key: 'no vale' });
    expect(insane.status).toBe(400);
    expect((await insane.json()).error).toBe('idempotency_key_invalid');

    await upload({ key: KEY, message: 'Primera foto.' });
    const reused = await upload({ key: KEY, message: 'Otra foto.' });
    expect(reused.status).toBe(422);
    expect((await reused.json()).error).toBe('idempotency_key_reused');
    expect(await ticketsOf()).toHaveLength(1);
    // Of the three uploads only the accepted one may leave a picture behind.
    expect(newFiles()).toHaveLength(1);
  });

  it('does not let a key of a direct send stand for an upload', async () => {
    await send(request('El poste está inclinado.'), { key: KEY });
    // Device, key and text all match the direct send, yet the answer must be a refusal, not a
    // replay of that send's reply.
    const reply = await upload({ key: KEY, message: 'El poste está inclinado.' });
    expect(reply.status).toBe(422);
    expect(await ticketsOf()).toHaveLength(1);
  });
});

describe('CORS', () => {
  it('lets the app send the key from its own origin', async () => {
    // The question a browser asks before a cross-origin PUT with custom headers; if the key's
    // header is not allowed, the browser never sends the request.
    const preflight = await service.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/tickets',
      headers: {
        origin: APP_ORIGIN,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type, x-uuid, idempotency-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    // Splitting and trimming makes the check independent of the order and spacing of the allowed
    // headers.
    expect(String(preflight.headers['access-control-allow-headers']).split(',').map((h) => h.trim())).toContain(
      'idempotency-key',
    );
  });
});
