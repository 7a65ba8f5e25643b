/*
 * Runs the benchmark from the command line: it serves the app beside a bare page, measures the
 * chosen sections in Chromium and prints a table of figures and budgets, then notes on how they
 * were taken. Control passes from main through sectionsOf to measure, which fills one Measured
 * record; the row builders and notes read that record, and an empty array in it tells them a
 * section did not run. Sections follow one another, so that their timings do not compete for the
 * CPU. Uploads stand apart: main measures and prints them after the table. What main starts, its
 * finally block stops again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { freePort, startStack, type Stack } from '../scripts/stack';
import { APP_FIRST_DRAWN, CARD_COUNT, alertRedraw, bareRedraw, type Redraw } from './alert-redraw';
import { ALERT_CARD, ALERTS_TAB, ALERTS_TAB_QUERY, BARE_TEXT, FIRST_PICTURE, FIRST_TAB, HEADER_TITLE, RETURNING_DEVICE, TAB_STRIP } from './app-screens';
import { startBareSite, type BareSite } from './bare-site';
import { CPU_SLOWDOWN, launchBrowser, measuredPage, profiledPage, type ProbeConfig } from './browser';
import { costlyLine, type CostlyLine } from './connection-cost';
import { deviceFontsEnv } from './device-fonts';
import { firstLoad, type FirstLoad, type WireKind } from './first-load';
import { hiddenPolls, type HiddenPolls } from './hidden-polls';
import { BUSY_CARD_COUNT, pollBusy, type PollBusy } from './poll-busy';
import { pollHeap, type HeapGrowth } from './poll-heap';
import { pollRequests, type PollRequests } from './poll-requests';
import { Figures, formatTable, type Row } from './report';
import { slowLoad, type SlowLoad } from './slow-network';
import { uploadMemorySection } from './upload-memory';

/**
 * Used by the two redraw measurements; the other sections have run counts of their own.
 */
const RUNS = 5;
// The first tab's budget is a ratio of two times each as uneven as the machine: more pairs, so
// that its median holds from one run of the bench to the next.
const LOAD_RUNS = 9;
/**
 * In bytes after gzip, with 1 KB taken as 1000 bytes, so this limit reads as 130 KB.
 */
const BUDGET_JS_BYTES = 130_000;
const BUDGET_CSS_AND_FONTS_BYTES = 30_000;
const LARGEST_FILES = 6;
/**
 * A factor, not a time: the limit is this many times the bare page's median, so a bare median of
 * 300 ms allows the app 600 ms.
 */
const BUDGET_TAB_VS_BARE = 2;
/**
 * The three busy limits are main-thread milliseconds after one feed reply, less the page's
 * background: all alerts new, the same list again, and one alert changed.
 */
const BUDGET_BUSY_FRESH_MS = 500;
const BUDGET_BUSY_SAME_MS = 16;
const BUDGET_BUSY_ONE_CHANGED_MS = 100;
const BUDGET_SLOW_FRAME_MS = 1000;
/**
 * Shared by three rows: the first tab on the slow line, the cards of the deep link, and the first
 * tab in a native shell where connecting is costly. Changing it moves all three.
 */
const BUDGET_SLOW_TAB_MS = 6000;

// Busy time: one page at a time, since pages side by side would share the CPU it measures.
const BUSY_RUNS = 3;
// Slow line: each load takes seconds of waiting on the network, not on the CPU.
const SLOW_RUNS = 3;
/**
 * Four times the app's 5 s poll wait, so a page that went on polling while hidden would show about
 * four polls against a budget of 0.
 */
const HIDDEN_MS = 20_000;
// Opening a connection on that line: name lookup, TCP and TLS handshakes, 400 ms each.
const CONNECTION_SETUP_MS = 3 * 400;
// A native shell has no push stream of its own in the page: the phone's system brings pushes.
const WITHOUT_PUSH_STREAM = 'delete window.EventSource;';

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
/**
 * Each 30 s window holds about six polls of the 5 s timer; the probe scales its counts to a
 * minute.
 */
const REQUEST_RUNS = 3;

const RESERVED_PORTS = new Set([8080, 8787]);

/**
 * Goes to stderr, which keeps it out of the table and notes when stdout is sent to a file.
 */
const progress = (message: string) => process.stderr.write(`bench: ${message}\n`);

/**
 * Asks for a free port again and again until it gets one outside RESERVED_PORTS; there is no limit
 * on the tries.
 */
