/*
 * Checks the staff console over HTTP: when it is closed, how a password opens a session, what
 * needs that session, which origins may post and how wrong passwords are slowed down. Cases that
 * need the service start it themselves, since password and limits differ, and leave it in one
 * shared variable that the helpers read and the clean-up closes. A typical case signs in, cuts the
 * session cookie out of the reply and sends it with the next request. Refused actions are also
 * checked against the public feed, to see that nothing changed. The date and cookie cases call
 * their functions directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shownDate } from '../../server/staff/labels';
import { SessionGuard } from '../../server/staff/session-guard';
import { blankTicket, call, FROM_CONSOLE, startService, type TestService } from './service-harness';

const PASSWORD = 'clave-de-prueba-9';

/**
 * Stays undefined in the cases that start no service, hence the optional call in the clean-up.
 * Resetting it afterwards keeps a later case from closing the same service twice.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Posts the password as an ordinary browser form would. The helper reads the shared variable when
 * called, so a case has to start its service first.
 */
const login = (password: string) =>
  service!.app.inject({
    method: 'POST',
    url: '/staff/login',
    headers: { ...FROM_CONSOLE, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password }).toString(),
  });

/**
 * Keeps just the name=value pair, which is what a browser sends back: "staff_session=abc;
 * Path=/staff; HttpOnly" becomes "staff_session=abc". With no cookie in the reply the result is
 * the text "undefined", which opens nothing.
 */
const sessionCookie = (setCookie: string | string[] | undefined) => String(setCookie).split(';')[0]!;

describe('staff console without a password', () => {
  it.each([
    ['GET', '/staff'],
    ['GET', '/staff/'],
    ['POST', '/staff/login'],
  ])('%s %s answers 403 saying the console is closed', async (method, url) => {
    // Stored in the shared variable before the first expectation, so the clean-up closes the
    // service even when the case fails.
    service = await startService();
    // The cast only satisfies the type checker; the third row really sends POST. That POST carries
    // no Origin or Referer and still has to show the closed message, not the one about another
    // site.
    const response = await service.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(403);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('La consola del personal está cerrada: falta configurar la contraseña.');
  });

  it('stays closed with an empty password', async () => {
    service = await startService({ staffPassword: '' });
    const response = await login('');
    // 403 is the answer of a closed console. An open console answers a wrong password with 401, so
    // the status tells the two situations apart.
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
    // This heading belongs to the signed-in overview, so its absence shows that a visitor gets the
    // form without the data.
    expect(response.body).not.toContain('Alertas vigentes');
  });

  // The last two rows are near misses: the password without its final "9", and the password with a
  // space added. They would get in if the comparison accepted a prefix or trimmed its input.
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
    // A 303 makes the browser follow with a GET, so reloading the overview does not send the
    // password again.
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/staff');
    const setCookie = String(response.headers['set-cookie']);
    // Forty characters from a 64-symbol alphabet leave room for 240 bits, far too many to guess.
    // The alphabet also has no character that would need quoting in a cookie.
    expect(setCookie).toMatch(/^staff_session=[A-Za-z0-9_-]{40,};/);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    // Over plain http a Secure cookie would never come back.
    expect(setCookie).not.toContain('Secure');

    const overview = await service.app.inject({ method: 'GET', url: '/staff', headers: { cookie: sessionCookie(setCookie) } });
    expect(overview.statusCode).toBe(200);
    // The expected texts come from the public feed, not from a copy in the test. They are compared
    // raw, so this holds while no alert text contains a character that the page escapes, such as a
    // quotation mark.
    const feed = (await call(service.app, 'GET', '/api/v1/blackouts')).json();
    for (const alert of [...feed.blackouts, ...feed.scheduled]) expect(overview.body).toContain(alert.text);
    expect(overview.body).toContain('#1057');
    expect(overview.body).toContain('En proceso');
    expect(overview.body).toContain('Laura Benítez');
  });

  it('escapes every value it shows', async () => {
    service = await startService({ staffPassword: PASSWORD });
    const ticket = blankTicket();
    // The value holds angle brackets and double quotes, so it covers what could open a tag as well
    // as what could end an attribute.
    ticket.client.name = '<img src=x onerror="alert(1)">';
    await call(service.app, 'PUT', '/api/v1/tickets', { device: 'phone-1', body: ticket });
    const cookie = sessionCookie((await login(PASSWORD)).headers['set-cookie']);
    const overview = await service.app.inject({ method: 'GET', url: '/staff', headers: { cookie } });
    expect(overview.body).not.toContain('<img src=x');
    // The check above would also pass if the page left the name out. This one proves that it is
    // shown, with each bracket and quotation mark turned into its entity.
    expect(overview.body).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
  });

  it('lets staff in beside a session cookie another page of the host set first, and a logout ends theirs', async () => {
    service = await startService({ staffPassword: PASSWORD });
    const own = sessionCookie((await login(PASSWORD)).headers['set-cookie']);
    // As a browser sends them: the tossed cookie, set for a longer path, comes first.
    const cookie = `staff_session=tossed; ${own}`;
    // Two cookies now share one name. Reading only the first value would find "tossed" and answer
    // 401, so the guard has to consider the later one as well.
    const page = await service.app.inject({ method: 'GET', url: '/staff/tickets', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('action="/staff/login"');

    await service.app.inject({ method: 'POST', url: '/staff/logout', headers: { ...FROM_CONSOLE, cookie } });
    // Sends the real cookie alone. A 401 here means the logout found the right session among the
    // two values and ended it on the server, not merely in the browser.
    const after = await service.app.inject({ method: 'GET', url: '/staff/tickets', headers: { cookie: own } });
    expect(after.statusCode).toBe(401);
  });

  it('ends the session on logout and ignores made-up sessions', async () => {
    service = await startService({ staffPassword: PASSWORD });
    const cookie = sessionCookie((await login(PASSWORD)).headers['set-cookie']);
    const logout = await service.app.inject({ method: 'POST', url: '/staff/logout', headers: { ...FROM_CONSOLE, cookie } });
    expect(logout.statusCode).toBe(303);
    // Max-Age=0 tells the browser to drop the cookie at once.
    expect(String(logout.headers['set-cookie'])).toContain('Max-Age=0');

    // The first value is the cookie that was valid until the logout. Sending it again shows that
    // clearing the browser's copy is not what ends the session.
    for (const stale of [cookie, 'staff_session=made-up-token']) {
      const page = await service.app.inject({ method: 'GET', url: '/staff', headers: { cookie: stale } });
      expect(page.body).toContain('action="/staff/login"');
      expect(page.body).not.toContain('Alertas vigentes');
    }
  });
});

