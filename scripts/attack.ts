// Tries the local service as an attacker and a crowd would, on loopback only, and
// prints what it saw. Starts a fresh service on a free port over a temporary
// database, sends bounded counts of hostile requests, waits out the service's own
// time-outs (about 70 s), and stops by itself: `npx tsx scripts/attack.ts`.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { ServiceProcess, STAFF_PASSWORD } from './service-process';
import { KNOWN_DEVICE, largeUploads } from '../bench/upload-memory';
/**
 * Sent in batches of 50 and shared evenly among four kinds of request, so 2,000 means 40 batches
 * and 500 of each kind. A count that is not a multiple of 50 is rounded up: 2,010 would send
 * 2,050.
 */
const FRESH_IDENTIFIERS = 2_000;
const WRONG_PASSWORDS = 300;
const IDLE_SOCKETS = 300;
const STALLED_HEADERS = 100;
const STALLED_BODIES = 100;
// Past the service's longest socket time-out (60 s of silence), with room to spare.
const SOCKET_WAIT_MS = 70_000;
/**
 * The socket check alone waits 71 s of this, so a longer SOCKET_WAIT_MS or more requests may need
 * a longer deadline too.
 */
const SCRIPT_DEADLINE_MS = 5 * 60_000;

const log = (message: string) => process.stderr.write(`attack: ${message}\n`);

interface Tally {
  tried: number;
  serverErrors: number;
  byStatus: Map<number, number>;
}

/**
 * One tally for the whole run: send, raw and the callback given to largeUploads all add to it
 * through count.
 */
const tally: Tally = { tried: 0, serverErrors: 0, byStatus: new Map() };

/**
 * Returns the status unchanged so that a caller can count and use it in one expression. A 503 is
 * tallied by status but not as a server error, since turning work away under load is an accepted
 * answer; 0 is tallied as tried only.
 */
function count(status: number): number {
  tally.tried++;
  if (status >= 500 && status !== 503) tally.serverErrors++;
  tally.byStatus.set(status, (tally.byStatus.get(status) ?? 0) + 1);
  return status;
}

/**
 * The Response constructor rejects a status outside 200 to 599, so a lost answer is returned as
 * 599 while the tally records it as 0. Callers that look for 429 therefore read it as not
 * throttled.
 */
const CLOSED = new Response(null, { status: 599 });

/** One request; a connection the service closed counts as status 0 (no answer). */
async function send(url: string, init: RequestInit = {}): Promise<Response> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
    count(response.status);
    // Reads the answer to its end before the next request starts, still under the 30 s signal; the
    // clone leaves the returned response's own body unread for the caller.
    await response.clone().arrayBuffer();
    return response;
  } catch {
    count(0);
    return CLOSED;
  }
}

/** A raw exchange for what fetch will not send; the status line's code, 0 if none came. */
function raw(port: number, bytes: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const done = () => {
      socket.destroy();
      // "HTTP/1.1 400 Bad Request" gives 400; a socket that closes with no status line gives 0.
      resolve(count(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    };
    // This is a limit on silence, not on the whole exchange: each byte that moves starts the 15 s
    // again.
    socket.setTimeout(15_000, done);
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', done);
    // An error event without a listener would end the process. Nothing is done here because close
    // follows the error and settles the promise.
    socket.on('error', () => undefined);
    socket.write(bytes);
  });
}

/**
 * Opens a connection and leaves it open: the caller owns the socket and must destroy it. With
 * empty bytes the connection is made but says nothing.
 */
function hold(port: number, bytes: string): Socket {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  if (bytes) socket.write(bytes);
  return socket;
}