async function benchPort(): Promise<number> {
  for (;;) {
    const port = await freePort();
    if (!RESERVED_PORTS.has(port)) return port;
  }
}

/**
 * Awaits each run before it starts the next, so runs never share the CPU, and returns the results
 * in run order. A rejected run is not caught here and ends the whole bench. Callers that fill two
 * arrays in one round push to them inside the callback and ignore the result.
 */
async function repeat<T>(runs: number, what: string, measure: (run: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 1; run <= runs; run++) {
    progress(`${what} ${run}/${runs}`);
    results.push(await measure(run));
  }
  return results;
}

/**
 * A goal's name is the key its time is read back under, as in goals['tab'], so renaming one here
 * empties its rows. All selectors of a goal must be on screen in the same frame; as "tab" repeats
 * the selectors of "header", it cannot be met before it.
 */
const appProbes = {
  storage: RETURNING_DEVICE,
  firstScreen: [
    { name: 'header', selectors: [HEADER_TITLE, TAB_STRIP] },
    { name: 'tab', selectors: [HEADER_TITLE, TAB_STRIP, FIRST_TAB] },
  ],
  picture: FIRST_PICTURE,
};
/**
 * The bare page has a single goal, which the tables set against both the app's header and its
 * first tab.
 */
const bareProbes = { firstScreen: [{ name: 'text', selectors: [BARE_TEXT] }] };
/**
 * Keeps the goal names of appProbes, but here "tab" is met by an alert card inside the alerts tab.
 * No picture is watched.
 */
const alertsProbes = {
  storage: RETURNING_DEVICE,
  firstScreen: [
    { name: 'header', selectors: [HEADER_TITLE, TAB_STRIP] },
    { name: 'tab', selectors: [HEADER_TITLE, TAB_STRIP, `${ALERTS_TAB} ${ALERT_CARD}`] },
  ],
};

/**
 * Serves as the list of accepted arguments, the default when none is given and the source of the
 * Section type. A name added here is accepted at once but measures nothing until measure or main
 * tests for it.
 */
const SECTIONS = ['load', 'redraw', 'busy', 'polling', 'heap', 'slow', 'uploads'] as const;
type Section = (typeof SECTIONS)[number];

/**
 * One array per probe, with one element per run. Arrays of sections that were not asked for stay
 * empty, and the row builders then leave their rows out.
 */
interface Measured {
  /**
   * The same index here and in bareLoads means the same round; loadRows divides one by the other
   * on that basis.
   */
  appLoads: FirstLoad[];
  bareLoads: FirstLoad[];
  /** The first loads again in a browser that has Roboto among its system fonts. */
  robotoLoads: FirstLoad[];
  appRedraws: Redraw[];
  bareRedraws: Redraw[];
  busy: PollBusy[];
  requests: PollRequests[];
  hidden: HiddenPolls[];
  heap: HeapGrowth[];
  appSlow: SlowLoad[];
  bareSlow: SlowLoad[];
  /** The slow line again, opened by a deep link to "Alertas": its cards are its content. */
  alertsSlow: SlowLoad[];
  /** The slow line where opening a connection costs its round trips, in a browser with preloading on. */
  costlyNative: SlowLoad[];
  /**
   * The same line with the page's EventSource left in place; for costlyNative it is deleted before
   * the page's scripts run.
   */
  costlyBrowser: SlowLoad[];
}

/**
 * The second browser exists only when BENCH_DEVICE_FONTS names a folder; without it the Roboto
 * loads are skipped.
 */
interface Browsers {
  plain: Browser;
  withRoboto?: Browser;
}

/**
 * Goes through the sections in the fixed order below, whatever the order of the arguments. The
 * costly stack is passed only when "slow" was chosen. "uploads" has no branch here, since main
 * handles it.
 */
