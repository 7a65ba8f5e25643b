import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, root } from '../scripts/stack';
import { headerTitle } from './support/app';

// The development server hands the browser the sources one by one, with the framework bundled
// on the fly: a set-up that works in the release can still fail there, as it has twice.
test.describe('the development server', () => {
  test.describe.configure({ timeout: 120_000 });

  const children: ChildProcess[] = [];
  let work = '';
  let appUrl = '';
  let serviceUrl = '';

  const start = (command: string, args: string[], env: Record<string, string>) => {
    const child = spawn(path.join(root, 'node_modules', '.bin', command), args, { cwd: root, env: { ...process.env, ...env }, stdio: 'ignore' });
    children.push(child);
  };

  const answers = async (url: string) => {
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; await new Promise((wait) => setTimeout(wait, 250))) {
      if (await fetch(url).then((reply) => reply.ok, () => false)) return;
    }
    throw new Error(`${url} did not answer`);
  };

  test.beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'norvel-dev-'));
    const [servicePort, appPort] = [await freePort(), await freePort()];
    appUrl = `http://127.0.0.1:${appPort}`;
    serviceUrl = `http://127.0.0.1:${servicePort}`;
    start('tsx', [path.join(root, 'server', 'main.ts')], {
      SERVICE_PORT: String(servicePort),
      SERVICE_ORIGINS: appUrl,
      SERVICE_DB: path.join(work, 'service.sqlite'),
      SERVICE_UPLOADS: path.join(work, 'uploads'),
    });
    // The packages bundled afresh, as on a new clone, whatever an earlier run left.
    start('vite', ['--port', String(appPort), '--strictPort', '--force'], { VITE_BASE_URL: serviceUrl });
    await Promise.all([answers(`${serviceUrl}/api/v1/blackouts`), answers(`${appUrl}/`)]);
  });

  test.afterAll(() => {
    for (const child of children) child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  });

  test('starts the app with its tabs and the announcements, and no error on the page', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // Outside hosts (map tiles, the social script) are out of reach here; everything else must load.
    page.on('console', (message) => {
      const from = message.location().url;
      const outside = /^Failed to load resource/.test(message.text()) && !!from && !from.startsWith(appUrl) && !from.startsWith(serviceUrl);
      if (message.type() === 'error' && !outside) errors.push(message.text());
    });
    await page.addInitScript(() => localStorage.setItem('configured_v2', 'true'));
    await page.goto(`${appUrl}/`);
    await expect(headerTitle(page)).toHaveText('Anuncios', { timeout: 60_000 });
    await expect(page.locator('[data-test="article-card"]').first()).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Alertas' })).toBeVisible();
    expect(errors).toEqual([]);
  });
});