function multipart(parts: { name: string; value: Buffer | string; file?: boolean }[]): { body: Buffer; type: string } {
  // Random, so that no part's content can contain the boundary by chance and end the part early.
  const boundary = `----ataque${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Closes the disposition line with a file name and adds a second header line; the blank line
    // that ends the part's headers comes from the template below.
    const disposition = part.file ? `; filename="foto.jpg"\r\ncontent-type: image/jpeg` : '';
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"${disposition}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const TICKET = JSON.stringify({
  client: { name: 'Ensayo', account: '', phone: '', email: '', address: { street: '', number: '' }, coords: null },
  message: 'Ensayo de carga',
  attachment: { type: 'media', url: 'file:///foto.jpg' },
});

/**
 * Must run before guessPasswords, whose attempts can make the login refuse even the right
 * password. The redirect is not followed because the cookie is on the login's own answer, not on
 * the page it leads to.
 */
async function staffCookie(service: ServiceProcess): Promise<string> {
  const response = await send(`${service.base}/staff/login`, {
    method: 'POST',
    headers: { origin: service.base, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: STAFF_PASSWORD }).toString(),
    redirect: 'manual',
  });
  // Keeps only the pair to send back: "name=value; Path=/" becomes "name=value".
  return String(response.headers.get('set-cookie')).split(';')[0]!;
}

async function malformedInput(service: ServiceProcess, cookie: string): Promise<void> {
  const upload = `${service.base}/api/v1/tickets/upload`;
  const staffHeaders = { origin: service.base, cookie };
  const fields = multipart(Array.from({ length: 10 }, (_, i) => ({ name: `f${i}`, value: 'v' })));
  // Twenty rounds of eight requests, one after another: 160 in all.
  for (let i = 0; i < 20; i++) {
    await send(upload, { method: 'POST', headers: { 'x-uuid': 'a', 'content-type': 'multipart/form-data' }, body: 'xx' });
    // The opening boundary line takes 30 bytes and "content-disposition: form-data" another 30, so
    // the cut at 60 falls inside the first part's headers, before its name.
    await send(upload, { method: 'POST', headers: { 'x-uuid': 'a', 'content-type': fields.type }, body: new Uint8Array(fields.body.subarray(0, 60)) });
    await send(upload, { method: 'POST', headers: { 'x-uuid': 'a', 'content-type': fields.type }, body: new Uint8Array(fields.body) });
    await send(`${service.base}/staff/alerts`, { method: 'POST', headers: { ...staffHeaders, 'content-type': 'multipart/form-data' }, body: 'xx' });
    await send(`${service.base}/staff/alerts`, {
      method: 'POST',
      headers: { ...staffHeaders, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'blackout', text: 'a', coverage: 5 }),
    });
    await send(`${service.base}/api/v1/tickets/message/${'a'.repeat(200)}`, { method: 'PUT', headers: { 'x-uuid': 'a' } });
    // The byte %ff is not valid UTF-8, so decoding this path segment with decodeURIComponent
    // throws.
    await raw(service.port, 'GET /api/v1/tickets/%ff HTTP/1.1\r\nHost: x\r\nx-uuid: a\r\nConnection: close\r\n\r\n');
    // At 20,000 characters, this one header is over Node's default limit of 16 KB for all headers
    // together.
    await raw(service.port, `GET /api/v1/blackouts HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
  }
}

async function fakePictures(service: ServiceProcess): Promise<void> {
  // Each opens with the bytes of a JPEG or GIF, then carries markup, script or nothing at all. All
  // are declared as image/jpeg, so neither the declared type nor the first bytes prove a picture.
  const fakes = [
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]),
    Buffer.from('GIF89a=1;alert(document.domain)//', 'latin1'),
    Buffer.from([0xff, 0xd8, 0xff]),
  ];
  for (let i = 0; i < 30; i++) {
    const form = multipart([{ name: 'data', value: TICKET }, { name: 'file', value: fakes[i % fakes.length]!, file: true }]);
    await send(`${service.base}/api/v1/tickets/upload`, { method: 'POST', headers: { 'x-uuid': 'ataque', 'content-type': form.type }, body: new Uint8Array(form.body) });
  }
}

async function freshIdentifiers(service: ServiceProcess): Promise<void> {
  const attempts = [
    (id: string) => send(`${service.base}/api/v1/devices/subscriptions/update`, { method: 'PUT', headers: { 'x-uuid': id, 'content-type': 'application/json' }, body: '{"subscriptions":["all"]}' }),
    (id: string) => send(`${service.base}/api/v1/devices/subscriptions/update`, { method: 'PUT', headers: { 'x-uuid': id, 'content-type': 'application/json' }, body: '{"subscriptions":["no-existe"]}' }),
    (id: string) => send(`${service.base}/api/v1/tickets/message/no-existe`, { method: 'PUT', headers: { 'x-uuid': id, 'content-type': 'application/json' }, body: '{"text":"hola"}' }),
    (id: string) => send(`${service.base}/api/v1/devices/subscriptions`, { method: 'POST', headers: { 'x-uuid': id } }),
  ];
  const batch = 50;
  for (let start = 0; start < FRESH_IDENTIFIERS; start += batch) {
    // The index picks the kind of request and makes the identifier unique: start 50 and i 3 give
    // 53, and 53 % 4 = 1, the unknown subscription. The next batch waits for this one, so at most
    // 50 are in flight.
    await Promise.all(
      Array.from({ length: batch }, (_, i) => attempts[(start + i) % attempts.length]!(`ataque-${start + i}-${randomBytes(4).toString('hex')}`)),
    );
  }
  await raw(service.port, 'PUT /api/v1/devices/subscriptions/update HTTP/1.1\r\nHost: x\r\nx-uuid: a\tb\r\ncontent-type: application/json\r\ncontent-length: 2\r\nConnection: close\r\n\r\n{}');
}