async function measure(browsers: Browsers, stack: Stack, bare: BareSite, sections: Set<Section>, costly?: Stack): Promise<Measured> {
  const browser = browsers.plain;
  const m: Measured = {
    appLoads: [],
    bareLoads: [],
    robotoLoads: [],
    appRedraws: [],
    bareRedraws: [],
    busy: [],
    requests: [],
    hidden: [],
    heap: [],
    appSlow: [],
    bareSlow: [],
    alertsSlow: [],
    costlyNative: [],
    costlyBrowser: [],
  };
  if (sections.has('load')) {
    // Alternating, so a slow spell of the machine weighs on both pages alike.
    await repeat(LOAD_RUNS, 'first load, app and bare page', async () => {
      // Both pushes belong to one round and must stay together: a load added to one array alone
      // would shift every later pair.
      m.appLoads.push(await firstLoad(browser, `${stack.appUrl}/`, appProbes));
      m.bareLoads.push(await firstLoad(browser, `${bare.url}/`, bareProbes));
    });
    // Held in a const so that TypeScript still knows it is defined inside the callback, after the
    // check.
    const { withRoboto } = browsers;
    if (withRoboto) m.robotoLoads = await repeat(LOAD_RUNS, 'first load, app, Roboto on the device', () => firstLoad(withRoboto, `${stack.appUrl}/`, appProbes));
  }
  if (sections.has('redraw')) {
    m.appRedraws = await repeat(RUNS, `redraw of ${CARD_COUNT} alert cards, app`, () => alertRedraw(browser, stack.appUrl));
    m.bareRedraws = await repeat(RUNS, `redraw of ${CARD_COUNT} cards, bare page`, () => bareRedraw(browser, bare.url));
  }
  if (sections.has('busy')) m.busy = await repeat(BUSY_RUNS, `main-thread time of three polls of ${BUSY_CARD_COUNT} alerts`, () => pollBusy(browser, stack.appUrl));
  if (sections.has('polling')) {
    progress(`requests while polling: ${REQUEST_RUNS} windows of ${REQUEST_WINDOW_MS / 1000} s, and a page hidden for ${HIDDEN_MS / 1000} s, side by side`);
    // Everything here waits on timers rather than on the CPU, so the section takes about as long
    // as its longest window. The single hidden run is wrapped in a Promise.all of its own to give
    // an array like the others, with one element.
    [m.requests, m.hidden] = await Promise.all([
      Promise.all(Array.from({ length: REQUEST_RUNS }, () => pollRequests(browser, stack.appUrl, stack.serviceUrl, REQUEST_WINDOW_MS))),
      Promise.all([hiddenPolls(browser, stack.appUrl, HIDDEN_MS)]),
    ]);
  }
  if (sections.has('heap')) {
    progress(`heap over ${POLLS} polls: ${HEAP_RUNS} runs side by side`);
    m.heap = await Promise.all(Array.from({ length: HEAP_RUNS }, () => pollHeap(browser, stack.appUrl, POLLS, CARDS_PER_POLL)));
  }
  if (sections.has('slow')) {
    await repeat(SLOW_RUNS, 'first load on a slow 3G line, app and bare page', async () => {
      // slowLoad gets a way to open a page rather than a page, which lets the costly rounds below
      // use the same probe with profiledPage in its place.
      const open = (probes: ProbeConfig) => measuredPage(browser, probes);
      m.appSlow.push(await slowLoad(open, `${stack.appUrl}/`, appProbes));
      m.bareSlow.push(await slowLoad(open, `${bare.url}/`, bareProbes));
      m.alertsSlow.push(await slowLoad(open, `${stack.appUrl}/${ALERTS_TAB_QUERY}`, alertsProbes));
    });
    if (costly) {
      await repeat(SLOW_RUNS, 'the same where opening a connection costs its round trips, without and with the push stream', async () => {
        // The extra script removes EventSource from the page, so this load goes without the push
        // stream that the next one keeps.
        m.costlyNative.push(await slowLoad((probes) => profiledPage(probes, WITHOUT_PUSH_STREAM), `${costly.appUrl}/`, appProbes));
        m.costlyBrowser.push(await slowLoad((probes) => profiledPage(probes), `${costly.appUrl}/`, appProbes));
      });
    }
  }
  return m;
}

/**
 * The order is the order of the rows. The type checks each kind named here but not that every
 * WireKind is listed, so a new kind must be added by hand or its bytes go unshown.
 */
const WIRE_LABELS: [WireKind, string][] = [
  ['script', 'scripts'],
  ['style', 'style sheets'],
  ['font', 'fonts'],
  ['image', 'images'],
  ['other', 'other (page, service replies)'],
];

/**
 * Draws on two measures of weight: sizes, which the bench gzips itself and holds to the budgets,
 * and wire, the bytes as they were sent, which have no budget. Leading spaces in a label mark a
 * detail of the row above.
 */