describe('every console action needs a session', () => {
  // Both readers go through the public API rather than the console, so they work without a session
  // and can compare the state before and after a refusal.
  const feed = async () => (await call(service!.app, 'GET', '/api/v1/blackouts')).json();
  const demoTicket = async () =>
    ((await call(service!.app, 'GET', '/api/v1/tickets', { device: 'demo-device' })).json() as { _id: string; id: number; status: string; messages: unknown[] }[]).find(
      (t) => t.id === 1057,
    )!;

  // Each request carries a cookie with the right name and an unknown token, so the presence of a
  // cookie is not enough. Unlike the front page, which shows a visitor the form with 200, these
  // pages answer 401.
  it.each([['/staff/alerts'], ['/staff/tickets'], ['/staff/tickets/any']])('GET %s shows the login form', async (url) => {
    service = await startService({ staffPassword: PASSWORD });
    const response = await service.app.inject({ method: 'GET', url, headers: { cookie: 'staff_session=made-up-token' } });
    expect(response.statusCode).toBe(401);
    expect(response.body).toContain('action="/staff/login"');
  });

  it.each([
    ['the publish form', 'POST', '/staff/alerts', 'form'],
    ['the end button', 'POST', '/staff/alerts/:alert/end', 'form'],
    ['the answer form', 'POST', '/staff/tickets/:ticket/messages', 'form'],
    ['the status form', 'POST', '/staff/tickets/:ticket/status', 'form'],
    ['publishing', 'POST', '/staff/api/alerts', 'json'],
    ['ending', 'POST', '/staff/api/alerts/:alert/end', 'json'],
    ['answering', 'POST', '/staff/api/tickets/:ticket/messages', 'json'],
    ['changing the status', 'POST', '/staff/api/tickets/:ticket/status', 'json'],
  ])('%s is refused without a session and changes nothing', async (_case, method, path, kind) => {
    service = await startService({ staffPassword: PASSWORD });
    const [before, ticket] = [await feed(), await demoTicket()];
    // Real identifiers are filled in, so a refusal cannot be put down to a missing alert or
    // ticket. A path without a placeholder passes through unchanged.
    const url = path.replace(':alert', before.blackouts[0]._id).replace(':ticket', ticket._id);
    // One set of fields serves all eight routes: type and text for publishing, text for answering,
    // status for the change. The missing session is thus what is left to refuse.
    const fields = { type: 'blackout', text: 'Sin sesión', status: 'resolved' };
    const response = await service.app.inject({
      method: method as 'POST',
      url,
      headers: { ...FROM_CONSOLE, 'content-type': kind === 'json' ? 'application/json' : 'application/x-www-form-urlencoded' },
      payload: kind === 'json' ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
    });
    expect(response.statusCode).toBe(401);
    // The form routes answer a person with the login page, the JSON routes answer a program with
    // an error object; both use 401.
    if (kind === 'json') expect(response.json()).toEqual({ error: 'unauthorized', message: 'Inicie sesión en la consola del personal.' });
    else expect(response.body).toContain('action="/staff/login"');
    expect(await feed()).toEqual(before);
    expect(await demoTicket()).toEqual(ticket);
  });
});

