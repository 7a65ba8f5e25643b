import { expect, test, type APIRequestContext } from '@playwright/test';
import { headerTitle, openApp, serviceUrl } from './support/app';

test.describe('push notifications', () => {
  let staff: APIRequestContext;

  test.beforeEach(async ({ playwright }) => {
    // A tool's requests name the console as their origin, as its own pages do.
    staff = await playwright.request.newContext({ baseURL: serviceUrl(), extraHTTPHeaders: { origin: new URL(serviceUrl()).origin } });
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
    await page.addInitScript(() => {
      // The shell is ready and raises a notification before the app's code has even loaded.
      document.addEventListener('deviceready', () => window.fireTessarGCM?.({ intent: 'alert', type: 'scheduled' }), { once: true });
    });
    await openApp(page);
    await expect(headerTitle(page)).toHaveText('Cortes programados');
    await expect(page.getByRole('tab', { name: /Cortes programados/i })).toHaveAttribute('aria-selected', 'true');
  });

  test('a push sent from the staff console moves the app to the matching alerts tab', async ({ page }) => {
    await openApp(page);
    await expect(headerTitle(page)).toHaveText('Anuncios');
    const uuid = await page.evaluate(() => window.device?.uuid);
    expect(uuid).toEqual(expect.any(String));

    // Sent again until the page's event stream is open; each one moves the app to the same tab.
    await expect.poll(() => push(uuid!, { intent: 'alert', type: 'scheduled' })).toBe(1);
    await expect(headerTitle(page)).toHaveText('Cortes programados');

    expect(await push(uuid!, { intent: 'alert' })).toBe(1);
    await expect(headerTitle(page)).toHaveText('Alertas');
  });
});
