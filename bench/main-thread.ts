import type { CDPSession } from '@playwright/test';

// The renderer's own running sum of its main-thread tasks (script, style, layout, paint
// and the kit's upgrades alike), read this often. Each reading is itself a small task, and an
// idle page has its own (a spinner, a clock): that background rate is measured while the page
// waits and taken off. Quiet means no more than QUIET_MARGIN_MS above it over a whole window.
const SAMPLE_MS = 250;
const QUIET_WINDOW_MS = 1000;
const QUIET_MARGIN_MS = 3;
// More than this per window is work, not background.
const MAX_BACKGROUND_MS = 20;
const GIVE_UP_MS = 30_000;

interface Sample {
  at: number;
  busyMs: number;
}

export interface BusySpell {
  /** Main-thread task time from the start until the page went quiet, less the background. */
  busyMs: number;
  /** The background it was measured against: task time per second of a quiet page. */
  backgroundMsPerSecond: number;
}

async function taskDurationMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (!task) throw new Error('Chromium reported no TaskDuration metric');
  return task.value * 1000;
}

/** Reads the main thread's task time; the clock must be started before anything is timed. */
export class MainThreadClock {
  private constructor(private readonly cdp: CDPSession) {}

  public static async start(cdp: CDPSession): Promise<MainThreadClock> {
    // Wall-clock task times, so the CPU slowdown counts as it would on the phone.
    await cdp.send('Performance.enable');
    return new MainThreadClock(cdp);
  }

  /** Waits until the page does no more than its background, and returns that rate in task ms per elapsed ms. */
  public async quiet(): Promise<number> {
    const samples: Sample[] = [await this.sample()];
    const windows: { end: number; growth: number; ms: number }[] = [];
    for (;;) {
      const window = await this.nextWindow(samples);
      if (window === undefined) continue;
      const end = samples.at(-1)!.at;
      windows.push({ end, ...window });
      // Settled: this window and the one just before it held about as much, and little.
      const before = windows.findLast((earlier) => end - earlier.end >= QUIET_WINDOW_MS);
      if (!before || window.growth > MAX_BACKGROUND_MS) continue;
      if (Math.abs(window.growth - before.growth) <= QUIET_MARGIN_MS) return Math.min(window.growth / window.ms, before.growth / before.ms);
    }
  }

  /** Runs `act` (e.g. lets a held reply go) and sums the task time from then until the page is quiet again. */
  public async busyAfter(background: number, act: () => Promise<void> | void): Promise<BusySpell> {
    const start = await this.sample();
    await act();
    const samples: Sample[] = [start];
    for (;;) {
      const window = await this.nextWindow(samples);
      if (window === undefined) continue;
      if (window.growth > background * window.ms + QUIET_MARGIN_MS) continue;
      const end = window.start;
      const busyMs = Math.max(0, end.busyMs - start.busyMs - background * (end.at - start.at));
      return { busyMs, backgroundMsPerSecond: background * 1000 };
    }
  }

  private async sample(): Promise<Sample> {
    return { at: Date.now(), busyMs: await taskDurationMs(this.cdp) };
  }

  /** Takes the next sample; once a whole window lies behind it, how much task time the window held. */
  private async nextWindow(samples: Sample[]): Promise<{ start: Sample; growth: number; ms: number } | undefined> {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const now = await this.sample();
    samples.push(now);
    if (now.at - samples[0]!.at > GIVE_UP_MS) throw new Error(`the page was still busy ${GIVE_UP_MS / 1000} s on`);
    const start = samples.findLast((sample) => now.at - sample.at >= QUIET_WINDOW_MS);
    if (!start) return undefined;
    if (process.env['BENCH_DEBUG']) process.stderr.write(`window: ${(now.busyMs - start.busyMs).toFixed(1)} ms in ${now.at - start.at} ms\n`);
    return { start, growth: now.busyMs - start.busyMs, ms: now.at - start.at };
  }
}