describe('console actions from another site', () => {
  const HOST = '127.0.0.1:8787';
  // Leaves out FROM_CONSOLE on purpose, so each case states exactly which Origin or Referer is
  // sent. The Host header is fixed because the Origin is judged against it.
  const post = (url: string, headers: Record<string, string>, payload: string, type = 'application/x-www-form-urlencoded') =>
    service!.app.inject({ method: 'POST', url, headers: { host: HOST, 'content-type': type, ...headers }, payload });

  // An origin is scheme, host and port together. The rows differ from the console's own in the
  // host, in being the opaque "null", in the port alone and in the scheme alone.
  it.each([['http://evil.example'], ['null'], ['http://127.0.0.1:8080'], ['https://127.0.0.1:8787']])(
    'refuses a signed-in POST whose Origin is %s',
    async (origin) => {
      service = await startService({ staffPassword: PASSWORD });
      // The session is valid, so the 403 answers below can only come from the origin check.
      const cookie = sessionCookie((await login(PASSWORD)).headers['set-cookie']);
      const before = (await call(service.app, 'GET', '/api/v1/blackouts')).json();

      const form = await post('/staff/alerts', { cookie, origin }, new URLSearchParams({ type: 'blackout', text: 'Desde otro sitio' }).toString());
      expect(form.statusCode).toBe(403);
      expect(form.body).toContain('La solicitud viene de otro sitio y fue rechazada.');
      const api = await post('/staff/api/alerts', { cookie, origin }, JSON.stringify({ type: 'blackout', text: 'Desde otro sitio' }), 'application/json');
      expect(api.statusCode).toBe(403);
      expect(api.json()).toEqual({ error: 'forbidden_origin', message: 'La solicitud viene de otro sitio y fue rechazada.' });
      expect((await call(service.app, 'GET', '/api/v1/blackouts')).json()).toEqual(before);
    },
  );

  it('refuses a login from another site without opening a session', async () => {
    service = await startService({ staffPassword: PASSWORD });
    // The password is the right one, so only the foreign Origin stands in the way. Otherwise
    // another site could sign a visitor's browser in without their knowledge.
    const response = await post('/staff/login', { origin: 'http://evil.example' }, new URLSearchParams({ password: PASSWORD }).toString());
    expect(response.statusCode).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  // Referer counts only when Origin is absent, and it must lie on the same host under the
  // console's path. The look-alike row begins with the full text of the real origin, so a plain
  // prefix comparison would let it through.
  it.each([
    ['its own Origin', { origin: `http://${HOST}` }, 303],
    ['no Origin and a Referer of its own pages', { referer: `http://${HOST}/staff/alerts` }, 303],
    ['no Origin and no Referer', {}, 403],
    ['no Origin and a Referer of another site', { referer: 'http://evil.example/staff/alerts' }, 403],
    ['no Origin and a Referer of its host outside the console', { referer: `http://${HOST}/uploads/images/x.jpg` }, 403],
    ['no Origin and a Referer on a look-alike host', { referer: `http://${HOST}.evil.example/staff` }, 403],
  ])('judges a signed-in POST with %s', async (_case, headers: Record<string, string>, status) => {
    service = await startService({ staffPassword: PASSWORD });
    const cookie = sessionCookie((await login(PASSWORD)).headers['set-cookie']);
    const before = (await call(service.app, 'GET', '/api/v1/blackouts')).json();
    const form = await post('/staff/alerts', { cookie, ...headers }, new URLSearchParams({ type: 'blackout', text: 'Desde la consola' }).toString());
    expect(form.statusCode).toBe(status);
    const api = await post('/staff/api/alerts', { cookie, ...headers }, JSON.stringify({ type: 'blackout', text: 'Desde una herramienta' }), 'application/json');
    // The table gives the form's status. A form that succeeds redirects with 303, while the JSON
    // route answers 200; both refuse with 403.
    expect(api.statusCode).toBe(status === 303 ? 200 : 403);
    const texts = (await call(service.app, 'GET', '/api/v1/blackouts')).json().blackouts.map((a: { text: string }) => a.text);
    if (status === 403) expect((await call(service.app, 'GET', '/api/v1/blackouts')).json()).toEqual(before);
    else expect(texts.slice(0, 2)).toEqual(['Desde una herramienta', 'Desde la consola']);
  });
});

describe('console dates', () => {
  // Local time is three hours behind UTC here. 03:18:53 becomes 00:18:53, where some 24-hour
  // formats would print 24:18:53, and 02:59 becomes 23:59 on the day before.
  it.each([
    ['2026-12-21T03:18:53Z', '21/12/2026, 00:18:53'],
    ['2026-12-21T02:59:00Z', '20/12/2026, 23:59:00'],
  ])('shows %s in local time on a 24-hour clock that starts at 00', (iso, shown) => {
    expect(shownDate(iso)).toBe(shown);
  });
});

describe('the session cookie', () => {
  it.each([
    ['http', false],
    ['https', true],
  ])('over %s is Secure: %s', (protocol, secure) => {
    const cookie = SessionGuard.cookie({ protocol: protocol as 'http' | 'https' }, 'token', 60);
    // The pattern fixes the order of the attributes too. Path=/staff keeps the browser from
    // sending the cookie to pages outside the console.
    expect(cookie).toMatch(/^staff_session=token; Path=\/staff; HttpOnly; SameSite=Strict/);
    expect(cookie.includes('; Secure')).toBe(secure);
  });
});

describe('guessing the staff password', () => {
  const ATTEMPTS = 5;
  // Small enough to reach the limit within a test: five wrong passwords, and a window of two
  // seconds.
  const signInLimits = { signInAttempts: ATTEMPTS, signInWindowMs: 2_000 };
  const retryAfter = (response: { headers: Record<string, unknown> }) => Number(response.headers['retry-after']);

  it('after a handful of wrong passwords answers 429 with a growing wait, and checks no password meanwhile', async () => {
    service = await startService({ staffPassword: PASSWORD, limits: signInLimits });
    // The first five wrong passwords get the ordinary 401; the sixth is the first to be answered
    // with 429.
    for (let i = 0; i < ATTEMPTS; i++) expect((await login(`mala-${i}`)).statusCode).toBe(401);
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      const refused = await login(`mala-otra-${i}`);
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toMatch(/Demasiados intentos fallidos\. Espere \d+ segundos/);
      waits.push(retryAfter(refused));
    }
    // The window of 2,000 ms is the shortest first wait, 2 in the whole seconds of Retry-After.
    // The two checks after it show that trying again during the wait makes it longer.
    expect(waits[0]).toBeGreaterThanOrEqual(2);
    expect(waits[1]).toBeGreaterThan(waits[0]!);
    expect(waits[2]).toBeGreaterThan(waits[1]!);
    // Even the right password waits: the attacker learns nothing from it.
    const right = await login(PASSWORD);
    expect(right.statusCode).toBe(429);
    expect(right.headers['set-cookie']).toBeUndefined();
  });

  it('lets the right password in once the wait is over, and never counts successful sign-ins', async () => {
    // The test owns the clock, so it can step over the wait instead of sleeping. The spy is in
    // place before the service starts, so no real time gets mixed in.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      service = await startService({ staffPassword: PASSWORD, limits: signInLimits });
      // Twenty successful sign-ins are four times the limit. If they counted as attempts, the
      // sixth would already fail.
      for (let i = 0; i < 20; i++) expect((await login(PASSWORD)).statusCode).toBe(303);
      // Runs six times, because of the <=: five attempts use up the limit and one more goes beyond
      // it.
      for (let i = 0; i <= ATTEMPTS; i++) await login('mala');
      const refused = await login(PASSWORD);
      expect(refused.statusCode).toBe(429);
      // Uses the wait from the latest refusal, since earlier ones may have been shorter. The extra
      // millisecond lands just past the end: a wait of 2 moves the clock by 2,001 ms.
      now += retryAfter(refused) * 1000 + 1;
      expect((await login(PASSWORD)).statusCode).toBe(303);
    } finally {
      // Runs even when an expectation fails; a clock left frozen would disturb the cases that
      // follow.
      vi.restoreAllMocks();
    }
  });

  it('logs a wrong password without the password', async () => {
    const lines: string[] = [];
    service = await startService({ staffPassword: PASSWORD, logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    await login('la-clave-equivocada-123');
    const refusals = lines.filter((line) => line.includes('staff sign-in refused'));
    expect(refusals).toHaveLength(1);
    // Searches the whole log, not just the refusal line, so a request line that printed the body
    // would fail as well.
    expect(lines.join('')).not.toContain('la-clave-equivocada-123');
  });
});
