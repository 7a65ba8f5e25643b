import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium-path';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

const PROBES = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'page', 'probes.js'), 'utf8');

export const CPU_SLOWDOWN = 4;
const FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** What the page probes watch for; see page/probes.js. */
export interface ProbeConfig {
  storage?: Record<string, string>;
  /** Goals timed from navigation start: each is met when all its elements are on screen with some text. */
  firstScreen?: { name: string; selectors: string[] }[];
  /** A picture of the first screen, timed once it has loaded and is on screen. */
  picture?: string;
  /** The document's visibility is played by the bench (window.__benchSetVisibility). */
  visibility?: boolean;
  /** A setTimeout delay that fires at once instead. */
  fastDelay?: number;
  cards?: {
    container: string;
    card: string;
    text: string;
    expected: { name: string; count: number; first: string; last: string }[];
  };
}

export interface ProbeResults {
  firstScreen: Record<string, number>;
  cards: Record<string, number>;
  picture?: number;
}

/** What the probes wait for: their goals, and their picture if they name one. */
export function wanted(probes: ProbeConfig): { goals: string[]; picture: boolean } {
  return { goals: probes.firstScreen?.map((goal) => goal.name) ?? [], picture: probes.picture !== undefined };
}

/** In the page: whether all that is met. */
export function allMet({ goals, picture }: { goals: string[]; picture: boolean }): boolean {
  const results = (window as unknown as { __bench: ProbeResults }).__bench;
  return goals.every((name) => results.firstScreen[name] !== undefined) && (!picture || results.picture !== undefined);
}

export interface MeasuredPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  results(): Promise<ProbeResults>;
  close(): Promise<void>;
}

/** `env` lets a run give the browser other system fonts (see device-fonts.ts). */
export function launchBrowser(env?: NodeJS.ProcessEnv): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS, ...(env ? { env } : {}) });
}

const PHONE = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  locale: 'es-AR',
  timezoneId: 'America/Argentina/Buenos_Aires',
};

/** A fresh device (own storage, empty cache) at phone size with the CPU slowed down. */
export async function measuredPage(browser: Browser, probes: ProbeConfig = {}): Promise<MeasuredPage> {
  return measured(await browser.newContext(PHONE), probes, () => undefined);
}

/**
 * The same in a browser of its own with a profile of its own, where the browser's preloading
 * is on as in a phone's browser and web view: the contexts of `measuredPage` have it off and
 * so ignore the page's hints to connect ahead. `before` runs in the page ahead of its scripts.
 */
export async function profiledPage(probes: ProbeConfig = {}, before?: string): Promise<MeasuredPage> {
  const profile = mkdtempSync(path.join(tmpdir(), 'norvel-bench-profile-'));
  mkdirSync(path.join(profile, 'Default'));
  writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ net: { network_prediction_options: 0 } }));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: FLAGS, ...PHONE });
  if (before) await context.addInitScript({ content: before });
  return measured(context, probes, () => rmSync(profile, { recursive: true, force: true }));
}

async function measured(context: BrowserContext, probes: ProbeConfig, afterClose: () => void): Promise<MeasuredPage> {
  // One script, so the settings are in place before the probes read them.
  await context.addInitScript({ content: `window.__benchConfig = ${JSON.stringify(probes)};\n${PROBES}` });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return {
    context,
    page,
    cdp,
    results: () => page.evaluate(() => (window as unknown as { __bench: ProbeResults }).__bench),
    close: async () => {
      await context.close();
      afterClose();
    },
  };
}

/** Used JS heap after a forced collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}
