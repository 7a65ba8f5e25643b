import { afterEach, describe, expect, it } from 'vitest';
import { blankTicket, call, startService, type TestService } from './service-harness';

const PASSWORD = 'clave-de-prueba-9';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const login = (password: string) =>
  service!.app.inject({
    method: 'POST',
    url: '/staff/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password }).toString(),
  });

const sessionCookie = (setCookie: string | string[] | undefined) => String(setCookie).split(';')[0]!;

describe('staff console without a password', () => {
  it.each([
    ['GET', '/staff'],
    ['GET', '/staff/'],
    ['POST', '/staff/login'],
  ])('%s %s answers 403 saying the console is closed', async (method, url) => {
    service = await startService();
    const response = await service.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(403);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('La consola del personal está cerrada: falta configurar la contraseña.');
  });

  it('stays closed with an empty password', async () => {
    service = await startService({ staffPassword: '' });
    const response = await login('');
    expect(response.statusCode).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });
});

describe('staff console with a password', () => {
  it('shows the login form to a visitor', async () => {
    service = await startService({ staffPassword: PASSWORD });
    const response = await service.app.inject({ method: 'GET', url: '/staff' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<form class="login" method="post" action="/staff/login">');
    expect(response.body).not.toContain('Alertas vigentes');
  });

  it.each([['wrong'], [''], [PASSWORD.slice(0, -1)], [`${PASSWORD} `]])('refuses the password %j', async (password) => {
    service = await startService({ staffPassword: PASSWORD });
    const response = await login(password);
    expect(response.statusCode).toBe(401);
    expect(response.body).toContain('Contraseña incorrecta.');
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('opens a session in a strict, script-proof cookie and shows the overview', async () => {
    service = await startService({ staffPassword: PASSWORD });
    const response = await login(PASSWORD);
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/staff');
    const setCookie = String(response.headers['set-cookie']);
    expect(setCookie).toMatch(/^staff_session=[A-Za-z0-9_-]{40,};/);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');

    const overview = await service.app.inject({ method: 'GET', url: '/staff', headers: { cookie: sessionCookie(setCookie) } });
    expect(overview.statusCode).toBe(200);
    const feed = (await call(service.app, 'GET', '/api/v1/blackouts')).json();
    for (const alert of [...feed.blackouts, ...feed.scheduled]) expect(overview.body).toContain(alert.text);
    expect(overview.body).toContain('#1057');
    expect(overview.body).toContain('En proceso');
    expect(overview.body).toContain('Laura Benítez');
  });

  it('escapes every value it shows', async () => {
    service = await startService({ staffPassword: PASSWORD });
    const ticket = blankTicket();
    ticket.client.name = '<img src=x onerror="alert(1)">';
    await call(service.app, 'PUT', '/api/v1/tickets', { device: 'phone-1', body: ticket });
    const cookie = sessionCookie((await login(PASSWORD)).headers['set-cookie']);
    const overview = await service.app.inject({ method: 'GET', url: '/staff', headers: { cookie } });
    expect(overview.body).not.toContain('<img src=x');
    expect(overview.body).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
  });

  it('ends the session on logout and ignores made-up sessions', async () => {
    service = await startService({ staffPassword: PASSWORD });
    const cookie = sessionCookie((await login(PASSWORD)).headers['set-cookie']);
    const logout = await service.app.inject({ method: 'POST', url: '/staff/logout', headers: { cookie } });
    expect(logout.statusCode).toBe(303);
    expect(String(logout.headers['set-cookie'])).toContain('Max-Age=0');

    for (const stale of [cookie, 'staff_session=made-up-token']) {
      const page = await service.app.inject({ method: 'GET', url: '/staff', headers: { cookie: stale } });
      expect(page.body).toContain('action="/staff/login"');
      expect(page.body).not.toContain('Alertas vigentes');
    }
  });
});
