import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawExchange, rawJson } from './raw-socket';
import { blankTicket, expectRefusal, FROM_CONSOLE, startService, staffLogin, type Footprint, type TestService } from './service-harness';

const PASSWORD = 'clave-hostil-1';

let service: TestService;
let before: Footprint;
beforeEach(async () => {
  service = await startService({ staffPassword: PASSWORD });
  before = service.footprint();
});
afterEach(() => service.close());

const boundaryForm = (parts: string[]) => `--XX\r\n${parts.join('\r\n--XX\r\n')}\r\n--XX--\r\n`;
const field = (name: string, value: string) => `content-disposition: form-data; name="${name}"\r\n\r\n${value}`;

describe('malformed multipart', () => {
  const ticketData = JSON.stringify({ ...blankTicket(), attachment: { type: 'media', url: 'file:///foto.jpg' } });
  it.each([
    ['no boundary', 'multipart/form-data', 'xx', 'bad_form'],
    ['a body cut off before its closing boundary', 'multipart/form-data; boundary=XX', `--XX\r\n${field('data', ticketData)}`, 'bad_form'],
    ['a file cut off mid-way', 'multipart/form-data; boundary=XX', `--XX\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0abc`, 'bad_form'],
    ['too many fields', 'multipart/form-data; boundary=XX', boundaryForm(Array.from({ length: 10 }, (_, i) => field(`f${i}`, 'v'))), 'too_many_fields'],
  ])('an upload with %s is refused in-band, in Spanish, storing nothing', async (_case, type, payload, code) => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/v1/tickets/upload',
      headers: { 'x-uuid': 'a', 'content-type': type },
      payload: Buffer.from(payload, 'latin1'),
    });
    const body = expectRefusal(response, code === 'too_many_fields' ? 413 : 400);
    expect(body.error).toBe(code);
    expect(body.message).toMatch(/formulario/);
    expect(service.footprint()).toEqual(before);
  });
});

describe('refusals before any route runs', () => {
  it.each([
    ['a path parameter over the length limit', 'PUT', `/api/v1/tickets/message/${'a'.repeat(200)}`, 414, 'uri_too_long'],
    ['a bad percent escape in the path', 'GET', '/api/v1/tickets/%ff', 400, 'bad_url'],
    ['a bad percent escape in a console path', 'POST', '/staff/alerts/%ff/end', 400, 'bad_url'],
  ])('%s gets an in-band refusal that does not echo the path', async (_case, method, url, status, code) => {
    const response = await service.app.inject({ method: method as 'GET', url, headers: { 'x-uuid': 'a' } });
    expect(expectRefusal(response, status).error).toBe(code);
    expect(response.body).not.toContain('aaaaaaaaaa');
    expect(response.body).not.toContain('%ff');
    expect(service.footprint()).toEqual(before);
  });

  it('oversized headers get a 431 in-band and a closed connection', async () => {
    const port = await listen();
    const outcome = await rawExchange(port, `GET /api/v1/alerts HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 5_000);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 431 /);
    expect(rawJson(outcome.text)).toEqual({ error: 'headers_too_large', message: expect.stringMatching(/encabezados/) });
    expect(outcome.closedByService).toBe(true);
  });

  it('garbage in place of HTTP gets a 400 in-band', async () => {
    const port = await listen();
    const outcome = await rawExchange(port, 'NOT HTTP AT ALL\r\n\r\n', 5_000);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 400 /);
    expect(rawJson(outcome.text)).toMatchObject({ error: 'bad_request' });
  });
});

async function listen(): Promise<number> {
  const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  return Number(new URL(address).port);
}

describe('the staff alert form given JSON', () => {
  it('refuses a coverage that is not a text in-band and publishes nothing', async () => {
    const cookie = await staffLogin(service.app, PASSWORD);
    const response = await service.app.inject({
      method: 'POST',
      url: '/staff/alerts',
      headers: { ...FROM_CONSOLE, cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ type: 'blackout', text: 'a', coverage: 5 }),
    });
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('cada campo del formulario debe ser un texto');
    expect(service.footprint()).toEqual(before);
  });
});
