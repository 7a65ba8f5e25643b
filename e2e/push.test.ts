/*
 * Drives the app in a browser and checks where a notification takes the user, whether it is raised
 * by the shell at startup, carried in the opening URL, or pushed by the service over an event
 * stream. For the pushed cases, a separate staff request context logs in before each test and
 * posts to the page's device uuid, and the tests then read the header title to see which tab the
 * app moved to. A delivery count of 1 is the signal that the page's stream is open, so a first
 * push is polled until it gets there.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { headerTitle, openApp, overlayTitle, serviceUrl } from './support/app';

test.describe('push notifications', () => {
  let staff: APIRequestContext;

  test.beforeEach(async ({ playwright }) => {
    // A tool's requests name the console as their origin, as its own pages do.
    staff = await playwright.request.newContext({ baseURL: serviceUrl(), extraHTTPHeaders: { origin: new URL(serviceUrl()).origin } });
    // Redirects are not followed, so the 303 itself can be asserted; the context keeps any cookies
    // from this reply for the later push calls.
    const login = await staff.post('/staff/login', { form: { password: process.env.STAFF_PASSWORD ?? '' }, maxRedirects: 0 });
    expect(login.status()).toBe(303);
  });

  test.afterEach(async () => {
    await staff.dispose();
  });

  const push = async (device: string, intent: Record<string, string>): Promise<number> => {
    const reply = await staff.post('/staff/api/push', { data: { device, intent } });
    expect(reply.status()).toBe(200);
    return ((await reply.json()) as { delivered: number }).delivered;
  };

  test('a notification raised while the app starts is kept and routed once the app is up', async ({ page }) => {
    // Must be registered before openApp, since init scripts only run on navigations that follow.
    await page.addInitScript(() => {
      // The shell is ready and raises a notification before the app's code has even loaded.
      document.addEventListener('deviceready', () => window.fireTessarGCM?.({ intent: 'alert', type: 'scheduled' }), { once: true });
    });
    await openApp(page);
    await expect(headerTitle(page)).toHaveText('Cortes programados');
    await expect(page.getByRole('tab', { name: /Cortes programados/i })).toHaveAttribute('aria-selected', 'true');
  });

  test('a notification that opened the app opens it once: a reload starts where the user is', async ({ page }) => {
    await openApp(page, { query: '?tab=2&intent=message' });
    await expect(overlayTitle(page)).toHaveText('Mis solicitudes');
    // The intent is gone from the address while the tab stays, so the reload below has no message
    // left to open.
    expect(new URL(page.url()).search).toBe('?tab=2');
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);
    await page.reload();
    await expect(headerTitle(page)).toBeVisible();
    // A count of 0 would pass at once, before a late overlay had time to appear, hence the fixed
    // wait.
    await page.waitForTimeout(1000);
    await expect(overlayTitle(page)).toHaveCount(0);
  });

  test('a push sent from the staff console moves the app to the matching alerts tab', async ({ page }) => {
    await openApp(page);
    await expect(headerTitle(page)).toHaveText('Anuncios');
    const uuid = await page.evaluate(() => window.device?.uuid);
    expect(uuid).toEqual(expect.any(String));

    // Sent again until the page's event stream is open; each one moves the app to the same tab.
    await expect.poll(() => push(uuid!, { intent: 'alert', type: 'scheduled' })).toBe(1);
    await expect(headerTitle(page)).toHaveText('Cortes programados');

    // Without a type the alert goes to a different tab than the push before it, so the title
    // change proves this one arrived.
    expect(await push(uuid!, { intent: 'alert' })).toBe(1);
    await expect(headerTitle(page)).toHaveText('Alertas');
  });

  test('a push still moves the app after its stream was dropped and the first reconnection refused as busy', async ({ page }) => {
    await openApp(page);
    const uuid = (await page.evaluate(() => window.device?.uuid))!;
    await expect.poll(() => push(uuid, { intent: 'alert', type: 'scheduled' })).toBe(1);
    await expect(headerTitle(page)).toHaveText('Cortes programados');

    let refused = 0;
    await page.route(
      (url) => url.pathname.endsWith('/devices/events'),
      (route) => {
        // The route is added after the first stream opened, so it sees only reconnections: the
        // first gets the 503, later ones reach the service.
        if (refused > 0) return route.fallback();
        refused++;
        // The service's own answer when it holds too many streams; the browser gives the source up on it.
        return route.fulfill({
          status: 503,
          contentType: 'application/json; charset=utf-8',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({ error: 'too_many_streams', message: 'El servicio tiene demasiadas conexiones abiertas. Intente más tarde.' }),
        });
      },
    );
    // As many other streams of this device as it may hold: the service ends the page's, the oldest.
    const holders: AbortController[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const holder = new AbortController();
        holders.push(holder);
        // Fetched from the test process, so the page's route does not catch it; the promise
        // resolves on the headers while the body stays open.
        const reply = await fetch(serviceUrl(`/api/v1/devices/events?uuid=${encodeURIComponent(uuid)}`), { signal: holder.signal });
        expect(reply.status).toBe(200);
      }
      await expect.poll(() => refused, { timeout: 15_000 }).toBe(1);
    } finally {
      // Released even when a check fails, and before the last push, which expects exactly one
      // delivery.
      for (const holder of holders) holder.abort();
    }

    await expect.poll(() => push(uuid, { intent: 'alert' }), { timeout: 20_000 }).toBe(1);
    await expect(headerTitle(page)).toHaveText('Alertas');
  });
});
