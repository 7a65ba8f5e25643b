import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, call, expectRefusal, startService, type TestService } from './service-harness';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

describe('in-band errors', () => {
  it.each([
    ['GET', '/api/v1/no-such-endpoint'],
    ['GET', '/no-such-page'],
    ['DELETE', '/api/v1/tickets'],
    ['PUT', '/api/v1/blackouts'],
  ])('answers %s %s with the not-found reply', async (method, url) => {
    const response = await call(service.app, method as 'GET', url, { device: 'phone-1' });
    expect(expectRefusal(response, 404)).toEqual({ error: 'not_found', message: 'Recurso no encontrado' });
  });

  it('answers a body that is not JSON with the bad-request reply', async () => {
    const response = await service.app.inject({
      method: 'PUT',
      url: '/api/v1/devices/subscriptions/update',
      headers: { 'x-uuid': 'phone-1', 'content-type': 'application/json' },
      payload: '<html>Error</html>',
    });
    expect(expectRefusal(response, 400)).toEqual({ error: 'bad_request', message: 'La solicitud no es válida' });
  });

  it('refuses a body of an unsupported content type with 415', async () => {
    const response = await service.app.inject({
      method: 'PUT',
      url: '/api/v1/tickets',
      headers: { 'x-uuid': 'phone-1', 'content-type': 'application/xml' },
      payload: '<ticket/>',
    });
    expectRefusal(response, 415);
  });

  it('refuses a body over the size limit with 413', async () => {
    const response = await call(service.app, 'PUT', '/api/v1/tickets', {
      device: 'phone-1',
      body: { client: {}, message: 'm'.repeat(2 * 1024 * 1024) },
    });
    expectRefusal(response, 413);
  });

  it('hides a fault behind the server-error reply', async () => {
    service.app.get('/api/v1/broken', async () => {
      throw new Error('disk on fire');
    });
    const response = await call(service.app, 'GET', '/api/v1/broken');
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'server_error', message: 'Ocurrió un error en el servicio' });
    expect(response.body).not.toContain('disk on fire');
  });
});

describe('CORS', () => {
  const preflight = (origin: string, headers = 'content-type,x-uuid,x-quillon-token') =>
    service.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/tickets',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': headers },
    });

  it('lets the app origin send its headers, without credentials', async () => {
    const response = await preflight(APP_ORIGIN);
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(response.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['GET', 'POST', 'PUT']),
    );
    expect(String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['content-type', 'x-uuid', 'x-quillon-token']),
    );
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    // Long enough that polling every 5 s does not pay for a preflight each time.
    expect(Number(response.headers['access-control-max-age'])).toBeGreaterThanOrEqual(60);
  });

  it('grants nothing to another origin', async () => {
    const response = await preflight('http://evil.example.test');
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    const get = await call(service.app, 'GET', '/api/v1/blackouts', { headers: { origin: 'http://evil.example.test' } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('marks replies to the app origin as readable', async () => {
    const response = await call(service.app, 'GET', '/api/v1/tickets', {
      device: 'phone-1',
      headers: { origin: APP_ORIGIN },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });

  it('lets in-band errors reach the app too', async () => {
    const response = await call(service.app, 'GET', '/api/v1/tickets', { headers: { origin: APP_ORIGIN } });
    expect(response.statusCode).toBe(400);
    expect(response.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });
});

describe('what the log keeps', () => {
  it('never holds the device identifier, from the event stream\'s address or the header', async () => {
    await service.close();
    const lines: string[] = [];
    service = await startService({ logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } } });
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const device = 'secreto-del-telefono-42';
    const abort = new AbortController();
    const stream = await fetch(`${address}/api/v1/devices/events?uuid=${device}`, { signal: abort.signal });
    await stream.body!.getReader().read();
    abort.abort();
    await fetch(`${address}/api/v1/tickets?uuid=${device}`, { headers: { 'x-uuid': device } });
    await fetch(`${address}/api/v1/no-existe?uuid=${device}`);
    await service.app.close();
    const log = lines.join('');
    expect(log).toContain('/api/v1/devices/events?[redactado]');
    expect(log).toContain('/api/v1/tickets?[redactado]');
    expect(log).not.toContain(device);
  });
});

describe('security headers', () => {
  it.each([
    ['an API reply', '/api/v1/blackouts'],
    ['an in-band error', '/api/v1/no-existe'],
    ['the console', '/staff'],
  ])('%s forbids framing, sniffing, foreign referrers and running anything', async (_case, url) => {
    const response = await service.app.inject({ method: 'GET', url, headers: { origin: APP_ORIGIN } });
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/script-src/);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('same-origin');
  });

  it('still lets the app read every kind of reply from its own origin', async () => {
    for (const [method, url] of [['GET', '/api/v1/blackouts'], ['PUT', '/api/v1/tickets'], ['POST', '/api/v1/devices/subscriptions']]) {
      const preflight = await service.app.inject({
        method: 'OPTIONS',
        url: url!,
        headers: { origin: APP_ORIGIN, 'access-control-request-method': method!, 'access-control-request-headers': 'content-type,x-uuid' },
      });
      expect(preflight.statusCode, url).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    }
  });

  it('serves pictures so that the app on another origin may show them', async () => {
    const { articles } = (await call(service.app, 'GET', '/api/v1/articles')).json() as { articles?: { media: { mid: string } }[] };
    const name = articles?.[0]?.media.mid ?? service.uploadedFiles()[0]!;
    const picture = await service.app.inject({ method: 'GET', url: `/uploads/images/${name}`, headers: { origin: APP_ORIGIN } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    expect(String(picture.headers['content-security-policy'])).toMatch(/default-src 'none'.*sandbox/);
    // Written once under its own name: kept by the phone for good.
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