async function guessPasswords(service: ServiceProcess): Promise<{ throttled: number; rightOneRefused: boolean }> {
  let throttled = 0;
  for (let i = 0; i < WRONG_PASSWORDS; i++) {
    const response = await send(`${service.base}/staff/login`, {
      method: 'POST',
      headers: { origin: service.base, 'content-type': 'application/x-www-form-urlencoded' },
      body: `password=mala-${i}`,
      redirect: 'manual',
    });
    if (response.status === 429) throttled++;
  }
  // Sent straight after the last wrong guess, with no pause, to show whether the throttle also
  // holds back the right password.
  const right = await send(`${service.base}/staff/login`, {
    method: 'POST',
    headers: { origin: service.base, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: STAFF_PASSWORD }).toString(),
    redirect: 'manual',
  });
  return { throttled, rightOneRefused: right.status === 429 };
}

async function heldConnections(service: ServiceProcess): Promise<{ opened: number; heldAfter: number }> {
  const sockets: Socket[] = [];
  for (let i = 0; i < IDLE_SOCKETS; i++) sockets.push(hold(service.port, ''));
  // The blank line that ends the headers never comes, so the service cannot start on the request.
  for (let i = 0; i < STALLED_HEADERS; i++) sockets.push(hold(service.port, 'GET /api/v1/blackouts HTTP/1.1\r\nHost: x\r\nX-Slow: '));
  for (let i = 0; i < STALLED_BODIES; i++) {
    // Announces 1,000 bytes of body and sends 10, leaving the service waiting for the other 990.
    sockets.push(hold(service.port, 'PUT /api/v1/tickets HTTP/1.1\r\nHost: x\r\nx-uuid: a\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"client":'));
  }
  // Gives the 500 connections a second to reach the service before they are counted.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const opened = service.heldSockets();
  log(`${opened} sockets open; waiting ${SOCKET_WAIT_MS / 1000} s for the service's time-outs`);
  await new Promise((resolve) => setTimeout(resolve, SOCKET_WAIT_MS));
  const heldAfter = service.heldSockets();
  // Only after the second count: closing them sooner would hide which ones the service had dropped
  // by itself.
  sockets.forEach((socket) => socket.destroy());
  return { opened, heldAfter };
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    log('ran past its deadline');
    process.exit(2);
  }, SCRIPT_DEADLINE_MS);
  const service = new ServiceProcess();
  try {
    await service.start();
    // Rows and files are read before the first request, so what the service's own start made is
    // not counted as added.
    const rowsAtStart = service.deviceRows();
    const filesAtStart = service.uploadFiles();
    const cookie = await staffCookie(service);

    log('malformed input');
    await malformedInput(service, cookie);
    log('fake pictures');
    await fakePictures(service);
    log(`${FRESH_IDENTIFIERS} fresh identifiers`);
    await freshIdentifiers(service);
    const rowsAdded = service.deviceRows() - rowsAtStart;
    // Compared by name rather than by number, and before largeUploads runs, so nothing that step
    // leaves is blamed on the fake pictures.
    const filesLeft = service.uploadFiles().filter((name) => !filesAtStart.includes(name));
    log(`${WRONG_PASSWORDS} wrong passwords`);
    const guesses = await guessPasswords(service);
    // A device of the seed: the flood of fresh identifiers has used up this address's new devices.
    const memory = await largeUploads(service, KNOWN_DEVICE, (status) => count(status));
    const sockets = await heldConnections(service);

    const byStatus = [...tally.byStatus].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`).join(', ');
    console.log(
      [
        `Requests tried: ${tally.tried} (by status: ${byStatus}; 0 = closed without an answer)`,
        `5xx seen (503 under load aside): ${tally.serverErrors}`,
        `Device rows added by ${FRESH_IDENTIFIERS} fresh identifiers: ${rowsAdded}`,
        `Upload files left by fake pictures and broken forms: ${filesLeft.length}`,
        `Wrong staff passwords throttled with 429: ${guesses.throttled} of ${WRONG_PASSWORDS}; the right one, sent next, waits too: ${guesses.rightOneRefused ? 'yes' : 'no'}`,
        `Sockets opened by the attacker: ${sockets.opened}; held after ${SOCKET_WAIT_MS / 1000} s: ${sockets.heldAfter}`,
        ...memory.lines(),
      ].join('\n'),
    );
  } finally {
    // A pending timer would keep the process alive until the deadline and then exit with code 2.
    clearTimeout(deadline);
    service.stop();
  }
}

await main();
