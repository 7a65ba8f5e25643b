import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  projects: [
    { name: 'screens', testIgnore: /(staff-journeys|affected)\.test\.ts$/ },
    // Publishing an alert pushes to every device subscribed to everything, which
    // every new test device is: these run after the rest so no other test is moved.
    { name: 'journeys', testMatch: /staff-journeys\.test\.ts$/, dependencies: ['screens'] },
    // Publishes too, so after the journeys rather than beside them.
    { name: 'place journeys', testMatch: /affected\.test\.ts$/, dependencies: ['journeys'] },
  ],
});
