/*
 * Checks the route that files a ticket together with its photo, and the route that serves stored
 * pictures. A photo travels as a multipart form over a real connection, is stored as a fresh copy
 * under a name the service chooses, and is then read back over HTTP or from disk. Cases compare
 * the uploads folder with its contents at start-up, so any file left by a refused, abandoned or
 * interrupted upload shows up. A case that restarts the service must listen again, because the
 * port changes.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expectFreshCopy, FAKE_PICTURES, phonePhoto, pictureOfKind } from './picture-fixtures';
import { blankTicket, call, startService, type TestService } from './service-harness';

/**
 * A real picture from the seed images, read once and used wherever a case needs a valid photo and
 * tests something else.
 */
const JPEG = readFileSync(new URL('../../server/seed-images/solicitud-poste.jpg', import.meta.url));

let service: TestService;
let address: string;
let seedFiles: string[];
beforeEach(async () => {
  service = await startService();
  // Port 0 lets the system pick a free one. A real listener is needed because the uploads go
  // through fetch rather than being injected.
  address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  // Taken after the start, when the seed pictures are already in the folder, so later comparisons
  // show only what the case added.
  seedFiles = service.uploadedFiles();
});
afterEach(() => service.close());

/** The shell's upload: the photo as "file" and the whole request as JSON text in "data". */
function upload(parts: { file?: { bytes: Buffer; name: string; type: string }; data?: string }, device = 'phone-1') {
  // Either part can be left out, to build incomplete forms. No content type is set by hand: fetch
  // writes it with the boundary it has chosen, and a fixed value would not match the body.
  const form = new FormData();
  if (parts.data !== undefined) form.append('data', parts.data);
  if (parts.file) form.append('file', new Blob([new Uint8Array(parts.file.bytes)], { type: parts.file.type }), parts.file.name);
  return fetch(`${address}/api/v1/tickets/upload`, { method: 'POST', headers: { 'x-uuid': device }, body: form });
}

/**
 * The attachment names a file on the phone, as the app knows it. The service must put its own
 * stored name in its place, as the first case checks.
 */
const formTicket = (message = 'El poste está inclinado.') => {
  const ticket = blankTicket() as unknown as Record<string, unknown>;
  ticket.message = message;
  ticket.attachment = { type: 'media', url: 'file:///storage/emulated/0/DCIM/foto.jpg' };
  return JSON.stringify(ticket);
};

const tickets = async (device = 'phone-1') => (await call(service.app, 'GET', '/api/v1/tickets', { device })).json();
const newFiles = () => service.uploadedFiles().filter((name) => !seedFiles.includes(name));

/**
 * Reads the body, so a caller that wants to look at it too must clone the response first. Beyond
 * the status it requires that no file was added and that phone-1, the default sender, has no
 * ticket.
 */
async function expectRefused(response: Response, status: number) {
  expect(response.status).toBe(status);
  const body = await response.json();
  expect(body.error).toEqual(expect.any(String));
  expect(body.message).toEqual(expect.any(String));
  expect(newFiles()).toEqual([]);
  expect(await tickets()).toEqual([]);
}

