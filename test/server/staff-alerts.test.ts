/*
 * Covers the staff side of alerts from login to the public feed: publishing through the JSON route
 * and the page's form, ending, refusals, share pictures and push delivery. Each test starts a
 * service with a staff password and logs in, and the resulting cookie goes with every staff
 * request. Results are mostly judged from outside, by reading the feed as the app does, listing
 * the uploads folder and collecting what the push hub writes to attached listeners. Refusal tests
 * record feed and files first and compare afterwards, so a half-finished publication would show.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushIntent } from '../../contract/push-intent';
import { expectFreshCopy, FAKE_PICTURES } from './picture-fixtures';
import { call, expectRefusal, FROM_CONSOLE, startService, staffLogin, type TestService } from './service-harness';

const PASSWORD = 'clave-de-alertas-3';
/**
 * A real picture, located relative to this module so that the working directory does not matter.
 */
const JPEG = readFileSync(new URL('../../server/seed-images/alerta-tormenta.jpg', import.meta.url));
/**
 * Just the PNG signature and four zero bytes: recognisable as PNG, but not a picture that could be
 * decoded.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * Three points are the fewest a polygon may have, and the first is not repeated to close it.
 * `slice(0, 2)` of it therefore gives a polygon that must be refused.
 */
const TRIANGLE = [
  [-33.745, -61.975],
  [-33.745, -61.965],
  [-33.752, -61.97],
];

/**
 * The index signature lets tests read optional fields such as `attachment` or `service`, typed as
 * unknown.
 */
interface FeedAlert {
  _id: string;
  type: string;
  text: string;
  [field: string]: unknown;
}
interface Feed {
  blackouts: FeedAlert[];
  scheduled: FeedAlert[];
}

let service: TestService;
let cookie: string;

beforeEach(async () => {
  service = await startService({ staffPassword: PASSWORD });
  // The login needs the running service, so the order of these two lines is fixed.
  cookie = await staffLogin(service.app, PASSWORD);
});

afterEach(async () => {
  await service.close();
});

const publish = (body: unknown) => call(service.app, 'POST', '/staff/api/alerts', { body, headers: { ...FROM_CONSOLE, cookie } });
const feed = async (): Promise<Feed> => (await call(service.app, 'GET', '/api/v1/blackouts')).json();
const everyAlert = (f: Feed) => [...f.blackouts, ...f.scheduled];

/** Collects what the hub delivers to one device, as its open event stream would carry it. */
function listen(uuid: string): PushIntent[] {
  // The array is returned at once and filled later. Call `listen` before publishing and look at
  // the array afterwards.
  const intents: PushIntent[] = [];
  service.app.push.attach(uuid, {
    write(chunk: string) {
      // With the `m` flag the pattern finds a `data:` line anywhere in the chunk, and `.` stops at
      // the line's end. Chunks without such a line are ignored.
      const data = /^data: (.*)$/m.exec(chunk);
      if (data) intents.push(JSON.parse(data[1]!) as PushIntent);
    },
    end() {},
  });
  return intents;
}

async function subscribe(device: string, subscriptions: string[]): Promise<void> {
  const reply = await call(service.app, 'PUT', '/api/v1/devices/subscriptions/update', { device, body: { subscriptions } });
  // Fails during setup if the subscription was not accepted, since a wrong receiver list later
  // would be harder to trace.
  expect(reply.json().error).toBe(false);
}

/**
 * Fields are pairs and not an object, because a form may repeat a name: two `feeders` entries
 * stand for two ticked zones.
 */
function multipartBody(fields: [string, string | Blob][]): Promise<{ payload: Buffer; type: string }> {
  const form = new FormData();
  for (const [name, value] of fields) {
    // Blobs get a file name and so travel as file parts, even when they are empty.
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'foto.jpg');
  }
  // `Response` encodes the form and picks the boundary. Payload and content type must come from
  // the same object, or the boundary in the header would not match the one in the body.
  const encoded = new Response(form);
  return encoded.arrayBuffer().then((bytes) => ({ payload: Buffer.from(bytes), type: encoded.headers.get('content-type')! }));
}