function loadRows(m: Measured): Row[] {
  if (m.appLoads.length === 0) return [];
  // A goal that a run never met is undefined in that run and is handed on as such, not as 0, which
  // would pull the median down.
  const goal = (loads: FirstLoad[], name: string) => Figures.of(loads.map((load) => load.goals[name]));
  // Without a bare median there is nothing to multiply, and the row is then given no budget.
  const bareTab = goal(m.bareLoads, 'text').median;
  // Each app run over the bare page's run right after it: a slow spell of a shared machine
  // then weighs on both sides of each ratio instead of on one page's median only.
  const besideBare = m.appLoads.map((load, run) => {
    // An app time of 900 ms beside a bare 450 ms gives 2. A run with either time missing, or a
    // bare time of 0, gives undefined instead of a false ratio. The budget is set from the bare
    // page's median instead, so the two rows can tell slightly different stories.
    const app = load.goals.tab;
    const bare = m.bareLoads[run]?.goals.text;
    return app !== undefined && bare ? app / bare : undefined;
  });
  // Stays an empty list when no Roboto browser ran, so that spreading it below adds no rows.
  const roboto: Row[] = m.robotoLoads.length
    ? [
        {
          figure: 'CSS and fonts, with Roboto on the device, as on Android',
          app: Figures.of(m.robotoLoads.map((load) => load.sizes.cssAndFonts)).kb(),
          budget: Figures.of(m.robotoLoads.map((load) => load.sizes.cssAndFonts)).budget(BUDGET_CSS_AND_FONTS_BYTES),
        },
        { figure: '  first tab with its content, the same', app: goal(m.robotoLoads, 'tab').ms() },
      ]
    : [];
  return [
    { figure: 'Header and tab strip on screen', app: goal(m.appLoads, 'header').ms(), bare: goal(m.bareLoads, 'text').ms() },
    {
      figure: 'First tab with its content on screen',
      app: goal(m.appLoads, 'tab').ms(),
      bare: goal(m.bareLoads, 'text').ms(),
      ...(bareTab === undefined ? {} : { budget: goal(m.appLoads, 'tab').atMost(BUDGET_TAB_VS_BARE * bareTab, `${BUDGET_TAB_VS_BARE}× bare`) }),
    },
    { figure: '  over the bare page run beside it', app: Figures.of(besideBare).times() },
    { figure: '  its first picture', app: Figures.of(m.appLoads.map((load) => load.picture)).ms() },
    {
      figure: 'JS of the first load, gzipped',
      app: Figures.of(m.appLoads.map((load) => load.sizes.js)).kb(),
      bare: Figures.of(m.bareLoads.map((load) => load.sizes.js)).kb(),
      budget: Figures.of(m.appLoads.map((load) => load.sizes.js)).budget(BUDGET_JS_BYTES),
    },
    {
      figure: '  asked for before the first tab showed',
      app: Figures.of(m.appLoads.map((load) => load.sizes.beforeFirstScreen.js)).kb(),
      bare: Figures.of(m.bareLoads.map((load) => load.sizes.beforeFirstScreen.js)).kb(),
    },
    {
      figure: 'CSS and fonts of the first load, gzipped',
      app: Figures.of(m.appLoads.map((load) => load.sizes.cssAndFonts)).kb(),
      bare: Figures.of(m.bareLoads.map((load) => load.sizes.cssAndFonts)).kb(),
      budget: Figures.of(m.appLoads.map((load) => load.sizes.cssAndFonts)).budget(BUDGET_CSS_AND_FONTS_BYTES),
    },
    {
      figure: '  asked for before the first tab showed',
      app: Figures.of(m.appLoads.map((load) => load.sizes.beforeFirstScreen.cssAndFonts)).kb(),
      bare: Figures.of(m.bareLoads.map((load) => load.sizes.beforeFirstScreen.cssAndFonts)).kb(),
    },
    ...roboto,
    { figure: 'First load on the wire, as sent', app: '' },
    ...WIRE_LABELS.map(([kind, label]) => ({
      figure: `  ${label}`,
      app: Figures.of(m.appLoads.map((load) => load.wire[kind])).kb(),
      bare: Figures.of(m.bareLoads.map((load) => load.wire[kind])).kb(),
    })),
    {
      figure: "  the offline worker's own copy",
      app: `${Figures.of(m.appLoads.map((load) => load.workerBytes)).kb()} in ${Figures.of(m.appLoads.map((load) => load.workerFiles)).median ?? 0} files`,
      bare: Figures.of(m.bareLoads.map((load) => load.workerBytes)).kb(),
    },
  ];
}

/**
 * Each run yields two times: filling an empty tab, then replacing those cards. All the app's runs
 * come before the bare page's, so the two columns are not paired round by round as the first loads
 * are.
 */
