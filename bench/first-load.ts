import { gzipSync } from 'node:zlib';
import type { Browser, Request, Response } from '@playwright/test';
import { allMet, measuredPage, wanted, type ProbeConfig } from './browser';

export interface LoadSizes {
  /** Gzipped bytes of the scripts of the first load. */
  js: number;
  /** Gzipped bytes of its style sheets and fonts. */
  cssAndFonts: number;
  files: number;
  /** The same two, counting only the files asked for before the first screen was complete. */
  beforeFirstScreen: { js: number; cssAndFonts: number };
  /** Gzipped bytes of each file fetched, by path, largest first. */
  byFile: { path: string; bytes: number }[];
}

/** Bytes that came over the wire (compressed as sent, headers included), by what the browser took them for. */
export type WireBytes = Record<WireKind, number>;
export type WireKind = 'script' | 'style' | 'font' | 'image' | 'other';

const WIRE_KINDS: Record<string, WireKind> = { Script: 'script', Stylesheet: 'style', Font: 'font', Image: 'image' };

export interface FirstLoad {
  wire: WireBytes;
  /** What the offline worker fetched for itself meanwhile (its copy of the app's files), as received. */
  workerBytes: number;
  workerFiles: number;
  /** Goal name → ms from navigation start until it was painted. */
  goals: Record<string, number>;
  /** ms from navigation start until the probes' picture was painted, when they name one. */
  picture: number | undefined;
  sizes: LoadSizes;
}

const SCRIPT = /\.m?js$/;
const QUIET_MS = 500;
const QUIET_GIVE_UP_MS = 10_000;
const STYLE_OR_FONT = /\.(css|woff2?|ttf|otf|eot)$/;

/** Loads the page once on a fresh device and times its goals; sizes count what that load fetched. */
export async function firstLoad(browser: Browser, url: string, probes: ProbeConfig): Promise<FirstLoad> {
  const measured = await measuredPage(browser, probes);
  const { page, cdp } = measured;
  const origin = new URL(url).origin;
  // Every origin counts on the wire: the service's pictures as much as the app's files.
  const kinds = new Map<string, WireKind>();
  const wire: WireBytes = { script: 0, style: 0, font: 0, image: 0, other: 0 };
  // Requests still on their way; an event stream stays open for good and is left out.
  const inFlight = new Set<string>();
  let lastDone = Date.now();
  const done = (requestId: string) => {
    if (inFlight.delete(requestId)) lastDone = Date.now();
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'EventSource') inFlight.add(event.requestId);
  });
  cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, WIRE_KINDS[event.type] ?? 'other'));
  cdp.on('Network.loadingFinished', (event) => {
    wire[kinds.get(event.requestId) ?? 'other'] += event.encodedDataLength;
    done(event.requestId);
  });
  cdp.on('Network.loadingFailed', (event) => done(event.requestId));
  // The offline worker's fetches are the context's, not the page's: counted on their own.
  const workerPending = new Set<Request>();
  const worker = { bytes: 0, files: 0 };
  const onWorkerRequest = (request: Request) => {
    if (request.serviceWorker()) workerPending.add(request);
  };
  const onWorkerDone = async (request: Request) => {
    if (!workerPending.has(request)) return;
    try {
      const sizes = await request.sizes();
      worker.bytes += sizes.responseBodySize + sizes.responseHeadersSize;
      worker.files++;
    } finally {
      workerPending.delete(request);
      lastDone = Date.now();
    }
  };
  measured.context.on('request', onWorkerRequest);
  measured.context.on('requestfinished', (request) => void onWorkerDone(request));
  measured.context.on('requestfailed', (request) => void onWorkerDone(request));
  const quiet = async () => {
    const until = Date.now() + QUIET_GIVE_UP_MS;
    while (Date.now() < until && (inFlight.size + workerPending.size > 0 || Date.now() - lastDone < QUIET_MS)) await page.waitForTimeout(100);
  };
  await cdp.send('Network.enable');
  const bodies: { kind: 'js' | 'cssAndFonts'; path: string; body: Promise<Buffer> }[] = [];
  const onResponse = (response: Response) => {
    const address = new URL(response.url());
    if (address.origin !== origin || !response.ok()) return;
    const kind = SCRIPT.test(address.pathname) ? 'js' : STYLE_OR_FONT.test(address.pathname) ? 'cssAndFonts' : null;
    if (kind) bodies.push({ kind, path: address.pathname, body: response.body() });
  };
  page.on('response', onResponse);
  try {
    await page.goto(url);
    // Lazy modules and fonts come after the first frame: the first load is over when the network is quiet.
    await page.waitForLoadState('networkidle');
    await page.waitForFunction(allMet, wanted(probes), { timeout: 2000, polling: 100 }).catch(() => undefined);
    // What the first screen asked for once drawn (its fonts, the lazy styles) is part of the first load.
    await quiet();
    const { firstScreen, picture } = await measured.results();
    // When each file was first asked for, from the page's own clock, to tell what the first
    // screen waited on from what came after it (tabs drawn at idle, prefetched libraries).
    const askedAt = new Map(
      (await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => [new URL(entry.name).pathname, entry.startTime] as const)))
        .reverse(),
    );
    const firstScreenDone = Math.max(...Object.values(firstScreen));
    const sizes: LoadSizes = { js: 0, cssAndFonts: 0, files: 0, beforeFirstScreen: { js: 0, cssAndFonts: 0 }, byFile: [] };
    // A file asked for twice (a preload, then its use) came once: counted once.
    const counted = new Set<string>();
    for (const { kind, path, body } of bodies.splice(0)) {
      if (counted.has(path)) continue;
      counted.add(path);
      sizes.files++;
      const bytes = gzipSync(await body).length;
      sizes[kind] += bytes;
      if ((askedAt.get(path) ?? Infinity) <= firstScreenDone) sizes.beforeFirstScreen[kind] += bytes;
      sizes.byFile.push({ path, bytes });
    }
    sizes.byFile.sort((a, b) => b.bytes - a.bytes);
    return { goals: firstScreen, picture, sizes, wire: { ...wire }, workerBytes: worker.bytes, workerFiles: worker.files };
  } finally {
    page.off('response', onResponse);
    await measured.close();
  }
}