async function submitForm(fields: [string, string | Blob][]) {
  const { payload, type } = await multipartBody(fields);
  return service.app.inject({ method: 'POST', url: '/staff/alerts', headers: { ...FROM_CONSOLE, cookie, 'content-type': type }, payload });
}

describe('publishing an alert', () => {
  // The last column is the whole alert apart from id and time. The drawn area comes back as
  // `scheduled_coverage` for a scheduled outage and as `blackout_coverage` for a restoration,
  // omitted zones come back as an empty list, and ` Saneamiento ` loses its blanks.
  it.each([
    [
      'a power cut over two zones',
      { type: 'blackout', text: 'Corte en el norte y el sur.', feeders: ['alim-norte', 'alim-sur'] },
      'blackouts',
      { type: 'blackout', text: 'Corte en el norte y el sur.', feeders: ['alim-norte', 'alim-sur'] },
    ],
    [
      'a restoration over a drawn area',
      { type: 'restored', text: 'Se normalizó el servicio.', coverage: [TRIANGLE] },
      'blackouts',
      { type: 'restored', text: 'Se normalizó el servicio.', feeders: [], blackout_coverage: [TRIANGLE] },
    ],
    [
      'a service notice',
      { type: 'service', service: ' Saneamiento ', text: 'Baja presión de agua.' },
      'blackouts',
      { type: 'service', service: 'Saneamiento', text: 'Baja presión de agua.', feeders: [] },
    ],
    [
      'a scheduled outage with zones and its own area',
      { type: 'scheduled', text: 'Corte programado el lunes.', feeders: ['alim-sur'], coverage: [TRIANGLE] },
      'scheduled',
      { type: 'scheduled', text: 'Corte programado el lunes.', feeders: ['alim-sur'], scheduled_coverage: [TRIANGLE] },
    ],
  ])('%s appears in the feed with exactly its fields', async (_case, body, list, expected) => {
    const before = Date.now();
    const reply = await publish(body);
    expect(reply.statusCode).toBe(200);
    const { alert } = reply.json() as { alert: FeedAlert };

    const current = await feed();
    const listed = current[list as keyof Feed].find((a) => a._id === alert._id);
    // Compares the full object, so an additional field in the feed fails as much as a missing one.
    expect(listed).toEqual({ _id: alert._id, createdAt: expect.any(String), ...expected });
    // One second of slack, so that a stored time cut to whole seconds would still pass.
    expect(Date.parse(listed!.createdAt as string)).toBeGreaterThanOrEqual(before - 1000);
    // Newest first: the app shows it at the top of its tab.
    expect(current[list as keyof Feed][0]!._id).toBe(alert._id);
    // Searches both lists, so an alert that appeared in the wrong tab as well would be noticed.
    expect(everyAlert(current).filter((a) => a._id === alert._id)).toHaveLength(1);
  });

  it('keeps the text as typed inside, without the blank ends or carriage returns', async () => {
    const { alert } = (await publish({ type: 'blackout', text: '  Primera línea\r\nSegunda <b>línea</b>  ' })).json();
    // The outer blanks go and `\r\n` becomes `\n`, but the tags stay as typed: the text is stored
    // raw, and the staff page escapes it when it shows it.
    expect(alert.text).toBe('Primera línea\nSegunda <b>línea</b>');
  });
});