function redrawRows(m: Measured): Row[] {
  if (m.appRedraws.length === 0) return [];
  return [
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
  ];
}

function busyRows(m: Measured): Row[] {
  if (m.busy.length === 0) return [];
  // Each entry picks one of the three polls that a single run holds. noneReplaced marks the
  // repeated list, where an unchanged reply must leave every card element in place.
  const cases: { figure: string; pick: (run: PollBusy) => PollBusy['fresh']; limit: number; noneReplaced?: boolean }[] = [
    { figure: `Main-thread busy after ${BUSY_CARD_COUNT} new alerts`, pick: (run) => run.fresh, limit: BUDGET_BUSY_FRESH_MS },
    { figure: `  after the same ${BUSY_CARD_COUNT} again`, pick: (run) => run.same, limit: BUDGET_BUSY_SAME_MS, noneReplaced: true },
    { figure: `  after one of ${BUSY_CARD_COUNT} changed`, pick: (run) => run.oneChanged, limit: BUDGET_BUSY_ONE_CHANGED_MS },
  ];
  // Two rows come from each case, the time and the count of replaced elements; the count has a
  // budget of 0 only where noneReplaced is set.
  return cases.flatMap(({ figure, pick, limit, noneReplaced }) => {
    const busy = Figures.of(m.busy.map((run) => pick(run).busyMs));
    const replaced = Figures.of(m.busy.map((run) => pick(run).replaced));
    return [
      { figure, app: busy.ms(), budget: busy.atMost(limit, `${limit} ms`) },
      {
        figure: '    card elements replaced',
        app: replaced.count(),
        ...(noneReplaced ? { budget: replaced.atMost(0, '0') } : {}),
      },
    ];
  });
}

function pollingRows(m: Measured): Row[] {
  const rows: Row[] = [];
  // Added before the check on requests, because "heap" can be run without "polling".
  if (m.heap.length) rows.push({ figure: `Heap growth over ${POLLS.toLocaleString('en')} polls`, app: Figures.of(m.heap.map((run) => run.growthBytes)).mb() });
  if (m.requests.length === 0) return rows;
  // A status Chromium did not report is neither a 304 nor a fault; any status seen other than 304 fails.
  const unseen = (run: PollRequests) => run.feedStatuses['none seen'] ?? 0;
  // With 6 feed requests, 5 answered 304 and 1 unseen pass, as 5 + 1 = 6; 5 answered 304 and one
  // 200 fail. At least one 304 is required, so a window with no requests, or with none but unseen
  // ones, fails too.
  const all304 = m.requests.every((run) => run.feedNotModified > 0 && run.feedNotModified + unseen(run) === run.feedRequests);
  const hidden = Figures.of(m.hidden.map((run) => run.whileHidden));
  rows.push(
    { figure: 'Requests to the service per minute', app: Figures.of(m.requests.map((run) => run.perMinute)).count() },
    { figure: '  of which alert feed GETs', app: Figures.of(m.requests.map((run) => run.feedPerMinute)).count() },
    {
      figure: '  feed GETs answered 304, of all',
      app: m.requests.map((run) => `${run.feedNotModified} of ${run.feedRequests}${unseen(run) ? ` (${unseen(run)} unseen)` : ''}`).join(', '),
      budget: { limit: 'all', pass: all304 },
    },
    { figure: '  bytes received per minute', app: Figures.of(m.requests.map((run) => run.bytesPerMinute)).kb() },
    { figure: '    of which alert feed replies', app: Figures.of(m.requests.map((run) => run.feedBytesPerMinute)).kb() },
    { figure: '  poll period', app: Figures.of(m.requests.map((run) => run.pollPeriodMs)).ms() },
    { figure: `Polls while hidden for ${HIDDEN_MS / 1000} s`, app: hidden.count(), budget: hidden.atMost(0, '0') },
    { figure: '  first poll after shown again', app: Figures.of(m.hidden.map((run) => run.firstPollAfterShownMs)).ms() },
  );
  return rows;
}

/**
 * The costly and deep link rows are built in here as well, so they appear only together with the
 * app's own slow loads.
 */
