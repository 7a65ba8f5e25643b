import { allMet, wanted, type MeasuredPage, type ProbeConfig } from './browser';

// A slow 3G line: 400 ms round trip, 400 kbit/s each way, nothing cached.
const LATENCY_MS = 400;
const BYTES_PER_SECOND = 400_000 / 8;
const GIVE_UP_MS = 40_000;

export interface SlowLoad {
  /** ms from navigation start until the first paint (the index page's frame) and the first contentful one. */
  firstPaint: number | undefined;
  firstContentfulPaint: number | undefined;
  /** Goal name → ms from navigation start until it was painted. */
  goals: Record<string, number>;
  /** ms from navigation start until the probes' picture was painted, when they name one. */
  picture: number | undefined;
}

/** Loads the page once on a fresh device (`open` makes it) over the slow line and times its paints and goals. */
export async function slowLoad(open: (probes: ProbeConfig) => Promise<MeasuredPage>, url: string, probes: ProbeConfig): Promise<SlowLoad> {
  const measured = await open(probes);
  const { page, cdp } = measured;
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: BYTES_PER_SECOND,
      uploadThroughput: BYTES_PER_SECOND,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(allMet, wanted(probes), { timeout: GIVE_UP_MS, polling: 200 }).catch(() => undefined);
    const paints = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime])),
    );
    const { firstScreen, picture } = await measured.results();
    return { firstPaint: paints['first-paint'], firstContentfulPaint: paints['first-contentful-paint'], goals: firstScreen, picture };
  } finally {
    await measured.close();
  }
}