describe('who is told about a publication', () => {
  // `default` marks a device that never sends a choice, while an empty list is a choice of
  // nothing. The two must not be confused: `all-dev` hears of every publication below and
  // `nothing-dev` of none.
  const DEVICES: Record<string, string[] | 'default'> = {
    'all-dev': 'default',
    'norte-dev': ['alim-norte'],
    'sur-dev': ['alim-sur'],
    'cortes-dev': ['general-cortes'],
    'saneamiento-dev': ['general-saneamiento'],
    'telecom-dev': ['general-telecomunicaciones'],
    'nothing-dev': [],
  };

  let received: Record<string, PushIntent[]>;
  beforeEach(async () => {
    received = {};
    for (const [device, subscriptions] of Object.entries(DEVICES)) {
      if (subscriptions !== 'default') await subscribe(device, subscriptions);
      // Attached before the test publishes, because only what is written from then on is
      // collected.
      received[device] = listen(device);
    }
  });

  // A scheduled outage also reaches `general-cortes`, with or without a zone, while a power cut
  // goes only to its zone and the default devices. Service names match their topic whatever their
  // case, as `telecomunicaciones` shows, and a service without a topic, such as `Gas`, leaves only
  // the default device.
  it.each([
    ['a power cut', { type: 'blackout', text: 'Corte.', feeders: ['alim-norte'] }, 'blackout', ['all-dev', 'norte-dev']],
    [
      'a scheduled outage in a zone',
      { type: 'scheduled', text: 'Corte programado.', feeders: ['alim-sur'] },
      'scheduled',
      ['all-dev', 'sur-dev', 'cortes-dev'],
    ],
    [
      'a scheduled outage over a drawn area',
      { type: 'scheduled', text: 'Corte programado.', coverage: [TRIANGLE] },
      'scheduled',
      ['all-dev', 'cortes-dev'],
    ],
    [
      'a sanitation notice',
      { type: 'service', service: 'Saneamiento', text: 'Aviso.' },
      'service',
      ['all-dev', 'saneamiento-dev'],
    ],
    [
      'a telecoms notice in a zone',
      { type: 'service', service: 'telecomunicaciones', text: 'Aviso.', feeders: ['alim-norte'] },
      'service',
      ['all-dev', 'norte-dev', 'telecom-dev'],
    ],
    [
      'a notice about a service without a topic',
      { type: 'service', service: 'Gas', text: 'Aviso.' },
      'service',
      ['all-dev'],
    ],
    ['a restoration over a drawn area', { type: 'restored', text: 'Volvió.', coverage: [TRIANGLE] }, 'restored', ['all-dev']],
  ])('%s reaches %j once each and nobody else', async (_case, body, type, receivers) => {
    const reply = await publish(body);
    // Each device has one open stream here, so the number of deliveries equals the number of
    // receivers.
    expect(reply.json().delivered).toBe((receivers as string[]).length);
    for (const device of Object.keys(DEVICES)) {
      // Checks every device, silent ones included. A device that qualifies both by zone and by
      // topic must still get one message, and the message holds only the kind of alert, not its
      // text.
      expect(received[device], device).toEqual((receivers as string[]).includes(device) ? [{ intent: 'alert', type }] : []);
    }
  });

  it('tells the subscribers when staff publish with the form too', async () => {
    // The form sends its `service` and `coverage` fields even when they do not apply. For a
    // scheduled outage the service is dropped, and an empty coverage means no drawn area.
    const reply = await submitForm([
      ['type', 'scheduled'],
      ['service', 'ignorado'],
      ['text', 'Corte programado desde el formulario.'],
      ['feeders', 'alim-norte'],
      ['coverage', ''],
    ]);
    expect(reply.statusCode).toBe(303);
    // The three are `all-dev`, `norte-dev` and `cortes-dev`.
    expect(reply.headers.location).toBe('/staff/alerts?done=published&delivered=3');
    expect(received['norte-dev']).toEqual([{ intent: 'alert', type: 'scheduled' }]);
    expect(received['cortes-dev']).toEqual([{ intent: 'alert', type: 'scheduled' }]);
    expect(received['sur-dev']).toEqual([]);

    // `inject` does not follow redirects, so the target is requested by hand; the count in the
    // page's message matches the one in that address.
    const page = await service.app.inject({ method: 'GET', url: reply.headers.location as string, headers: { ...FROM_CONSOLE, cookie } });
    expect(page.body).toContain('Alerta publicada: la notificación llegó a 3 conexiones abiertas.');
    // The feed is newest first, so the alert just published is the first one.
    const alert = (await feed()).scheduled[0]!;
    expect(alert.text).toBe('Corte programado desde el formulario.');
    expect(alert.service).toBeUndefined();
  });
});

