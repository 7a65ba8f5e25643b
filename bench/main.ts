import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { freePort, startStack, type Stack } from '../scripts/stack';
import { CARD_COUNT, alertRedraw, bareRedraw, type Redraw } from './alert-redraw';
import { BARE_TEXT, FIRST_TAB, HEADER_TITLE, RETURNING_DEVICE, TAB_STRIP } from './app-screens';
import { startBareSite, type BareSite } from './bare-site';
import { CPU_SLOWDOWN, launchBrowser } from './browser';
import { firstLoad, type FirstLoad } from './first-load';
import { pollHeap, type HeapGrowth } from './poll-heap';
import { pollRequests, type PollRequests } from './poll-requests';
import { Figures, formatTable, type Row } from './report';
import { uploadMemorySection } from './upload-memory';

const RUNS = 5;
const BUDGET_JS_BYTES = 130_000;
const BUDGET_CSS_AND_FONTS_BYTES = 30_000;
const LARGEST_FILES = 6;

// Heap: the app's 5 s poll wait is made to fire at once inside the page (the probes swap
// that one setTimeout delay for 0), so 1,000 real polls, each a real request answered by the
// bench and a real redraw, take about a minute instead of 83 minutes. The runs go side by
// side, each in its own browser context: the heap of one page does not depend on the others.
const POLLS = 1000;
const HEAP_RUNS = 3;
const CARDS_PER_POLL = 5;

// Requests: real time with the app's own timer, against the real local service, scaled to
// a minute. The windows run side by side too; the rate is set by the 5 s timer, not the CPU.
const REQUEST_WINDOW_MS = 30_000;
const REQUEST_RUNS = 3;

const RESERVED_PORTS = new Set([8080, 8787]);

const progress = (message: string) => process.stderr.write(`bench: ${message}\n`);

async function benchPort(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (!RESERVED_PORTS.has(port)) return port;
  }
}

async function repeat<T>(runs: number, what: string, measure: (run: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 1; run <= runs; run++) {
    progress(`${what} ${run}/${runs}`);
    results.push(await measure(run));
  }
  return results;
}

const appProbes = {
  storage: RETURNING_DEVICE,
  firstScreen: [
    { name: 'header', selectors: [HEADER_TITLE, TAB_STRIP] },
    { name: 'tab', selectors: [HEADER_TITLE, TAB_STRIP, FIRST_TAB] },
  ],
};
const bareProbes = { firstScreen: [{ name: 'text', selectors: [BARE_TEXT] }] };

interface Measured {
  appLoads: FirstLoad[];
  bareLoads: FirstLoad[];
  appRedraws: Redraw[];
  bareRedraws: Redraw[];
  requests: PollRequests[];
  heap: HeapGrowth[];
}

async function measure(browser: Browser, stack: Stack, bare: BareSite): Promise<Measured> {
  const appLoads: FirstLoad[] = [];
  const bareLoads: FirstLoad[] = [];
  // Alternating, so a slow spell of the machine weighs on both pages alike.
  await repeat(RUNS, 'first load, app and bare page', async () => {
    appLoads.push(await firstLoad(browser, `${stack.appUrl}/`, appProbes));
    bareLoads.push(await firstLoad(browser, `${bare.url}/`, bareProbes));
  });
  const appRedraws = await repeat(RUNS, `redraw of ${CARD_COUNT} alert cards, app`, () => alertRedraw(browser, stack.appUrl));
  const bareRedraws = await repeat(RUNS, `redraw of ${CARD_COUNT} cards, bare page`, () => bareRedraw(browser, bare.url));
  progress(`requests while polling: ${REQUEST_RUNS} windows of ${REQUEST_WINDOW_MS / 1000} s side by side`);
  const requests = await Promise.all(
    Array.from({ length: REQUEST_RUNS }, () => pollRequests(browser, stack.appUrl, stack.serviceUrl, REQUEST_WINDOW_MS)),
  );
  progress(`heap over ${POLLS} polls: ${HEAP_RUNS} runs side by side`);
  const heap = await Promise.all(Array.from({ length: HEAP_RUNS }, () => pollHeap(browser, stack.appUrl, POLLS, CARDS_PER_POLL)));
  return { appLoads, bareLoads, appRedraws, bareRedraws, requests, heap };
}

