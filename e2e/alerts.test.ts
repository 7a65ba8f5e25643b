import { expect, test, type Page, type Route } from '@playwright/test';
import { headerTitle, openApp, overlayTitle, snackbarText } from './support/app';

const STORM = 'Debido a la tormenta de esta tarde hay cortes de energía';
const TELECOMS = 'Interrupción del servicio de internet y telefonía';
const SANITATION = 'Por trabajos de mantenimiento en la red cloacal';
const RESTORED = 'Se restableció el suministro eléctrico en barrio Los Aromos';
const QUINTAS = 'Corte programado el sábado de 8:00 a 12:00 en barrio Las Quintas';

const alertsTab = (page: Page) => page.locator('[data-tab="tabs/alertas"]');
const scheduledTab = (page: Page) => page.locator('[data-tab="tabs/cortes-programados"]');
const card = (tab: ReturnType<typeof alertsTab>, text: string) =>
  tab.locator('[data-test="alert-card"]').filter({ hasText: text });

/** Answers the alert feed with a list of our own in place of the service's. */
async function replaceList(page: Page, list: 'blackouts' | 'scheduled') {
  await page.route(
    (url) => url.pathname === '/api/v1/blackouts',
    async (route: Route) => {
      const reply = await route.fetch();
      const feed = (await reply.json()) as Record<string, unknown>;
      await route.fulfill({ response: reply, json: { ...feed, [list]: [] } });
    },
  );
}

test.describe('alert tabs', () => {
  test('"Alertas" shows the seed\'s current alerts as cards that fit the phone', async ({ page }) => {
    await openApp(page, { query: '?tab=1' });
    await expect(headerTitle(page)).toHaveText('Alertas');
    const tab = alertsTab(page);

    const storm = card(tab, STORM);
    await expect(storm.locator('.tz-alert-card__title')).toHaveText('Corte de energía');
    await expect(storm.locator('.tz-alert-card__time')).toHaveText(/^(hoy|ayer) a las? \d{1,2}:\d{2}$/);
    await expect(storm.getByText('Compartir en')).toBeVisible();
    await expect(card(tab, RESTORED).locator('.tz-alert-card__title')).toHaveText('Restauración de energía');
    await expect(card(tab, TELECOMS).locator('.tz-alert-card__title')).toHaveText('Telecomunicaciones');
    await expect(card(tab, SANITATION).locator('.tz-alert-card__title')).toHaveText('Saneamiento');
    await expect(card(tab, SANITATION).locator('img')).toHaveAttribute('data-icon', 'icon-saneamiento');
    await expect(card(tab, SANITATION).getByRole('button', { name: 'Ver zona afectada' })).toHaveCount(0);

    // One card a row on a phone, inside the screen.
    const box = await storm.boundingBox();
    expect(box?.x).toBeGreaterThanOrEqual(0);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);
    expect(box?.width).toBeGreaterThan(300);
    await expect(tab.locator('[data-test="alerts-empty"]')).toHaveCount(0);
  });

  test('"Cortes programados" shows the seed\'s scheduled outages', async ({ page }) => {
    await openApp(page, { query: '?tab=3' });
    const quintas = card(scheduledTab(page), QUINTAS);
    await expect(quintas.locator('.tz-alert-card__title')).toHaveText('Corte programado');
    await expect(quintas.getByRole('button', { name: 'Ver zona afectada' })).toHaveCount(1);
    await expect(card(scheduledTab(page), 'Villa Los Tilos').getByRole('button', { name: 'Ver zona afectada' })).toHaveCount(1);
  });

  test('"Ver zona afectada" opens the map page', async ({ page }) => {
    await openApp(page, { query: '?tab=1' });
    await card(alertsTab(page), STORM).getByRole('button', { name: 'Ver zona afectada' }).click();
    await expect(overlayTitle(page)).toHaveText('Mapa');
  });

  test('an empty "Alertas" offers a request, which shows "Solicitudes"', async ({ page }) => {
    await replaceList(page, 'blackouts');
    await openApp(page, { query: '?tab=1' });
    const empty = alertsTab(page).locator('[data-test="alerts-empty"]');
    await expect(empty).toContainText('¡Sin alertas! Nuestros servicios funcionan correctamente');
    // The other tab keeps its cards and shows no empty state of its own.
    await expect(card(scheduledTab(page), QUINTAS)).toHaveCount(1);
    await empty.getByRole('button', { name: 'Realizar una solicitud' }).click();
    await expect(headerTitle(page)).toHaveText('Solicitudes');
    await expect(empty).toHaveCount(0);
  });

  test('an empty "Cortes programados" says so only on its own tab', async ({ page }) => {
    await replaceList(page, 'scheduled');
    await openApp(page, { query: '?tab=1' });
    await expect(card(alertsTab(page), STORM)).toHaveCount(1);
    await expect(page.getByText('No se registra ningún')).toHaveCount(0);
    await page.getByRole('tab', { name: /Cortes programados/i }).click();
    await expect(scheduledTab(page).locator('[data-test="scheduled-empty"]')).toHaveText(/No se registra ningún\s*corte programado/);
  });

  test('a share button shows its snack and hands the alert to the network', async ({ page }) => {
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        return { opener: null } as unknown as Window;
      }) as typeof window.open;
    });
    await openApp(page, { query: '?tab=1' });
    await card(alertsTab(page), STORM).getByRole('button', { name: 'Twitter' }).click();
    await expect(snackbarText(page)).toHaveText('Compartiendo en Twitter...');
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(opened).toHaveLength(1);
    const shared = new URL(opened[0]);
    expect(shared.searchParams.get('text')).toMatch(/^Desde Alertas NORVEL: Debido a la tormenta/);
    expect(shared.searchParams.get('url')).toMatch(/\/uploads\/images\/alerta-tormenta-social\.jpg$/);
  });
});