function slowRows(m: Measured): Row[] {
  if (m.appSlow.length === 0) return [];
  const frame = Figures.of(m.appSlow.map((load) => load.firstPaint));
  const tab = Figures.of(m.appSlow.map((load) => load.goals['tab']));
  return [
    { figure: 'Slow 3G: first paint (the frame)', app: frame.ms(), bare: Figures.of(m.bareSlow.map((load) => load.firstPaint)).ms(), budget: frame.atMost(BUDGET_SLOW_FRAME_MS, `${BUDGET_SLOW_FRAME_MS} ms`) },
    {
      figure: '  first contentful paint',
      app: Figures.of(m.appSlow.map((load) => load.firstContentfulPaint)).ms(),
      bare: Figures.of(m.bareSlow.map((load) => load.firstContentfulPaint)).ms(),
    },
    { figure: '  header and tab strip', app: Figures.of(m.appSlow.map((load) => load.goals['header'])).ms() },
    {
      figure: '  first tab with its content',
      app: tab.ms(),
      bare: Figures.of(m.bareSlow.map((load) => load.goals['text'])).ms(),
      budget: tab.atMost(BUDGET_SLOW_TAB_MS, `${BUDGET_SLOW_TAB_MS} ms`),
    },
    { figure: '    its first picture', app: Figures.of(m.appSlow.map((load) => load.picture)).ms() },
    ...costlyRows(m),
    ...deepLinkRows(m),
  ];
}

/**
 * Has no bare column, since the bare page is not loaded by a deep link; the cards get the same
 * limit as the first tab.
 */
function deepLinkRows(m: Measured): Row[] {
  if (m.alertsSlow.length === 0) return [];
  const tab = Figures.of(m.alertsSlow.map((load) => load.goals['tab']));
  return [
    { figure: '  a deep link to "Alertas": header and tab strip', app: Figures.of(m.alertsSlow.map((load) => load.goals['header'])).ms() },
    { figure: '    its alert cards', app: tab.ms(), budget: tab.atMost(BUDGET_SLOW_TAB_MS, `${BUDGET_SLOW_TAB_MS} ms`) },
  ];
}

/**
 * Only the native shell is held to the budget. The browser row stands beside it to show the load
 * with the push stream open.
 */
function costlyRows(m: Measured): Row[] {
  if (m.costlyNative.length === 0) return [];
  const native = Figures.of(m.costlyNative.map((load) => load.goals['tab']));
  return [
    {
      figure: `  the same, connecting costs ${CONNECTION_SETUP_MS} ms, in a native shell`,
      app: native.ms(),
      budget: native.atMost(BUDGET_SLOW_TAB_MS, `${BUDGET_SLOW_TAB_MS} ms`),
    },
    { figure: '    in the browser, its push stream open', app: Figures.of(m.costlyBrowser.map((load) => load.goals['tab'])).ms() },
  ];
}

/**
 * The order here is the order of the printed table; sections that did not run contribute nothing.
 */
const rows = (m: Measured): Row[] => [...loadRows(m), ...redrawRows(m), ...busyRows(m), ...pollingRows(m), ...slowRows(m)];

/**
 * Explains the table in words. Counts and waits are mostly filled in from the constants and the
 * record, so the text follows when those change, and each block is printed only if its section has
 * results.
 */
