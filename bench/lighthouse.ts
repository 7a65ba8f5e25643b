/*
 * Builds and starts the app with its local service, audits it several times with Lighthouse and
 * prints the medians beside the budgets. Each audit gets a new browser profile, which is first
 * marked as set up over the debugging port and then handed to Lighthouse on that same port. The
 * stack is shared by the runs, and the browsers, servers and temporary folders are cleared away
 * even when a step throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '../scripts/chromium-path';
import { freePort, startStack, type Stack } from '../scripts/stack';
import { RETURNING_DEVICE } from './app-screens';
import { Figures, formatTable } from './report';

// Lighthouse's own mobile run (a mid-range phone, simulated slow 4G and a 4× slower CPU)
// on the built app against the local service, a few times, medians beside the budgets.
const RUNS = 3;
const BUDGET_PERFORMANCE = 90;
const BUDGET_ACCESSIBILITY = 100;

/**
 * The figures of one run: the two scores are scaled to 0–100, the times are in ms and `cls` is a
 * plain ratio. A figure the report lacks is NaN.
 */
interface Audit {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  cls: number;
}

/**
 * Goes to stderr, so stdout carries just the table and its footnote.
 */
const progress = (message: string) => process.stderr.write(`bench:lighthouse: ${message}\n`);

/** Marks the device as set up, as a returning user's phone is, without loading the app on it. */
async function setUpDevice(port: number, appUrl: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    // localStorage belongs to an origin, so a page of the app's origin must be open before writing
    // to it. The manifest is one that runs none of the app's scripts.
    await page.goto(`${appUrl}/manifest.webmanifest`);
    await page.evaluate((storage) => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
    }, RETURNING_DEVICE);
    await page.close();
  } finally {
    // Disconnecting leaves the browser running; closing it here would leave Lighthouse nothing to
    // attach to.
    await browser.disconnect();
  }
}

async function audit(appUrl: string): Promise<Audit> {
  const profile = mkdtempSync(path.join(tmpdir(), 'norvel-lighthouse-profile-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    port: await freePort(),
    userDataDir: profile,
    // As the browser tests launch it: this machine's chromium runs without its sandbox.
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await setUpDevice(chrome.port, appUrl);
    // Storage stays (the device is set up); the cache holds nothing of the app yet.
    const result = await lighthouse(`${appUrl}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: true,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    // Number.NaN rather than 0 for a missing audit, since 0 would read as a perfect time or shift.
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: (categories['performance']?.score ?? Number.NaN) * 100,
      accessibility: (categories['accessibility']?.score ?? Number.NaN) * 100,
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      fcpMs: value('first-contentful-paint'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    // The browser goes first, as it holds files open in the profile.
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'norvel-lighthouse-'));
  // Declared outside the try so that the finally can stop it; it stays undefined when startStack
  // throws.
  let stack: Stack | undefined;
  try {
    progress('building and starting the app and the local service');
    stack = await startStack({
      servicePort: await freePort(),
      appPort: await freePort(),
      outDir: path.join(work, 'dist'),
      serviceDb: path.join(work, 'service.sqlite'),
      uploadsDir: path.join(work, 'uploads'),
      quiet: true,
    });
    const runs: Audit[] = [];
    for (let run = 1; run <= RUNS; run++) {
      progress(`run ${run}/${RUNS}`);
      // One run at a time: audits side by side would compete for the CPU and spoil each other's
      // timings.
      runs.push(await audit(stack.appUrl));
    }
    // Gathers one figure across all the runs, so each row has its own median: the rows need not
    // come from the same run.
    const of = (pick: (run: Audit) => number) => Figures.of(runs.map(pick));
    const performance = of((run) => run.performance);
    const accessibility = of((run) => run.accessibility);
    // Budgets are judged on medians: performance runs of 88, 91 and 93 pass the limit of 90
    // through the 91. A missing performance median counts as 0 and fails.
    console.log(
      formatTable([
        { figure: 'Lighthouse mobile performance', app: performance.count(), budget: { limit: `≥ ${BUDGET_PERFORMANCE}`, pass: (performance.median ?? 0) >= BUDGET_PERFORMANCE } },
        { figure: '  largest contentful paint', app: of((run) => run.lcpMs).ms() },
        { figure: '  total blocking time', app: of((run) => run.tbtMs).ms() },
        { figure: '  first contentful paint', app: of((run) => run.fcpMs).ms() },
        { figure: '  cumulative layout shift', app: of((run) => run.cls).decimal(3) },
        {
          figure: 'Lighthouse accessibility',
          app: accessibility.count(),
          budget: { limit: `= ${BUDGET_ACCESSIBILITY}`, pass: accessibility.median === BUDGET_ACCESSIBILITY },
        },
      ]),
    );
    console.log('');
    console.log(`Lighthouse's mobile profile (simulated throttling), a set-up device with an empty cache, medians (min–max) of ${RUNS} runs.`);
  } finally {
    // The stack stops before its folder is removed, because the service's database and uploads
    // live in there.
    await stack?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('bench:lighthouse: the run failed:', error instanceof Error ? (error.stack ?? error.message) : error);
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