describe('ending an alert', () => {
  it('removes it from the feed but keeps it in the database, marked ended', async () => {
    const { alert } = (await publish({ type: 'blackout', text: 'Corte por terminar.', feeders: ['alim-norte'] })).json();
    const ended = await call(service.app, 'POST', `/staff/api/alerts/${alert._id}/end`, { headers: { ...FROM_CONSOLE, cookie } });
    expect(ended.json()).toEqual({ error: false, message: 'Alerta finalizada' });
    expect(everyAlert(await feed()).map((a) => a._id)).not.toContain(alert._id);

    const db = new Database(service.options.dbFile, { readonly: true });
    try {
      // Read from the table because the feed no longer shows the row; `ended_at` must hold a date
      // that can be parsed.
      const row = db.prepare('SELECT text, ended_at FROM alerts WHERE id = ?').get(alert._id) as { text: string; ended_at: string };
      expect(row.text).toBe('Corte por terminar.');
      expect(Date.parse(row.ended_at)).not.toBeNaN();
    } finally {
      db.close();
    }

    // Only a current alert can be ended, so a second attempt gets the same answer as an unknown id
    // would.
    const again = await call(service.app, 'POST', `/staff/api/alerts/${alert._id}/end`, { headers: { ...FROM_CONSOLE, cookie } });
    expect(expectRefusal(again, 404).error).toBe('not_found');
  });

  it('ends a seeded scheduled outage from its row on the page', async () => {
    const page = await service.app.inject({ method: 'GET', url: '/staff/alerts', headers: { ...FROM_CONSOLE, cookie } });
    const target = (await feed()).scheduled[0]!;
    // Ties the button to the alert: the form's address in the page must contain the id taken from
    // the feed.
    expect(page.body).toContain(`action="/staff/alerts/${target._id}/end"`);

    // An empty form body with its content type, as a browser sends a form that has a button and no
    // fields.
    const ended = await service.app.inject({
      method: 'POST',
      url: `/staff/alerts/${target._id}/end`,
      headers: { ...FROM_CONSOLE, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(ended.statusCode).toBe(303);
    expect(ended.headers.location).toBe('/staff/alerts?done=ended');
    const after = await service.app.inject({ method: 'GET', url: ended.headers.location as string, headers: { ...FROM_CONSOLE, cookie } });
    expect(after.body).toContain('Alerta finalizada: ya no se muestra en la aplicación.');
    // Neither the message nor a leftover row may still offer to end this alert.
    expect(after.body).not.toContain(`/staff/alerts/${target._id}/end`);
    expect((await feed()).scheduled.map((a) => a._id)).not.toContain(target._id);
  });

  it('answers 404 on the page for an alert that is not current', async () => {
    // The page route answers an unknown id with a message for staff to read, where the JSON route
    // gives an error code.
    const ended = await service.app.inject({ method: 'POST', url: '/staff/alerts/no-existe/end', headers: { ...FROM_CONSOLE, cookie } });
    expect(ended.statusCode).toBe(404);
    expect(ended.body).toContain('No se encontró la alerta vigente.');
  });
});

describe('refused publications', () => {
  // Puts a doubtful corner in front of two good ones, so that only this corner can be the reason
  // for a refusal.
  const point = (lat: unknown, lng: unknown) => [[lat, lng], TRIANGLE[1], TRIANGLE[2]];

  // The rest of each body is kept valid so that the code points to one rule. Limits are missed by
  // the smallest step where that is possible: 1001 characters for 1000, 61 for 60.
  it.each([
    ['no type', { text: 'x' }, 'invalid_type'],
    ['an unknown type', { type: 'tornado', text: 'x' }, 'invalid_type'],
    ['no text', { type: 'blackout' }, 'text_required'],
    ['a blank text', { type: 'blackout', text: ' \n ' }, 'text_required'],
    ['a text over 1000 characters', { type: 'blackout', text: 'é'.repeat(1001) }, 'text_too_long'],
    ['a service notice without its service', { type: 'service', text: 'x', service: ' ' }, 'service_required'],
    ['a service name on a power cut', { type: 'blackout', text: 'x', service: 'Saneamiento' }, 'invalid_service'],
    ['a service name over 60 characters', { type: 'service', text: 'x', service: 's'.repeat(61) }, 'invalid_service'],
    ['an unknown zone', { type: 'blackout', text: 'x', feeders: ['alim-norte', 'alim-marte'] }, 'unknown_feeder'],
    ['zones that are not a list', { type: 'blackout', text: 'x', feeders: 'alim-norte' }, 'invalid_feeders'],
    ['an area that is not a list', { type: 'blackout', text: 'x', coverage: { lat: 1 } }, 'invalid_coverage'],
    ['an empty area', { type: 'blackout', text: 'x', coverage: [] }, 'invalid_coverage'],
    ['a polygon of two points', { type: 'blackout', text: 'x', coverage: [TRIANGLE.slice(0, 2)] }, 'invalid_coverage'],
    ['a point of three numbers', { type: 'blackout', text: 'x', coverage: [[[1, 2, 3], ...TRIANGLE.slice(1)]] }, 'invalid_coverage'],
    ['a point of texts', { type: 'blackout', text: 'x', coverage: [point('-33.7', '-61.9')] }, 'invalid_coverage'],
    ['a latitude over 90', { type: 'blackout', text: 'x', coverage: [point(90.5, -61.9)] }, 'invalid_coverage'],
    ['a longitude under -180', { type: 'blackout', text: 'x', coverage: [point(-33.7, -180.01)] }, 'invalid_coverage'],
    ['a polygon with a hole', { type: 'blackout', text: 'x', coverage: [[TRIANGLE, TRIANGLE, TRIANGLE]] }, 'invalid_coverage'],
    ['a picture that is not base64', { type: 'blackout', text: 'x', picture: 'no es base64!' }, 'invalid_picture'],
    ['a PNG picture', { type: 'blackout', text: 'x', picture: PNG.toString('base64') }, 'invalid_picture'],
    ['an unknown field', { type: 'blackout', text: 'x', blackout_coverage: [TRIANGLE] }, 'invalid_data'],
    ['a body that is a list', [{ type: 'blackout', text: 'x' }], 'invalid_data'],
  ])('refuses %s, storing and pushing nothing', async (_case, body, code) => {
    // This device never chose subscriptions, so by default it hears of every publication; its
    // silence shows that nothing was pushed.
    const pushed = listen('all-dev');
    const before = await feed();
    // Files are compared as well as the feed, since a picture written before a later check failed
    // would not show in the feed.
    const files = service.uploadedFiles();

    const reply = await publish(body);
    expect(expectRefusal(reply, 400).error).toBe(code);
    expect(await feed()).toEqual(before);
    expect(service.uploadedFiles()).toEqual(files);
    expect(pushed).toEqual([]);
  });

  // The accepted side of the limits: 1000 characters, and latitude 90 and longitude 180 with
  // either sign. `é` takes two bytes in UTF-8, so this text has 2000 bytes and shows that
  // characters are counted.
  it.each([
    ['a text of exactly 1000 characters', { type: 'blackout', text: 'é'.repeat(1000) }],
    ['points on the edges of the map', { type: 'blackout', text: 'x', coverage: [[[90, -180], [-90, 180], [0, 0]]] }],
    ['a repeated zone, kept once', { type: 'blackout', text: 'x', feeders: ['alim-sur', 'alim-sur'] }],
  ])('accepts %s', async (_case, body) => {
    const reply = await publish(body);
    expect(reply.statusCode).toBe(200);
    expect(everyAlert(await feed()).map((a) => a._id)).toContain(reply.json().alert._id);
  });

  it('shows a refused form again with what was typed, escaped, and stores nothing', async () => {
    const before = await feed();
    // The drawn area has one polygon of only two points, which is what gets the form refused; the
    // other fields are there to be shown again.
    const reply = await submitForm([
      ['type', 'blackout'],
      ['text', 'Corte </textarea><script>alert(1)</script>'],
      ['feeders', 'alim-sur'],
      ['coverage', '[[[-33.7, -61.9], [-33.7, -61.8]]]'],
    ]);
    expect(reply.statusCode).toBe(400);
    // Polygons are numbered from 1 in the message, for people and not as list indexes.
    expect(reply.body).toContain('role="alert">El área dibujada no es válida: el polígono 1 necesita al menos 3 puntos.</p>');
    expect(reply.body).not.toContain('<script>alert(1)');
    // Unescaped, the typed `</textarea>` would close the field and the rest would become part of
    // the page.
    expect(reply.body).toContain('Corte &lt;/textarea&gt;&lt;script&gt;alert(1)&lt;/script&gt;</textarea>');
    expect(reply.body).toContain('value="alim-sur" checked');
    // The pasted area returns exactly as typed, spaces included, so staff can correct it in place.
    expect(reply.body).toContain('[[[-33.7, -61.9], [-33.7, -61.8]]]</textarea>');
    expect(await feed()).toEqual(before);
  });

  it('refuses pasted text that is not JSON', async () => {
    // The closing brackets are missing, so parsing already fails; the message differs from the one
    // for an area that parses but has a bad shape.
    const reply = await submitForm([
      ['type', 'restored'],
      ['text', 'Volvió la luz.'],
      ['coverage', '[[-33.7, -61.9'],
    ]);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('El área dibujada no es válida: no es un texto JSON válido.');
  });
});

describe('the share picture', () => {
  /** The two addresses the app builds for an alert's picture. */
  async function expectServedTwice(url: string): Promise<void> {
    // The stored name is made of 36 hexadecimal digits and dashes, so it is not the `foto.jpg` the
    // form sent.
    expect(url).toMatch(/^uploads\/images\/[0-9a-f-]{36}\.jpg$/);
    for (const path of [url, url.replace('.jpg', '-social.jpg')]) {
      const picture = await service.app.inject({ method: 'GET', url: `/${path}` });
      expect(picture.statusCode, path).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      // Fresh copies, the shared one smaller: never the bytes sent.
      expect(picture.rawPayload.equals(JPEG)).toBe(false);
      await expectFreshCopy(picture.rawPayload, 'jpeg', path.includes('-social') ? 1200 : 2048);
    }
  }

  it('is stored with its social twin and served, from the JSON route', async () => {
    const files = service.uploadedFiles();
    const { alert } = (await publish({ type: 'blackout', text: 'Con foto.', picture: JPEG.toString('base64') })).json();
    expect(alert.attachment).toEqual({ type: 'image', url: expect.any(String) });
    await expectServedTwice(alert.attachment.url);
    // Two more files, the picture and its social twin, and nothing left over from processing.
    expect(service.uploadedFiles()).toHaveLength(files.length + 2);
  });

  it('is stored with its social twin and served, from the form', async () => {
    const reply = await submitForm([
      ['type', 'restored'],
      ['text', 'Con foto desde el formulario.'],
      ['feeders', 'alim-norte'],
      ['feeders', 'alim-sur'],
      ['picture', new Blob([JPEG], { type: 'image/jpeg' })],
    ]);
    expect(reply.statusCode).toBe(303);
    const alert = (await feed()).blackouts[0]!;
    // Repeated `feeders` fields arrive as one list in the order they were sent.
    expect(alert.feeders).toEqual(['alim-norte', 'alim-sur']);
    await expectServedTwice((alert.attachment as { url: string }).url);
  });

  it('is optional: an empty file field publishes without one', async () => {
    // A file field left empty still arrives as a part with no bytes. It has to count as no picture
    // and not as an invalid one.
    const reply = await submitForm([
      ['type', 'blackout'],
      ['text', 'Sin foto.'],
      ['picture', new Blob([], { type: 'application/octet-stream' })],
    ]);
    expect(reply.statusCode).toBe(303);
    // The field must be absent altogether, not present with null.
    expect((await feed()).blackouts[0]).not.toHaveProperty('attachment');
  });

  it.each(['form', 'json'])('refuses a picture over 10 MB from the %s and writes no file', async (route) => {
    const files = service.uploadedFiles();
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761 bytes, a real JPEG padded with
    // zeros. Base64 adds a third, so the JSON route has to take in about 14 million characters
    // before it can give this answer.
    const big = Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024 + 1 - JPEG.length)]);
    const reply =
      route === 'json'
        ? await publish({ type: 'blackout', text: 'Foto enorme.', picture: big.toString('base64') })
        : await submitForm([
            ['type', 'blackout'],
            ['text', 'Foto enorme.'],
            ['picture', new Blob([big], { type: 'image/jpeg' })],
          ]);
    expect(reply.statusCode).toBe(413);
    // Both routes must give this same sentence, the one in its JSON and the other in its page.
    expect(reply.body).toContain('La imagen supera el tamaño máximo de 10 MB.');
    expect(service.uploadedFiles()).toEqual(files);
    // A refused publication returns no id, so the alert is looked for by its text.
    expect((await feed()).blackouts.map((a) => a.text)).not.toContain('Foto enorme.');
  });

  // Run through both routes, because each receives the bytes in its own way: as base64 in JSON and
  // as a file part in the form. The form declares `image/jpeg`, so the declared type alone must
  // not be enough.
  it.each(FAKE_PICTURES)('refuses %s from both routes and writes no file', async (_case, bytes) => {
    const files = service.uploadedFiles();
    const json = await publish({ type: 'blackout', text: 'Foto falsa.', picture: bytes.toString('base64') });
    expect(expectRefusal(json, 400).error).toBe('invalid_picture');
    const form = await submitForm([
      ['type', 'blackout'],
      ['text', 'Foto falsa.'],
      ['picture', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })],
    ]);
    expect(form.statusCode).toBe(400);
    expect(form.body).toContain('La imagen para compartir debe ser un archivo JPEG.');
    expect(service.uploadedFiles()).toEqual(files);
    expect((await feed()).blackouts.map((a) => a.text)).not.toContain('Foto falsa.');
  });

  it('refuses a picture that is not a JPEG and writes no file', async () => {
    const files = service.uploadedFiles();
    // The bytes are PNG although the part claims `image/jpeg`, so the content must decide.
    const reply = await submitForm([
      ['type', 'blackout'],
      ['text', 'Con PNG.'],
      ['picture', new Blob([PNG], { type: 'image/jpeg' })],
    ]);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('La imagen para compartir debe ser un archivo JPEG.');
    expect(service.uploadedFiles()).toEqual(files);
  });
});