describe('filing a request with its photo', () => {
  it('stores a fresh copy under a name of its own: no EXIF, no position, served as a picture only', async () => {
    const photo = await phonePhoto();
    // Makes sure the sample really carries EXIF data; without it, finding none in the stored copy
    // would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    // The file name climbs out of the folder and both name and type claim a script. Neither may
    // influence where or how the picture is stored.
    const response = await upload({
      file: { bytes: photo, name: '../../../etc/evil.php', type: 'application/x-php' },
      data: formTicket(),
    });
    expect(response.status).toBe(200);
    const reply = await response.json();
    expect(reply).toMatchObject({ error: false, message: 'Ticket creado con éxito', _id: expect.any(String) });

    const [ticket] = await tickets();
    expect(ticket._id).toBe(reply._id);
    expect(ticket.status).toBe('open');
    expect(ticket.messages).toEqual([expect.objectContaining({ from: 'client', text: 'El poste está inclinado.' })]);
    expect(ticket.attachment.type).toBe('image');
    // The name is a 36-character identifier plus the extension of the detected kind, so nothing of
    // the sender's name survives.
    expect(ticket.attachment.url).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(newFiles()).toEqual([ticket.attachment.url]);

    const served = await fetch(`${address}/uploads/images/${ticket.attachment.url}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // Together with the content type and the policy on the next line, this keeps a browser from
    // treating the file as a page or running anything in it.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    // The app shows it from its own origin.
    expect(served.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const bytes = Buffer.from(await served.arrayBuffer());
    // Different bytes mean the photo was encoded anew, not copied.
    expect(bytes.equals(photo)).toBe(false);
    await expectFreshCopy(bytes, 'jpeg', 2048);
    // Searches the raw bytes, so the text would be found even where a metadata reader does not
    // look.
    expect(bytes.includes(Buffer.from('Telefono'))).toBe(false);
  });

  it('bounds the copy\'s size in pixels and keeps its proportions', async () => {
    const response = await upload({ file: { bytes: await phonePhoto(4000, 1000), name: 'foto.jpg', type: 'image/jpeg' }, data: formTicket() });
    expect(response.status).toBe(200);
    const [ticket] = await tickets();
    const meta = await sharp(join(service.options.uploadsDir, ticket.attachment.url)).metadata();
    // The longer side is brought to 2048, a factor of 2048 / 4000 = 0.512, and 1000 × 0.512 gives
    // 512.
    expect([meta.width, meta.height]).toEqual([2048, 512]);
  });

  it.each(['png', 'gif', 'webp'] as const)('accepts a %s picture, names it by its kind and stores a fresh copy', async (kind) => {
    // The form claims a JPEG in both name and type, so the stored extension shows that the kind is
    // read from the bytes.
    const response = await upload({ file: { bytes: await pictureOfKind(kind), name: 'foto.jpg', type: 'image/jpeg' }, data: formTicket() });
    expect(response.status).toBe(200);
    const [ticket] = await tickets();
    expect(ticket.attachment.url.endsWith(`.${kind}`)).toBe(true);
    await expectFreshCopy(readFileSync(join(service.options.uploadsDir, ticket.attachment.url)), kind, 2048);
  });

  it.each(FAKE_PICTURES)('refuses %s in-band and keeps no file', async (_case, bytes) => {
    const response = await upload({ file: { bytes, name: 'foto.jpg', type: 'image/jpeg' }, data: formTicket() });
    // A response body can be read once, and expectRefused reads it again, hence the clone.
    expect((await response.clone().json()).error).toBe('invalid_picture');
    await expectRefused(response, 400);
  });

  // Unlike the request data, the file is at fault in each row. The last one holds just the first
  // two bytes of a real JPEG, too few to count as a picture.
  it.each([
    ['a text file named like a photo', { bytes: Buffer.from('no soy una foto'), name: 'foto.jpg', type: 'image/jpeg' }],
    ['markup', { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), name: 'a.svg', type: 'image/svg+xml' }],
    ['an empty file', { bytes: Buffer.alloc(0), name: 'foto.jpg', type: 'image/jpeg' }],
    ['a truncated signature', { bytes: JPEG.subarray(0, 2), name: 'foto.jpg', type: 'image/jpeg' }],
  ])('refuses %s with 400 and keeps no file', async (_case, file) => {
    await expectRefused(await upload({ file, data: formTicket() }), 400);
  });

  it('refuses an upload without a picture', async () => {
    await expectRefused(await upload({ data: formTicket() }), 400);
  });

  // The picture is valid each time, so a service that stored it before checking the request data
  // would leave a file behind, which expectRefused would notice.
  it.each([
    ['missing', undefined],
    ['not JSON', 'client=Laura'],
    ['of the wrong shape', JSON.stringify({ client: 'Laura', message: 3 })],
    ['with an over-long comment', formTicket('m'.repeat(2001))],
  ])('refuses request data that is %s with 400 and leaves no orphan picture', async (_case, data) => {
    await expectRefused(await upload({ file: { bytes: JPEG, name: 'foto.jpg', type: 'image/jpeg' }, data }), 400);
  });

  it('refuses a picture over 10 MB with 413', async () => {
    // Starts as a real JPEG and is padded with zeros to just over 10 MB, so the size is what gets
    // refused: 413 rather than the 400 for a bad picture.
    const bytes = Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]);
    await expectRefused(await upload({ file: { bytes, name: 'foto.jpg', type: 'image/jpeg' }, data: formTicket() }), 413);
  });

  it('refuses a JSON body in place of the form', async () => {
    const response = await fetch(`${address}/api/v1/tickets/upload`, {
      method: 'POST',
      headers: { 'x-uuid': 'phone-1', 'content-type': 'application/json' },
      body: formTicket(),
    });
    await expectRefused(response, 400);
  });

  it('needs the device identifier', async () => {
    // Built by hand because the upload helper always sends the device header.
    const form = new FormData();
    form.append('data', formTicket());
    form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'foto.jpg');
    const response = await fetch(`${address}/api/v1/tickets/upload`, { method: 'POST', body: form });
    await expectRefused(response, 400);
  });
});

describe('serving pictures', () => {
  // In the second row %2f stands for a slash. In the third, %25 is itself a percent sign, so one
  // decoding gives %2e and only a second would give a dot; decoding twice would open the way out
  // of the folder.
  it.each([
    ['a directory listing', '/uploads/images/'],
    ['an encoded escape to the database', '/uploads/images/..%2fservice.sqlite'],
    ['a double-encoded escape', '/uploads/images/%252e%252e%252fservice.sqlite'],
    ['a missing picture', '/uploads/images/no-such-picture.jpg'],
  ])('answers %s with an in-band 4xx and no file content', async (_case, url) => {
    const response = await service.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().error).toEqual(expect.any(String));
  });

  it('never serves a file outside the uploads folder through a raw ../ path', async () => {
    // Uses node:http because fetch would resolve the ../ before sending, and the service would
    // never see it. This request sends the path exactly as written.
    const raw = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const url = new URL(address);
        const req = request(
          { host: url.hostname, port: url.port, path: '/uploads/images/../service.sqlite', method: 'GET' },
          (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on('error', reject);
        req.end();
      }, reject);
    });
    expect(raw.status).toBeGreaterThanOrEqual(400);
    // A SQLite database file begins with these words, so finding them would mean the database
    // itself was sent.
    expect(raw.body).not.toContain('SQLite format');
  });
});

describe('uploads under load and after a crash', () => {
  // The opening of a multipart body: the complete data part, then the headers of the file part. It
  // stops where the photo's bytes begin and has no closing boundary.
  const ticketPart = (boundary: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="data"\r\n\r\n${formTicket()}\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="foto.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;

  /** An upload whose photo keeps arriving until `stall` is ended. */
  async function stalledUpload(): Promise<{ stall: () => void }> {
    // A plain socket, because the request has to stay unfinished. The header announces some five
    // million bytes more than the form's opening, but only 1,000 follow, so the service keeps
    // waiting for the rest.
    const { connect } = await import('node:net');
    const url = new URL(address);
    const socket = connect(Number(url.port), url.hostname);
    const body = ticketPart('XX');
    socket.write(
      `POST /api/v1/tickets/upload HTTP/1.1\r\nHost: x\r\nx-uuid: phone-1\r\n` +
        `content-type: multipart/form-data; boundary=XX\r\ncontent-length: ${body.length + 5_000_000}\r\n\r\n${body}`,
    );
    socket.write(JPEG.subarray(0, 1000));
    // A socket error without a listener would be thrown and stop the test run; here a broken
    // connection is part of the plan.
    socket.on('error', () => undefined);
    // Give the service time to start reading it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { stall: () => socket.destroy() };
  }

  it('refuses an upload beyond the bound in-band, and takes the next once one ends', async () => {
    // Replaces the service from the common set-up with one that takes a single upload at a time.
    // The address and the list of seed files belong to the old one, so both are read again.
    await service.close();
    service = await startService({ limits: { concurrentUploads: 1 } });
    address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    seedFiles = service.uploadedFiles();

    const first = await stalledUpload();
    // The stalled upload holds the only place, so this one is turned away at once with 503 instead
    // of queueing.
    const busy = await upload({ file: { bytes: JPEG, name: 'foto.jpg', type: 'image/jpeg' }, data: formTicket() });
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await busy.json()).toEqual({ error: 'uploads_busy', message: expect.stringMatching(/Intente nuevamente/) });
    expect(await tickets()).toEqual([]);

    first.stall();
    // Gives the service time to notice the closed connection and clean up before the folder is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The abandoned upload left no raw bytes behind and freed its place.
    expect(newFiles()).toEqual([]);
    const next = await upload({ file: { bytes: JPEG, name: 'foto.jpg', type: 'image/jpeg' }, data: formTicket() });
    expect(next.status).toBe(200);
  });

  it('keeps no picture when the request cannot be stored', async () => {
    await service.close();
    // With no new devices allowed, a valid upload from an unknown phone fails when its request is
    // to be stored. That is the moment when a picture could be left without a ticket.
    service = await startService({ limits: { newDevicesPerMinute: 0 } });
    address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const before = service.footprint();
    const response = await upload({ file: { bytes: JPEG, name: 'foto.jpg', type: 'image/jpeg' }, data: formTicket() }, 'phone-new');
    expect(response.status).toBe(429);
    expect(service.footprint()).toEqual(before);
  });

  it('at start-up, finishes a picture whose request was committed and removes every other leftover', async () => {
    const response = await upload({ file: { bytes: JPEG, name: 'foto.jpg', type: 'image/jpeg' }, data: formTicket() });
    expect(response.status).toBe(200);
    const [ticket] = await tickets();
    const dir = service.options.uploadsDir;
    // A crash after the commit, before the rename; and one before the commit, and mid-upload.
    renameSync(join(dir, ticket.attachment.url), join(dir, `.pending-${ticket.attachment.url}`));
    // No ticket refers to this name, so it must be removed, while the pending picture renamed
    // above has its ticket and must get its final name back. The file after it stands for raw
    // bytes cut off in mid-upload.
    writeFileSync(join(dir, '.pending-00000000-0000-0000-0000-000000000000.jpg'), JPEG);
    writeFileSync(join(dir, '.incoming-00000000-0000-0000-0000-000000000001'), JPEG.subarray(0, 100));

    await service.restart();
    address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    // An exact list: the finished picture is there and no pending or incoming file remains.
    expect(newFiles()).toEqual([ticket.attachment.url]);
    expect((await fetch(`${address}/uploads/images/${ticket.attachment.url}`)).status).toBe(200);
  });

  it('never serves a picture under its pending name', async () => {
    // The file really exists in the served folder, so the refusal is due to its name and not to a
    // missing file.
    writeFileSync(join(service.options.uploadsDir, '.pending-x.jpg'), JPEG);
    const response = await fetch(`${address}/uploads/images/.pending-x.jpg`);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });
});
