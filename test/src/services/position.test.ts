/*
 * Checks that a position request settles even if the platform's service stays silent. A fake
 * geolocation service holds the callbacks it is given, and fake timers move the clock, so each
 * test decides which comes first: the answer, or the end of the request's own time-out plus
 * PERMISSION_WAIT_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_WAIT_MS, PositionAPI, type PositionFailure } from '../../../src/services/position';
import { installPlugin } from '../support/start-app';

let uninstall: (() => void) | undefined;

/** A position service that keeps its callbacks, to answer them when the test says, or never. */
function heldService() {
  const waiting: { found: PositionCallback; failed: PositionErrorCallback }[] = [];
  uninstall = installPlugin(navigator, 'geolocation', {
    getCurrentPosition: (found: PositionCallback, failed: PositionErrorCallback) => waiting.push({ found, failed }),
  });
  return waiting;
}

const OPTIONS = { maximumAge: 3000, timeout: 10_000, enableHighAccuracy: true };
const FIX = { coords: { latitude: -33.74, longitude: -61.96 } } as GeolocationPosition;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  uninstall?.();
  vi.useRealTimers();
});

describe('a position request', () => {
  it('that the service never answers fails as timed out once its time-out and the wait for permission are past', async () => {
    heldService();
    const outcome = new PositionAPI().locate(OPTIONS).then(
      () => 'found',
      (failure: PositionFailure) => failure.code,
    );
    // Stops one millisecond short of the limit, so the single millisecond below decides the test.
    await vi.advanceTimersByTimeAsync(OPTIONS.timeout + PERMISSION_WAIT_MS - 1);
    // The race takes the first settled entry in list order: a settled outcome would win over the
    // ready text, so getting the text shows that the request is still pending.
    const early = await Promise.race([outcome, Promise.resolve('still waiting')]);
    expect(early).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(3);
  });

  it('answered late, after it gave up, stays given up', async () => {
    const waiting = heldService();
    const outcome = new PositionAPI().locate(OPTIONS).catch((failure: PositionFailure) => failure);
    await vi.advanceTimersByTimeAsync(OPTIONS.timeout + PERMISSION_WAIT_MS);
    // By now the request has failed, and a promise keeps its first result, so the late fix has no
    // effect.
    waiting[0].found(FIX);
    expect(await outcome).toMatchObject({ code: 3 });
  });

  it.each<[string, (waiting: ReturnType<typeof heldService>) => void, unknown]>([
    ['a fix', (waiting) => waiting[0].found(FIX), { latitude: -33.74, longitude: -61.96 }],
    ['a refusal', (waiting) => waiting[0].failed({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError), { code: 1, message: 'User denied Geolocation' }],
  ])('answered in time with %s settles with it, and no time-out follows', async (_case, answer, expected) => {
    const waiting = heldService();
    const settled: unknown[] = [];
    void new PositionAPI().locate(OPTIONS).then(
      (coords) => settled.push(coords),
      (failure: unknown) => settled.push(failure),
    );
    // Called right after locate with no wait between, so locate has to hand its callbacks to the
    // service before it returns.
    answer(waiting);
    await vi.advanceTimersByTimeAsync(OPTIONS.timeout + PERMISSION_WAIT_MS + 1);
    expect(settled).toEqual([expected]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