describe('malformed publications to the form route', () => {
  // Takes the body as raw text, because `multipartBody` can only produce well-formed multipart.
  const postForm = (type: string, payload: string) =>
    service.app.inject({ method: 'POST', url: '/staff/alerts', headers: { ...FROM_CONSOLE, cookie, 'content-type': type }, payload });

  // The form's address also receives JSON here, with values of the wrong kind where text or lists
  // are expected. These must end as a 400 and not as an error while the page is being built.
  it.each([
    ['multipart without a boundary', 'multipart/form-data', 'xx', 400],
    ['multipart cut off before its closing boundary', 'multipart/form-data; boundary=XX', '--XX\r\ncontent-disposition: form-data; name="text"\r\n\r\nCorte', 400],
    ['JSON whose coverage is a number', 'application/json', JSON.stringify({ type: 'blackout', text: 'a', coverage: 5 }), 400],
    ['JSON whose text is a list of numbers', 'application/json', JSON.stringify({ type: 'blackout', text: [1] }), 400],
    ['JSON whose zones are objects', 'application/json', JSON.stringify({ type: 'blackout', text: 'a', feeders: [{}] }), 400],
    ['JSON that is a list', 'application/json', JSON.stringify([1, 2]), 400],
  ])('answers %s in-band on the page and stores nothing', async (_case, type, payload, status) => {
    const before = await feed();
    const files = service.uploadedFiles();
    const reply = await postForm(type, payload);
    expect(reply.statusCode).toBe(status);
    // Even a JSON body is answered with the page, because the route and not the request's type
    // decides the form of the answer.
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    // Either message will do, but `[^<]*` keeps the match inside the alert element, so the words
    // appearing elsewhere on the page would not count.
    expect(reply.body).toMatch(/role="alert">[^<]*(no son válidos|mal formado)/);
    expect(await feed()).toEqual(before);
    expect(service.uploadedFiles()).toEqual(files);
  });
});
