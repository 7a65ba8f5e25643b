import { request as httpRequest, type IncomingMessage } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codedTag, entityTag, listedTags, matchingTag } from '../../server/http-validators';
import { APP_ORIGIN, call, FROM_CONSOLE, staffLogin, startService, type TestService } from './service-harness';

const PASSWORD = 'clave-de-cache-5';

let service: TestService;
let cookie: string;
beforeEach(async () => {
  service = await startService({ staffPassword: PASSWORD });
  cookie = await staffLogin(service.app, PASSWORD);
});
afterEach(() => service.close());

const get = (url: string, headers: Record<string, string> = {}) => call(service.app, 'GET', url, { headers });
const feedTag = async () => String((await get('/api/v1/blackouts')).headers.etag);
const staff = (url: string, body?: unknown) => call(service.app, 'POST', url, { body, headers: { ...FROM_CONSOLE, cookie } });

describe('If-None-Match parsing and weak comparison', () => {
  const current = '"abc"';
  it.each([
    ['the current tag', '"abc"', '"abc"'],
    ['the current tag marked weak', 'W/"abc"', '"abc"'],
    ['the current tag among others', '"old", W/"abc" , "older"', '"abc"'],
    ['the tag of the compressed body', '"abc-gzip"', '"abc-gzip"'],
    ['any tag', '*', '"abc"'],
    ['an old tag', '"old"', undefined],
    ['a tag that only starts like the current one', '"abcd"', undefined],
    ['an unknown coding suffix', '"abc-zip"', undefined],
    ['a bare word without quotes', 'abc', undefined],
    ['an empty field', '', undefined],
    ['no field', undefined, undefined],
  ])('%s', (_case, field, expected) => {
    expect(matchingTag(field, current)).toBe(expected);
  });

  it('lists the opaque tags, dropping the weak marker', () => {
    expect(listedTags('W/"a", "b",W/"c"')).toEqual(['"a"', '"b"', '"c"']);
    expect(listedTags(' * ')).toBe('*');
  });

  it('derives different strong tags from different bodies and codings', () => {
    const tag = entityTag('{"a":1}');
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
    expect(entityTag('{"a":1}')).toBe(tag);
    expect(entityTag('{"a":2}')).not.toBe(tag);
    expect(codedTag(tag, 'gzip')).toBe(`${tag.slice(0, -1)}-gzip"`);
  });
});

describe('validators on the polled lists', () => {
  it.each([
    '/api/v1/blackouts',
    '/api/v1/blackouts/feeders',
    '/api/v1/articles',
    '/api/v1/articles/feed',
    '/api/v1/app/phones',
  ])('%s: a strong tag, no-cache, and a bodiless 304 for the current tag', async (url) => {
    const first = await get(url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers.etag).toBe(entityTag(first.rawPayload));

    const again = await get(url, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['content-type']).toBeUndefined();
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(again.headers['cache-control']).toBe('no-cache');

    const stale = await get(url, { 'if-none-match': '"an-old-tag"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it('revalidates one announcement by its own tag', async () => {
    const [article] = (await get('/api/v1/articles')).json() as { _id: string }[];
    const first = await get(`/api/v1/articles/${article!._id}`);
    const again = await get(`/api/v1/articles/${article!._id}`, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('sends no validator with a refusal, and a tag never turns a refusal into a 304', async () => {
    const missing = await get('/api/v1/articles/no-existe', { 'if-none-match': '*' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers.etag).toBeUndefined();
    expect(missing.json().error).toBe('not_found');
  });

  it('keeps CORS on a 304, so the browser can use its stored copy', async () => {
    const tag = await feedTag();
    const again = await get('/api/v1/blackouts', { origin: APP_ORIGIN, 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(again.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('changes the alert list\'s tag exactly when the list changes', async () => {
    const seeded = await feedTag();
    expect(await feedTag()).toBe(seeded);

    const published = await staff('/staff/api/alerts', { type: 'blackout', text: 'Corte nuevo.', feeders: ['alim-norte'] });
    const { _id: id } = published.json().alert as { _id: string };
    const withNew = await feedTag();
    expect(withNew).not.toBe(seeded);
    expect(await feedTag()).toBe(withNew);
    expect((await get('/api/v1/blackouts', { 'if-none-match': seeded })).statusCode).toBe(200);

    await staff(`/staff/api/alerts/${id}/estimate`, { estimated_end: new Date(Date.now() + 3_600_000).toISOString() });
    const withEstimate = await feedTag();
    expect(withEstimate).not.toBe(withNew);

    await staff(`/staff/api/alerts/${id}/end`);
    const ended = await feedTag();
    expect(ended).not.toBe(withEstimate);
    // Back to the seeded alerts, so back to the seeded body and tag.
    expect(ended).toBe(seeded);
  });
});

describe('compression', () => {
  const decoders: Record<string, (bytes: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync };

  it.each(Object.keys(decoders))('sends the alert list in %s when asked, with a tag of its own', async (coding) => {
    const plain = await get('/api/v1/blackouts');
    const coded = await get('/api/v1/blackouts', { 'accept-encoding': coding });
    expect(coded.headers['content-encoding']).toBe(coding);
    expect(coded.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(decoders[coding]!(coded.rawPayload).toString()).toBe(plain.body);
    expect(coded.headers.etag).toBe(codedTag(String(plain.headers.etag), coding));

    const again = await get('/api/v1/blackouts', { 'accept-encoding': coding, 'if-none-match': String(coded.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('leaves replies under the threshold, and clients that ask for none, uncompressed', async () => {
    const small = await get('/api/v1/live/tv', { 'accept-encoding': 'gzip' });
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().live).toBe(true);

    const identity = await get('/api/v1/blackouts', { 'accept-encoding': 'identity' });
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.rawPayload.length).toBeGreaterThan(1024);
  });

  it('compresses the staff console\'s pages, which still read as the same page', async () => {
    const plain = await call(service.app, 'GET', '/staff/alerts', { headers: { cookie } });
    const coded = await call(service.app, 'GET', '/staff/alerts', { headers: { cookie, 'accept-encoding': 'gzip' } });
    expect(coded.headers['content-encoding']).toBe('gzip');
    expect(coded.headers['cache-control']).toBe('no-store');
    expect(gunzipSync(coded.rawPayload).toString()).toBe(plain.body);
  });

  it('never compresses a device\'s event stream, which keeps delivering', async () => {
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const stream = await new Promise<IncomingMessage>((resolve, reject) => {
      httpRequest(`${address}/api/v1/devices/events?uuid=stream-phone`, { headers: { 'accept-encoding': 'gzip, br' } })
        .on('response', resolve)
        .on('error', reject)
        .end();
    });
    try {
      expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(stream.headers['content-encoding']).toBeUndefined();
      let text = '';
      stream.setEncoding('utf8');
      const arrived = new Promise<void>((resolve) =>
        stream.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes('"intent":"message"')) resolve();
        }),
      );
      // Wait for the stream to be attached before pushing to it.
      await new Promise<void>((resolve) => stream.once('data', () => resolve()));
      const pushed = await staff('/staff/api/push', { device: 'stream-phone', intent: { intent: 'message', id: 'x' } });
      expect(pushed.json().delivered).toBe(1);
      await arrived;
      expect(text).toContain('data: {"intent":"message","id":"x"}');
    } finally {
      stream.destroy();
    }
  });
});
