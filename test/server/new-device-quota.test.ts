/*
 * Checks that NewDeviceQuota grants each address its bound per minute and then refuses, using a
 * hand-set clock.
 */
import { describe, expect, it } from 'vitest';
import { NewDeviceQuota } from '../../server/new-device-quota';

describe('new devices per client address', () => {
  it.each([
    ['within one minute, up to the bound', [0, 10, 20, 59_999], [true, true, false, false]],
    ['again once the minute has passed', [0, 10, 60_000, 60_010, 60_020], [true, true, true, true, false]],
  ])('are granted %s', (_case, times, granted) => {
    let now = 0;
    // With a bound of two, 0 and 10 use it up, 59,999 is refused and 60,000 is granted.
    const quota = new NewDeviceQuota(2, () => now);
    const answers = times.map((at) => {
      now = at;
      return quota.take('10.0.0.1');
    });
    expect(answers).toEqual(granted);
  });

  it('counts each address apart', () => {
    const quota = new NewDeviceQuota(1, () => 0);
    expect([quota.take('10.0.0.1'), quota.take('10.0.0.2'), quota.take('10.0.0.1')]).toEqual([true, true, false]);
  });
});
