/*
 * Checks what the service answers to reading requests: the fields each JSON endpoint carries, the
 * split and order of alerts, the pictures that records name, and the form of refusals. A new
 * service over a temporary database is started before each test, so the assertions describe the
 * data a service begins with. Successful reads go through `get`, which settles status and content
 * type first, while refusals go through `call` and `expectRefusal`, since `get` accepts nothing
 * but a 200. One test also changes the database file directly while the service is running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceDatabase } from '../../server/db';
import { AlertStore } from '../../server/stores/alerts';
import { call, DEMO_DEVICE, expectRefusal, startService, type TestService } from './service-harness';

/**
 * Reassigned before each test, so helpers must read `service.app` when they run; a copy taken at
 * module level would fail because nothing is assigned yet.
 */
let service: TestService;
beforeEach(async () => {
  service = await startService();
});
// Returning the promise makes the runner wait until the app is closed and its temporary folder is
// gone.
afterEach(() => service.close());

const get = async (url: string, device?: string) => {
  const response = await call(service.app, 'GET', url, { device });
  // Checked before the body is parsed, so a refusal fails here with its status and not later as a
  // puzzling missing field.
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  return response.json();
};

/** Dotted paths; "[]" means every element of a list, and a list must not be empty. */
function expectFields(value: unknown, paths: string[]): void {
  // `current` holds all values reached so far. For `[].client.name` over two tickets it goes from
  // the whole list to two tickets, two clients and then two names, so one ticket without the field
  // fails the path.
  for (const path of paths) {
    let current: unknown[] = [value];
    for (const step of path.split('.')) {
      if (step === '[]') {
        // `flatMap` joins the elements of several lists into one level. That is how
        // `[].coverage.[].[]` walks from feeders to polygons to single points.
        current = current.flatMap((v) => {
          expect(Array.isArray(v), `${path}: expected a list`).toBe(true);
          // An empty list would leave `current` empty, and the remaining steps would then pass
          // without having looked at anything.
          expect((v as unknown[]).length, `${path}: expected a non-empty list`).toBeGreaterThan(0);
          return v as unknown[];
        });
      } else {
        current = current.map((v) => {
          // The name is wrapped in an array so that it counts as one key and not as a path. Only
          // presence is tested: a field that is null passes.
          expect(v, `${path}: expected "${step}"`).toHaveProperty([step]);
          return (v as Record<string, unknown>)[step];
        });
      }
    }
  }
}

/**
 * `Date.parse` also accepts a day without a time, so the "T" is asked for separately.
 */
const isoDate = (text: unknown) => typeof text === 'string' && !Number.isNaN(Date.parse(text)) && text.includes('T');

describe('record shapes of every endpoint', () => {
  it.each([
    [
      '/api/v1/blackouts',
      ['blackouts.[]._id', 'blackouts.[].type', 'blackouts.[].text', 'blackouts.[].createdAt', 'blackouts.[].feeders',
        'scheduled.[]._id', 'scheduled.[].type', 'scheduled.[].text', 'scheduled.[].createdAt', 'scheduled.[].feeders'],
    ],
    ['/api/v1/blackouts/feeders', ['[]._id', '[].name', '[].coverage.[].[]', '[].suburbs.[].name']],
    ['/api/v1/articles', ['[]._id', '[].title', '[].body', '[].media.mid']],
    ['/api/v1/articles/feed', ['[].title', '[].url']],
    [
      '/api/v1/tickets',
      ['[]._id', '[].id', '[].status', '[].createdAt', '[].client.name', '[].client.account', '[].client.phone',
        '[].client.email', '[].client.address.street', '[].client.address.number', '[].client.coords', '[].attachment',
        '[].messages.[].from', '[].messages.[].text', '[].messages.[].createdAt'],
    ],
    ['/api/v1/tickets/open', ['open']],
    ['/api/v1/config/get/contact_phone', ['key', 'value']],
    ['/api/v1/config/get/claims_url', ['key', 'value']],
    ['/api/v1/config/tos', ['title', 'body']],
    ['/api/v1/weather/forecast', ['[].date', '[].condition']],
    ['/api/v1/live/tv', ['title', 'url']],
    ['/api/v1/app/phones', ['[].name', '[].number']],
  ])('GET %s carries its fields', async (url, fields) => {
    // The device goes along with each row because the tickets row needs it: its `[]` steps demand
    // at least one ticket, and at least one message in each ticket.
    expectFields(await get(url, DEMO_DEVICE), fields);
  });

  it('POST /devices/subscriptions carries the subscription state', async () => {
    const response = await call(service.app, 'POST', '/api/v1/devices/subscriptions', { device: DEMO_DEVICE });
    expect(response.statusCode).toBe(200);
    expectFields(response.json(), ['subscribed', 'topics.[].topic', 'topics.[].name', 'default.[].topic', 'default.[].name']);
  });
});

