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
