/*
 * Pins the Spanish text made from an end time: day and hour while it lies ahead, an overdue notice
 * once it is reached, and an empty string for unusable values. The clock is set to one fixed
 * moment before each test, and the expected texts are relative to it. Inputs are mostly built from
 * local time parts and turned into ISO strings, so the expected hours do not depend on the
 * machine's zone. The last test runs the converter through a view binding.
 */
import { createFixture } from '@aurelia/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EstimatedEndValueConverter, estimateText } from '../../../src/resources/value-converters/estimated-end';

// Thursday 24 December 2026, 10:15 local time.
const NOW = new Date(2026, 11, 24, 10, 15);
/**
 * Months count from zero: at(2027, 0, 15, 20, 45) is 15 January 2027, 20:45 local time, written in
 * UTC.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

beforeEach(() => {
  // Timers stay real, so the view test can wait for its fixture without advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the estimate text', () => {
  const estimate = (value: unknown) => new EstimatedEndValueConverter().toView(value);

  // One o'clock at night takes "a la", while 13:00 keeps "a las". The 28th is four days after
  // Thursday the 24th, hence "lunes". An end equal to the current moment already counts as
  // overdue.
  it.each<[string, unknown, string]>([
    ['later today', at(2026, 11, 24, 18, 0), 'Normalización estimada: hoy a las 18:00'],
    ['today at one', at(2026, 11, 24, 13, 0), 'Normalización estimada: hoy a las 13:00'],
    ['tomorrow', at(2026, 11, 25, 9, 30), 'Normalización estimada: mañana a las 9:30'],
    ['tomorrow at one in the morning', at(2026, 11, 25, 1, 5), 'Normalización estimada: mañana a la 1:05'],
    ['within the week, by weekday', at(2026, 11, 28, 7, 0), 'Normalización estimada: el lunes a las 7:00'],
    ['farther off, with its day and time', at(2027, 0, 15, 20, 45), 'Normalización estimada: el 15/1/2027 a las 20:45'],
    ['with an offset of its own', '2026-12-24T18:00:00' + offsetOf(new Date(2026, 11, 24, 18, 0)), 'Normalización estimada: hoy a las 18:00'],
    ['a minute ago', at(2026, 11, 24, 10, 14), 'Normalización estimada vencida'],
    ['yesterday', at(2026, 11, 23, 18, 0), 'Normalización estimada vencida'],
    ['exactly now', NOW.toISOString(), 'Normalización estimada vencida'],
  ])('%s', (_case, value, expected) => {
    expect(estimate(value)).toBe(expected);
  });

  // The last two rows denote moments still ahead of NOW, yet give nothing, because only text is
  // accepted.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['words', 'mañana a la tarde'],
    ['a bare number', '3'],
    ['an impossible date', '2026-13-45T25:61:00Z'],
    ['a number of milliseconds', NOW.getTime() + 3_600_000],
    ['a date object', new Date(2026, 11, 24, 18, 0)],
  ])('is empty for a value that is %s', (_case, value) => {
    expect(estimate(value)).toBe('');
  });

  it('turns overdue as time passes, without a new value', () => {
    const end = at(2026, 11, 24, 18, 0);
    expect(estimateText(end)).toBe('Normalización estimada: hoy a las 18:00');
    vi.setSystemTime(new Date(2026, 11, 24, 18, 1));
    expect(estimateText(end)).toBe('Normalización estimada vencida');
  });

  it('is applied by name in a view', async () => {
    const fixture = createFixture(
      '<p>${alert.estimated_end | estimatedEnd}</p>',
      class {
        alert = { estimated_end: at(2026, 11, 25, 9, 30) };
      },
      [EstimatedEndValueConverter],
    );
    await fixture.started;
    expect(fixture.appHost.textContent).toBe('Normalización estimada: mañana a las 9:30');
    await fixture.stop(true);
  });
});

/** "+hh:mm" or "-hh:mm" of the local zone at that date. */
function offsetOf(date: Date): string {
  // getTimezoneOffset is positive west of UTC, so the sign is turned round: 180 becomes -180 and
  // ends as "-03:00".
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  // Hours are taken from the absolute value because floor rounds down: -210 minutes would give -4
  // hours, where 210 gives 3 and a remainder of 30.
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}