describe('alerts', () => {
  it('splits current alerts by type, newest first, with ISO dates', async () => {
    const feed = await get('/api/v1/blackouts');
    // These loops would pass on empty lists; the field table above is what demands at least one
    // alert of each kind.
    for (const alert of feed.blackouts) expect(['blackout', 'restored', 'service']).toContain(alert.type);
    for (const alert of feed.scheduled) expect(alert.type).toBe('scheduled');
    for (const list of [feed.blackouts, feed.scheduled]) {
      const times = list.map((a: { createdAt: string }) => a.createdAt);
      expect(times.every(isoDate)).toBe(true);
      // ISO texts of one format sort by time when sorted as text. The copy matters: `sort` and
      // `reverse` work in place, so without it the list would be compared with itself and would
      // pass in any order.
      expect([...times].sort().reverse()).toEqual(times);
    }
  });

  it('names the service of service alerts and references only known feeders', async () => {
    const feed = await get('/api/v1/blackouts');
    const feederIds = (await get('/api/v1/blackouts/feeders')).map((f: { _id: string }) => f._id);
    const services = feed.blackouts.filter((a: { type: string }) => a.type === 'service');
    // Sorted by name, so the check does not depend on which notice is newer.
    expect(services.map((a: { service: string }) => a.service).sort()).toEqual(['Saneamiento', 'Telecomunicaciones']);
    for (const alert of [...feed.blackouts, ...feed.scheduled]) {
      for (const id of alert.feeders) expect(feederIds).toContain(id);
    }
    // The coverage fields are optional on an alert, hence the fallback to an empty list; one alert
    // with a drawn area is enough.
    expect(feed.blackouts.some((a: { blackout_coverage?: unknown[] }) => (a.blackout_coverage ?? []).length > 0)).toBe(true);
    expect(feed.scheduled.some((a: { scheduled_coverage?: unknown[] }) => (a.scheduled_coverage ?? []).length > 0)).toBe(true);
  });

  it('serves both share pictures of an alert as JPEG files', async () => {
    const feed = await get('/api/v1/blackouts');
    const shared = [...feed.blackouts, ...feed.scheduled].filter((a: { attachment?: unknown }) => a.attachment);
    // Without this the loop below could run zero times and prove nothing.
    expect(shared.length).toBeGreaterThan(0);
    for (const { attachment } of shared) {
      expect(attachment.type).toBe('image');
      // The address is relative and has no leading slash. From `uploads/images/a.jpg` the loop
      // requests `/uploads/images/a.jpg` and `/uploads/images/a-social.jpg`.
      for (const path of [attachment.url, attachment.url.replace('.jpg', '-social.jpg')]) {
        const picture = await service.app.inject({ method: 'GET', url: `/${path}` });
        expect(picture.statusCode, path).toBe(200);
        expect(picture.headers['content-type']).toBe('image/jpeg');
        // Looks at the bytes themselves, since a correct content type says nothing about the file.
        // `rawPayload` is used because `payload` would be decoded as text.
        expect([...picture.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      }
    }
  });

  it('leaves an ended alert out of the feed', async () => {
    const before = await get('/api/v1/blackouts');
    const ended = before.blackouts[0];
    // A second connection to the file the running service has open, so the next feed request has
    // to show a change the service did not make itself.
    const db = new ServiceDatabase(service.options.dbFile);
    try {
      expect(new AlertStore(db).end(ended._id)).toBe(true);
    } finally {
      // Closed even when the assertion fails, so no handle stays open on a file that the teardown
      // deletes.
      db.close();
    }
    const after = await get('/api/v1/blackouts');
    expect(after.blackouts.map((a: { _id: string }) => a._id)).not.toContain(ended._id);
    // One fewer, exactly: ending an alert must not hide any other.
    expect(after.blackouts).toHaveLength(before.blackouts.length - 1);
  });
});

describe('feeders', () => {
  it('cover the town with polygons of 4 to 8 [lat, lng] points and name 2 to 4 suburbs', async () => {
    const feeders = await get('/api/v1/blackouts/feeders');
    expect(feeders.length).toBeGreaterThanOrEqual(6);
    for (const feeder of feeders) {
      expect(feeder.suburbs.length).toBeGreaterThanOrEqual(2);
      expect(feeder.suburbs.length).toBeLessThanOrEqual(4);
      for (const polygon of feeder.coverage) {
        expect(polygon.length).toBeGreaterThanOrEqual(4);
        expect(polygon.length).toBeLessThanOrEqual(8);
        for (const [lat, lng] of polygon) {
          // The centre is negative, hence the double minus. Latitudes must lie between -33.795 and
          // -33.695, and longitudes between -62.015 and -61.915.
          expect(Math.abs(lat - -33.745)).toBeLessThan(0.05);
          expect(Math.abs(lng - -61.965)).toBeLessThan(0.05);
        }
      }
    }
  });
});

describe('announcements and news', () => {
  it('lists announcements with HTML bodies and served pictures, some with a lead', async () => {
    const articles = await get('/api/v1/articles');
    expect(articles.length).toBeGreaterThanOrEqual(6);
    expect(articles.some((a: { lead?: string }) => a.lead)).toBe(true);
    expect(articles.some((a: { lead?: string }) => !a.lead)).toBe(true);
    for (const article of articles) {
      expect(article.body).toMatch(/<p>/);
      // `media.mid` is a bare file name, so the folder is added here; an alert's `attachment.url`
      // already contains it.
      const picture = await service.app.inject({ method: 'GET', url: `/uploads/images/${article.media.mid}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
    }
  });

  it('finds one announcement by id and refuses an unknown id in-band', async () => {
    const [first] = await get('/api/v1/articles');
    // The single record must equal the list entry in full, so a field added to only one of the two
    // answers fails here.
    expect(await get(`/api/v1/articles/${first._id}`)).toEqual(first);
    expectRefusal(await call(service.app, 'GET', '/api/v1/articles/no-such-article'), 404);
  });

  it('gives absolute addresses in the news feed, with and without picture and summary', async () => {
    const feed = await get('/api/v1/articles/feed');
    for (const item of feed) {
      expect(item.url).toMatch(/^https:\/\//);
      // The picture is optional and is checked only where there is one. The two checks after the
      // loop make sure that items lacking a picture or a summary do occur.
      if (item.image) expect(item.image).toMatch(/^https:\/\//);
    }
    expect(feed.some((i: { image?: string }) => !i.image)).toBe(true);
    expect(feed.some((i: { description?: string }) => !i.description)).toBe(true);
  });
});

describe('configuration', () => {
  it('refuses an unknown key in-band', async () => {
    expectRefusal(await call(service.app, 'GET', '/api/v1/config/get/no_such_key'), 404);
  });
});

describe('sign-in', () => {
  it('refuses a profile lookup without a valid token', async () => {
    // A missing token and an unknown one must get the same status.
    for (const headers of [{}, { 'x-quillon-token': 'made-up' }] as Record<string, string>[]) {
      expectRefusal(await call(service.app, 'GET', '/api/v1/app/auth/me', { headers }), 401);
    }
  });

  // The harness passes no provider verifier here, so both providers answer 501 whatever token is
  // sent. The field name differs by provider: `access_token` for Facebook, `idToken` for Google.
  it.each([
    ['facebook', { access_token: 'token' }, 'El inicio de sesión con Facebook no está disponible en este momento.'],
    ['google', { idToken: 'token' }, 'El inicio de sesión con Google no está disponible en este momento.'],
  ])('answers %s sign-in as unavailable', async (provider, body, message) => {
    const response = await call(service.app, 'POST', `/api/v1/app/auth/${provider}`, { body });
    expect(expectRefusal(response, 501)).toEqual({ error: 'provider_unavailable', message });
  });

  it('refuses an unknown provider with 404', async () => {
    expectRefusal(await call(service.app, 'POST', '/api/v1/app/auth/myspace', { body: {} }), 404);
    // Plain objects inherit a property called `constructor`, so looking up the provider name in
    // one without checking for own keys would find something and miss the 404.
    expectRefusal(await call(service.app, 'POST', '/api/v1/app/auth/constructor', { body: {} }), 404);
  });
});