function notes(m: Measured): string[] {
  const kinds = new Map<string, number>();
  // Sums each kind over all windows: 6 of one kind in the first and 7 in the second are shown as
  // ×13.
  for (const run of m.requests) for (const [kind, n] of Object.entries(run.byKind)) kinds.set(kind, (kinds.get(kind) ?? 0) + n);
  // An empty list joins to an empty string, which is falsy, so the note then says "none".
  const seen = [...kinds].map(([kind, n]) => `${kind} ×${n}`).join(', ') || 'none';
  const statuses = new Map<string, number>();
  for (const run of m.requests) for (const [status, n] of Object.entries(run.feedStatuses)) statuses.set(status, (statuses.get(status) ?? 0) + n);
  const feedStatuses = [...statuses].map(([status, n]) => `${status} ×${n}`).join(', ') || 'none';
  const heapSeconds = Figures.of(m.heap.map((run) => run.seconds)).median ?? 0;
  const files = Figures.of(m.appLoads.map((load) => load.sizes.files)).median ?? 0;
  // Median growth divided by polls, then by 1000 for KB: 2,000,000 bytes over 1000 polls come to
  // 2.0 KB each. The zero used without heap runs is never printed, as the heap note is then left
  // out.
  const perPoll = (Figures.of(m.heap.map((run) => run.growthBytes)).median ?? 0) / POLLS / 1000;
  // Names files of the first run only. Nothing is sorted here: slice takes them as byFile lists
  // them, so byFile has to come largest first for the note to hold.
  const largest = (m.appLoads[0]?.sizes.byFile ?? [])
    .slice(0, LARGEST_FILES)
    .map((file) => `${path.basename(file.path)} ${(file.bytes / 1000).toFixed(1)} KB`)
    .join(', ');
  // Lets the note own up to missing times: with 7 of 9 runs showing the tab, it says 2 of 9 did
  // not.
  const tabShown = m.appLoads.filter((load) => load.goals['tab'] !== undefined).length;
  // Pools the background of all three polls of each run, so 3 runs give 9 readings.
  const background = Figures.of(m.busy.flatMap((run) => [run.fresh, run.same, run.oneChanged].map((cost) => cost.backgroundMsPerSecond)));
  const lines = [
    `Chromium headless, 390×844, CPU slowed ${CPU_SLOWDOWN}×, fresh device per run. Medians (min–max) of ${RUNS} runs;`,
    `  first loads of ${LOAD_RUNS}, busy time and the slow line of ${BUSY_RUNS} and ${SLOW_RUNS}, heap of ${HEAP_RUNS} runs, requests of ${REQUEST_RUNS} windows. 1 KB = 1000 bytes.`,
  ];
  if (m.appLoads.length) {
    lines.push(
      `Times on screen: from navigation start until the frame that showed them was painted.`,
      `The bare page's one figure on screen is its line of text.`,
      ...(tabShown < m.appLoads.length
        ? [`First tab: in ${m.appLoads.length - tabShown} of ${m.appLoads.length} runs it showed no text by 2 s after the network went quiet.`]
        : []),
      `Sizes: what the first load fetched from the page's own origin (app: ${files} files), gzipped here.`,
      `  Largest in the app: ${largest}.`,
      `On the wire: every response of the first load until the network was quiet, as the browser received it`,
      `  (compressed as sent, headers included), the service's replies and pictures too. The offline worker's`,
      `  copy of the app's files is fetched by the worker, beside the page; a file the page asks for after the`,
      `  worker has it comes from the browser's cache and weighs next to nothing in the page's rows.`,
    );
    if (m.robotoLoads.length) lines.push(`With Roboto on the device: the same loads in a browser that has Roboto among its system fonts.`);
  }
  if (m.appRedraws.length) {
    lines.push(
      `Redraws: from the feed's reply (bare page: from the hand-over) until the cards were in the DOM: all ${CARD_COUNT} on the bare page,`,
      `  the app's first ${APP_FIRST_DRAWN} (it draws a long list a screenful at a time, the rest as the user scrolls towards them).`,
      `  The app's first reply, asked for as the page starts, is held until its tab is drawn empty.`,
    );
  }
  if (m.busy.length) {
    lines.push(
      `Busy: the renderer's main-thread task time (script, style, layout, paint, the kit's upgrades) from letting a held`,
      `  feed reply go until the page was quiet again, less the page's background (the bench's own readings included),`,
      `  measured while it waited for the reply: ${background.ms()} of tasks per second.`,
      `  Replaced: alert cards on screen after the reply that are other elements than before it; the app draws the`,
      `  first ${APP_FIRST_DRAWN} of the ${BUSY_CARD_COUNT} at once and the rest as the user scrolls towards them.`,
    );
  }
  if (m.heap.length) {
    lines.push(
      `Heap: used JS heap after forced collections, before and after ${POLLS} answered polls of ${CARDS_PER_POLL} alerts,`,
      `  alternating between two feeds, the app's 5 s wait made immediate (${heapSeconds.toFixed(0)} s per run):`,
      `  ${perPoll.toFixed(1)} KB kept per poll.`,
    );
  }
  if (m.requests.length) {
    lines.push(
      `Requests: every request to the service (CORS preflights included) in ${REQUEST_WINDOW_MS / 1000} s of normal polling`,
      `  on the first tab against an unchanged list, scaled to a minute; 304s as they came over the wire.`,
      `  Seen in all windows: ${seen}; the feed's statuses over the wire: ${feedStatuses}.`,
      `Hidden: the document says it is hidden and raises "visibilitychange" (headless Chromium never hides a page);`,
      `  alert feed requests counted from then until it is shown again.`,
    );
  }
  if (m.appSlow.length) {
    lines.push(`Slow 3G: ${400} ms round trip, 400 kbit/s down and up, cache disabled, CPU slowed as above; first paint from paint timing.`);
    lines.push(`  First picture: the first announcement's picture, loaded and on screen.`);
  }
  if (m.costlyNative.length) {
    lines.push(
      `Connecting costs: the line above, and each new connection to the service waits ${CONNECTION_SETUP_MS} ms before its first request`,
      `  goes through (name lookup, TCP, TLS), which the browser's line emulation leaves out; in a browser profile with`,
      `  preloading on, as a phone's, so that the page's hint to connect ahead is followed. A native shell brings pushes`,
      `  through the phone's system; in the browser the web shell's push stream holds a connection of its own.`,
    );
  }
  return lines;
}