function rows(m: Measured): Row[] {
  const goal = (loads: FirstLoad[], name: string) => Figures.of(loads.map((load) => load.goals[name]));
  return [
    { figure: 'Header and tab strip on screen', app: goal(m.appLoads, 'header').ms(), bare: goal(m.bareLoads, 'text').ms() },
    { figure: 'First tab with its content on screen', app: goal(m.appLoads, 'tab').ms(), bare: goal(m.bareLoads, 'text').ms() },
    {
      figure: 'JS of the first load, gzipped',
      app: Figures.of(m.appLoads.map((load) => load.sizes.js)).kb(),
      bare: Figures.of(m.bareLoads.map((load) => load.sizes.js)).kb(),
      budget: Figures.of(m.appLoads.map((load) => load.sizes.js)).budget(BUDGET_JS_BYTES),
    },
    {
      figure: 'CSS and fonts of the first load, gzipped',
      app: Figures.of(m.appLoads.map((load) => load.sizes.cssAndFonts)).kb(),
      bare: Figures.of(m.bareLoads.map((load) => load.sizes.cssAndFonts)).kb(),
      budget: Figures.of(m.appLoads.map((load) => load.sizes.cssAndFonts)).budget(BUDGET_CSS_AND_FONTS_BYTES),
    },
    {
      figure: `Redraw of ${CARD_COUNT} alert cards, empty tab`,
      app: Figures.of(m.appRedraws.map((redraw) => redraw.first)).ms(),
      bare: Figures.of(m.bareRedraws.map((redraw) => redraw.first)).ms(),
    },
    {
      figure: `Redraw of ${CARD_COUNT} alert cards, replacing ${CARD_COUNT}`,
      app: Figures.of(m.appRedraws.map((redraw) => redraw.second)).ms(),
      bare: Figures.of(m.bareRedraws.map((redraw) => redraw.second)).ms(),
    },
    {
      figure: `Heap growth over ${POLLS.toLocaleString('en')} polls`,
      app: Figures.of(m.heap.map((run) => run.growthBytes)).mb(),
    },
    { figure: 'Requests to the service per minute', app: Figures.of(m.requests.map((run) => run.perMinute)).count() },
    { figure: '  of which alert feed GETs', app: Figures.of(m.requests.map((run) => run.feedPerMinute)).count() },
    { figure: '  poll period', app: Figures.of(m.requests.map((run) => run.pollPeriodMs)).ms() },
  ];
}

function notes(m: Measured): string[] {
  const kinds = new Map<string, number>();
  for (const run of m.requests) for (const [kind, n] of Object.entries(run.byKind)) kinds.set(kind, (kinds.get(kind) ?? 0) + n);
  const seen = [...kinds].map(([kind, n]) => `${kind} ×${n}`).join(', ') || 'none';
  const heapSeconds = Figures.of(m.heap.map((run) => run.seconds)).median ?? 0;
  const files = Figures.of(m.appLoads.map((load) => load.sizes.files)).median ?? 0;
  const perPoll = (Figures.of(m.heap.map((run) => run.growthBytes)).median ?? 0) / POLLS / 1000;
  const largest = m.appLoads[0]!.sizes.byFile
    .slice(0, LARGEST_FILES)
    .map((file) => `${path.basename(file.path)} ${(file.bytes / 1000).toFixed(1)} KB`)
    .join(', ');
  const tabShown = m.appLoads.filter((load) => load.goals['tab'] !== undefined).length;
  return [
    `Chromium headless, 390×844, CPU slowed ${CPU_SLOWDOWN}×, fresh device per run. Medians (min–max) of ${RUNS} runs;`,
    `  heap of ${HEAP_RUNS} runs, requests of ${REQUEST_RUNS} windows. 1 KB = 1000 bytes.`,
    `Times on screen: from navigation start until the frame that showed them was painted.`,
    `The bare page's one figure on screen is its line of text.`,
    ...(tabShown < m.appLoads.length
      ? [`First tab: in ${m.appLoads.length - tabShown} of ${m.appLoads.length} runs it showed no text by 2 s after the network went quiet.`]
      : []),
    `Sizes: what the first load fetched from the page's own origin (app: ${files} files), gzipped here.`,
    `  Largest in the app: ${largest}.`,
    `Redraws: from the feed's reply (bare page: from the hand-over) until all ${CARD_COUNT} cards were in the DOM.`,
    `Heap: used JS heap after forced collections, before and after ${POLLS} answered polls of ${CARDS_PER_POLL} alerts,`,
    `  alternating between two feeds, the app's 5 s wait made immediate (${heapSeconds.toFixed(0)} s per run):`,
    `  ${perPoll.toFixed(1)} KB kept per poll.`,
    `Requests: every request to the service (CORS preflights included) in ${REQUEST_WINDOW_MS / 1000} s of normal polling`,
    `  on the first tab, scaled to a minute. Seen in all windows: ${seen}.`,
  ];
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'norvel-bench-'));
  let stack: Stack | undefined;
  let bare: BareSite | undefined;
  let browser: Browser | undefined;
  try {
    progress('building and starting the app, the local service and the bare page');
    const [servicePort, appPort, barePort] = [await benchPort(), await benchPort(), await benchPort()];
    [stack, bare] = await Promise.all([
      startStack({
        servicePort,
        appPort,
        outDir: path.join(work, 'dist'),
        serviceDb: path.join(work, 'service.sqlite'),
        uploadsDir: path.join(work, 'uploads'),
        quiet: true,
      }),
      startBareSite(path.join(work, 'bare'), barePort),
    ]);
    browser = await launchBrowser();
    const started = Date.now();
    const measured = await measure(browser, stack, bare);
    progress(`measured in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    console.log(formatTable(rows(measured)));
    console.log('');
    for (const line of notes(measured)) console.log(line);
    progress('service memory under large uploads');
    console.log('');
    for (const line of await uploadMemorySection()) console.log(line);
  } finally {
    await browser?.close();
    await bare?.stop();
    await stack?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// A figure that misses its budget is printed as such; only a run that could not measure fails.
main().catch((error: unknown) => {
  console.error('bench: the run failed:', error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
