/*
 * Checks how MainThreadClock measures busy time, against a fake CDP session instead of a browser.
 * The session's task time is a function of Date.now(), which fake timers drive from 0. Each test
 * starts a clock on such a page, leaves its measurement pending, and advances the timers so that
 * it can settle.
 */
import type { CDPSession } from '@playwright/test';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainThreadClock } from '../../bench/main-thread';

/** A page whose running task time (ms) at each moment is `taskMs(now)`. */
function pageWith(taskMs: (now: number) => number): CDPSession {
  // Task time is reported in seconds, so 1500 ms goes out as 1.5; other methods get an empty
  // reply.
  const send = async (method: string) =>
    method === 'Performance.getMetrics' ? { metrics: [{ name: 'TaskDuration', value: taskMs(Date.now()) / 1000 }] } : {};
  return { send } as unknown as CDPSession;
}

const BACKGROUND_PER_MS = 0.005;

/** Background work, plus `burstMs` of task time spread evenly over `overMs` from `from` on. */
const withBurst = (from: () => number | undefined, burstMs: number, overMs: number) => (now: number) => {
  const start = from();
  // Nothing until the start is known, then a ramp that stays at its full height: 300 ms over 600
  // ms adds 150 at 300 ms after the start and 300 from 600 ms on.
  const burst = start === undefined ? 0 : (Math.min(Math.max(now - start, 0), overMs) / overMs) * burstMs;
  return BACKGROUND_PER_MS * now + burst;
};

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('main-thread busy time', () => {
  it.each([
    ['a burst of work', 300, 600],
    ['a short burst', 40, 100],
    ['nothing at all', 0, 100],
  ])('%s after the act is measured without the background', async (_, burstMs, overMs) => {
    let actedAt: number | undefined;
    const clock = await MainThreadClock.start(pageWith(withBurst(() => actedAt, burstMs, overMs)));
    // Not awaited here, because its waits end only when the timers advance below. The act sets
    // actedAt, which is when the burst begins.
    const measured = (async () => {
      const background = await clock.quiet();
      return { background, spell: await clock.busyAfter(background, () => void (actedAt = Date.now())) };
    })();
    await vi.advanceTimersByTimeAsync(10_000);
    const { background, spell } = await measured;
    expect(background).toBeCloseTo(BACKGROUND_PER_MS, 4);
    expect(spell.busyMs).toBeGreaterThanOrEqual(burstMs - 1);
    expect(spell.busyMs).toBeLessThanOrEqual(burstMs + 3);
    expect(spell.backgroundMsPerSecond).toBeCloseTo(BACKGROUND_PER_MS * 1000, 1);
  });

  it('waits for start-up work to end before it takes the background', async () => {
    // Busy at 40 % for the first 3 s, then only the background.
    const clock = await MainThreadClock.start(pageWith((now) => BACKGROUND_PER_MS * now + 0.4 * Math.min(now, 3000)));
    const settled = clock.quiet().then((background) => ({ background, at: Date.now() }));
    await vi.advanceTimersByTimeAsync(10_000);
    const { background, at } = await settled;
    expect(background).toBeCloseTo(BACKGROUND_PER_MS, 4);
    // Two whole quiet windows after the work.
    expect(at).toBeGreaterThanOrEqual(5000);
  });

  it('gives up on a page that never becomes quiet', async () => {
    const clock = await MainThreadClock.start(pageWith((now) => 0.5 * now));
    const quiet = clock.quiet();
    // Attached before time advances, so the rejection already has a handler when it comes.
    const failed = expect(quiet).rejects.toThrow(/still busy/);
    await vi.advanceTimersByTimeAsync(40_000);
    await failed;
  });
});