/**
 * No arguments mean every section, and a name given twice counts once. A single unknown name
 * rejects the whole call, with the valid names in the message.
 */
function sectionsOf(args: string[]): Set<Section> {
  // Widened to strings because includes on the literal tuple would accept only a Section, which is
  // what is being tested here.
  const unknown = args.filter((arg) => !(SECTIONS as readonly string[]).includes(arg));
  if (unknown.length) throw new Error(`unknown section ${unknown.join(', ')}; the sections are ${SECTIONS.join(', ')}`);
  return new Set(args.length ? (args as Section[]) : SECTIONS);
}

async function main(): Promise<void> {
  // Checked before the work folder exists and outside the try, so a mistyped name ends the run
  // with nothing to clean up.
  const sections = sectionsOf(process.argv.slice(2));
  // Build output, databases and uploads of both stacks go under this one folder, so removing it at
  // the end clears them together.
  const work = mkdtempSync(path.join(tmpdir(), 'norvel-bench-'));
  // Declared outside the try so that finally can see them; whatever was not started yet is still
  // undefined there and is passed over.
  let stack: Stack | undefined;
  let bare: BareSite | undefined;
  let costly: Stack | undefined;
  let line: CostlyLine | undefined;
  const browsers: Partial<Browsers> = {};
  try {
    progress('building and starting the app, the local service and the bare page');
    const [servicePort, appPort, barePort] = [await benchPort(), await benchPort(), await benchPort()];
    // Started side by side, which is fine here because nothing is being timed yet.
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
    browsers.plain = await launchBrowser();
    // A folder of the device's own fonts (e.g. Roboto's), to measure a phone that has them.
    const deviceFonts = process.env['BENCH_DEVICE_FONTS'];
    // The fonts are handed over at launch, which is why this takes a browser of its own and not
    // just another page. An unset or empty variable skips it.
    if (deviceFonts) browsers.withRoboto = await launchBrowser(deviceFontsEnv(deviceFonts, work));
    // The time printed below therefore includes building the costly stack when "slow" is chosen,
    // but not the first build or the uploads.
    const started = Date.now();
    if (sections.has('slow')) {
      // A build of its own that reaches its own service through the costly line.
      progress('building and starting the app behind a line where connecting costs round trips');
      // Ports, database and output folder are separate from those of the first stack, which is
      // still running.
      const servicePort = await benchPort();
      // The line has to come before the stack: its address is built into the app through
      // VITE_BASE_URL. It is given the service's port before the service is started there.
      line = await costlyLine(servicePort, CONNECTION_SETUP_MS);
      costly = await startStack({
        servicePort,
        appPort: await benchPort(),
        outDir: path.join(work, 'dist-costly'),
        serviceDb: path.join(work, 'service-costly.sqlite'),
        uploadsDir: path.join(work, 'uploads-costly'),
        quiet: true,
        buildEnv: { VITE_BASE_URL: line.url },
      });
    }
    // The cast holds because plain was set above; withRoboto may still be missing, which Browsers
    // allows.
    const measured = await measure(browsers as Browsers, stack, bare, sections, costly);
    progress(`measured in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    console.log(formatTable(rows(measured)));
    console.log('');
    for (const line of notes(measured)) console.log(line);
    // Runs once the table is already printed, so a failure here does not lose the other figures.
    // With "uploads" as the only section, the table above has no rows.
    if (sections.has('uploads')) {
      progress('service memory under large uploads');
      console.log('');
      for (const line of await uploadMemorySection()) console.log(line);
    }
  } finally {
    // Browsers go first, so that no page is still polling when its server stops, and the folder
    // goes last, after the services whose databases lie in it.
    await browsers.plain?.close();
    await browsers.withRoboto?.close();
    await bare?.stop();
    await stack?.stop();
    await costly?.stop();
    await line?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// A figure that misses its budget is printed as such; only a run that could not measure fails.
main().catch((error: unknown) => {
  // Prefers the stack, which starts with the message, and prints thrown values that are not errors
  // as they are. Setting exitCode instead of calling exit lets pending output be written before
  // the process ends.
  console.error('bench: the run failed:', error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
