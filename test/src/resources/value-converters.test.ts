/*
 * Pins down the results of the value converters by calling toView directly, mostly through tables
 * of input and expected output. Small helpers create a converter for each call, so nothing carries
 * over between rows. The date tests freeze the system date at one moment, because fromNow depends
 * on the current day. The last group renders real views to check which converters the shared
 * resources register: truncateWords works everywhere, the listed others must be imported.
 */
import { createFixture } from '@aurelia/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import { configure as resources } from '../../../src/resources/index';
import { CapitalizeValueConverter } from '../../../src/resources/value-converters/capitalize';
import { DateFormatValueConverter } from '../../../src/resources/value-converters/date-format';
import { FromNowValueConverter } from '../../../src/resources/value-converters/from-now';
import { LimitFromToValueConverter } from '../../../src/resources/value-converters/limit-from-to';
import { LowerValueConverter } from '../../../src/resources/value-converters/lower';
import { PrecisionValueConverter } from '../../../src/resources/value-converters/precision';
import { TruncateWordsValueConverter } from '../../../src/resources/value-converters/truncate-words';

describe('truncateWords', () => {
  // The default of 200 belongs to this helper, which passes the limit to the converter in every
  // call.
  const truncate = (text: string | null | undefined, n = 200) => new TruncateWordsValueConverter().toView(text, n);
  // Exactly 200 characters. The closing b makes a lost last character visible, which a row of
  // equal letters would show by length alone.
  const a200 = 'a'.repeat(199) + 'b';

  it.each([
    ['exactly N characters, unchanged', a200, a200],
    ['a blank right after N: the first N and "..."', `${a200} siguiente`, `${a200}...`],
    ['N falls inside a word: the whole word stays', `${'x '.repeat(99)}palabra larga`, `${'x '.repeat(99)}palabra...`],
    ['no blank after N: the whole text and "..."', 'a'.repeat(250), `${'a'.repeat(250)}...`],
    ['fewer than N, unchanged', 'hola mundo', 'hola mundo'],
  ])('%s', (_case, text, expected) => {
    // In the third row 99 pairs take 198 characters, so the limit falls on the second letter of
    // "palabra" and the word is kept whole. In the fourth there is no blank to cut at: all 250
    // characters stay and the dots are added all the same.
    expect(truncate(text)).toBe(expected);
  });

  it('lets a word run past N and gives more than N + 3 characters', () => {
    // 195 letters and a blank make 196, and the 19 letters of the long word bring it to 215. With
    // the dots the result has 218 characters, so callers cannot take N + 3 as an upper bound.
    const text = `${'y'.repeat(195)} extraordinariamente fin`;
    const result = truncate(text);
    expect(result).toBe(`${'y'.repeat(195)} extraordinariamente...`);
    expect(result.length).toBeGreaterThan(203);
  });

  it('keeps a line break within the first N and drops every line after the cut', () => {
    // "Primera línea\n" is 14 characters: the 200th falls inside "corte".
    const text = `Primera línea\n${'z'.repeat(182)} corte\nsegunda línea\ntercera`;
    // 14 + 182 characters, a blank and "corte" make 202, and the cut falls at the line break after
    // them. The earlier break lies before the limit and is kept.
    expect(truncate(text)).toBe(`Primera línea\n${'z'.repeat(182)} corte...`);
  });

  it('stops at a line break, a tab or a no-break space as at a space', () => {
    for (const blank of ['\n', '\t', '\u00a0', '\u2003']) {
      // The limit of 3 falls inside "abcde", so the cut waits for the blank after it, whichever
      // kind that is.
      expect(truncate(`abcde${blank}fgh`, 3)).toBe('abcde...');
    }
  });

  it('counts an accented letter as one character', () => {
    // Counting bytes in UTF-8 would give 400 here and add the dots.
    expect(truncate('á'.repeat(200))).toBe('á'.repeat(200));
    expect(truncate(`${'á'.repeat(200)} é`)).toBe(`${'á'.repeat(200)}...`);
  });

  it.each([null, undefined])('gives the empty text for %s', (value) => {
    expect(truncate(value)).toBe('');
  });
});

describe('capitalize', () => {
  const capitalize = (text: string | null | undefined) => new CapitalizeValueConverter().toView(text);

  it.each([
    ['hola MUNDO', 'Hola Mundo'],
    ['media-luna', 'Media-luna'],
    ['¡hola!', '¡Hola!'],
    ['3er piso', '3er Piso'],
    ['ñandú', 'ñAndú'],
    ['élite', 'éLite'],
    ['ÁRBOL grande', 'ÁRbol Grande'],
    ['CAMIÓN  de\tLA\ncooperativa', 'Camión  De\tLa\nCooperativa'],
    ['_id VALOR', '_id Valor'],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    // A word begins at its first unaccented letter, digit or underscore and runs to the next
    // blank; its first character is raised and the rest lowered. In "ÁRBOL" the Á is passed over,
    // so R counts as the start and the result is "ÁRbol". In "CAMIÓN" the accent lies inside the
    // word and is simply lowered. Hyphens do not start a new word, and blanks are kept as they
    // are.
    expect(capitalize(text)).toBe(expected);
  });

  it.each([null, undefined])('gives the empty text for %s', (value) => {
    expect(capitalize(value)).toBe('');
  });
});

describe('lower', () => {
  it.each([
    ['Saneamiento', 'saneamiento'],
    ['TELECOMUNICACIONES', 'telecomunicaciones'],
    ['ÁREA Ñandú', 'área ñandú'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    // Accented capitals are lowered as well, and a missing text becomes an empty one rather than
    // the word "null".
    expect(new LowerValueConverter().toView(text)).toBe(expected);
  });
});

describe('precision', () => {
  const precision = (value: number, digits?: number) => new PrecisionValueConverter().toView(value, digits);

  it.each([
    [2.5, undefined, 3],
    [-2.5, undefined, -2],
    [2.4, 0, 2],
    [1.25, 1, 1.3],
    [-1.25, 1, -1.2],
    [3.14159, 2, 3.14],
    [1.5, 2, 1.5],
    // 1.005 * 100 is 100.49999999999999 in double precision
    [1.005, 2, 1],
    [1234, -1, 1230],
    [1250, -2, 1300],
    [-1250, -2, -1200],
    [1249, -2, 1200],
  ])('%d with %s digits gives %d', (value, digits, expected) => {
    // Halves go up towards positive infinity: 2.5 gives 3 but -2.5 gives -2. Digits move the point
    // first, so 1.25 with 1 becomes 12.5, then 13, then 1.3. Negative digits round to tens or
    // hundreds: 1250 with -2 becomes 12.5, then 13, then 1300.
    expect(precision(value, digits)).toBe(expected);
  });

  it('gives a number, not a text', () => {
    // Rounding through toFixed without converting back would give a text and fail here.
    expect(typeof precision(1.2345, 2)).toBe('number');
  });
});

describe('limitFromTo', () => {
  // Passes from and to on as given, so a missing bound reaches the converter as undefined.
  const limit = <T>(list: T[] | string, from?: number | null, to?: number | null) =>
    new LimitFromToValueConverter().toView(list, from, to);
  const list = ['a', 'b', 'c', 'd', 'e'];

  it.each([
    [1, 3, ['b', 'c']],
    [undefined, 2, ['a', 'b']],
    [3, undefined, ['d', 'e']],
    [undefined, undefined, ['a', 'b', 'c', 'd', 'e']],
    [-2, undefined, ['d', 'e']],
    [1, -1, ['b', 'c', 'd']],
    [-10, 2, ['a', 'b']],
    [2, 99, ['c', 'd', 'e']],
    [-99, 99, ['a', 'b', 'c', 'd', 'e']],
    [3, 3, []],
    [4, 1, []],
    [-1, -3, []],
    [7, 9, []],
  ])('from %s to %s gives %j', (from, to, expected) => {
    // The bounds work like those of slice: to is excluded and negative values count from the end,
    // so 1 to -1 means index 1 up to 4 and gives b, c, d. Bounds past either end are cut to the
    // list, and a start at or after the end gives an empty list.
    expect(limit(list, from, to)).toEqual(expected);
  });

  it('leaves the list unchanged and gives a new one', () => {
    const result = limit(list, 0, 5);
    // Even a range that covers the whole list gives a new array, so a view that changes the result
    // does not touch the source.
    expect(result).not.toBe(list);
    expect(list).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it.each([
    [1, 4, 'ába'],
    [-2, undefined, 'ro'],
    [2, 1, ''],
  ])('takes the characters of a text from %s to %s', (from, to, expected) => {
    // Positions count from 0: 1 to 4 takes the second to the fourth character, "ába".
    expect(limit('sábado ro', from, to)).toBe(expected);
  });
});

describe('dates', () => {
  // Wednesday 13 March 2024, 15:30 local time.
  const now = new Date(2024, 2, 13, 15, 30, 0);

  beforeEach(() => {
    // Fakes just Date and leaves the timer functions real, so nothing that waits on a timer is
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('fromNow', () => {
    const fromNow = (value: Date | string | number) => new FromNowValueConverter().toView(value);

    it.each([
      ['a few minutes ago', new Date(2024, 2, 13, 15, 22), 'hoy a las 15:22'],
      ['today at one', new Date(2024, 2, 13, 1, 5), 'hoy a la 1:05'],
      ['today at midnight', new Date(2024, 2, 13, 0, 0), 'hoy a las 0:00'],
      ['yesterday', new Date(2024, 2, 12, 10, 0), 'ayer a las 10:00'],
      ['yesterday at one', new Date(2024, 2, 12, 13, 0), 'ayer a las 13:00'],
      ['last Monday', new Date(2024, 2, 11, 18, 45), 'el lunes pasado a las 18:45'],
      ['six days ago', new Date(2024, 2, 7, 1, 10), 'el jueves pasado a la 1:10'],
      ['three weeks ago', new Date(2024, 1, 21, 11, 0), '21/02/2024'],
    ])('%s', (_case, date, expected) => {
      // What counts is the calendar day, not the hours passed: yesterday at 10:00 is over 24 hours
      // back and still "ayer". Six days back is named by its weekday, three weeks back by its
      // date. The hour 1 takes the singular "a la", while 13:00 takes "a las".
      expect(fromNow(date)).toBe(expected);
    });

    it.each([
      ['today', new Date(2024, 2, 13, 9, 0), 'enviado hoy a las 9:00'],
      ['yesterday', new Date(2024, 2, 12, 9, 0), 'enviado ayer a las 9:00'],
      ['a weekday', new Date(2024, 2, 11, 9, 0), 'enviado el lunes pasado a las 9:00'],
      ['three weeks ago', new Date(2024, 1, 21, 9, 0), 'enviado 21/02/2024'],
    ])('reads naturally after "enviado ": %s', (_case, date, expected) => {
      // The result is placed in the middle of a sentence, so its words start in lower case.
      expect(`enviado ${fromNow(date)}`).toBe(expected);
    });

    // Only times of things done are shown this way: one ahead means the phone's clock is behind.
    it.each([
      ['a minute ahead, past midnight', new Date(2024, 2, 14, 0, 3)],
      ['later today', new Date(2024, 2, 13, 17, 0)],
      ['next Saturday', new Date(2024, 2, 16, 8, 0)],
      ['three weeks ahead', new Date(2024, 3, 3, 11, 0)],
    ])('a time ahead of the phone\'s clock reads as now: %s', (_case, date) => {
      expect(fromNow(date)).toBe('hoy a las 15:30');
      // The ISO text is in UTC but names the same instant, so it is held back to the current time
      // just as the Date is.
      expect(fromNow(date.toISOString())).toBe('hoy a las 15:30');
    });

    it('takes the service\'s ISO texts and ignores a second argument', () => {
      const sent = new Date(2024, 2, 12, 20, 15);
      // The second argument is a format pattern, and the result shows that it has no effect.
      expect(new FromNowValueConverter().toView(sent.toISOString(), 'LLL')).toBe('ayer a las 20:15');
    });

    it('follows the clock: the same date reads differently a day later', () => {
      // Passed as a number of milliseconds, the third kind of input next to dates and texts.
      const sent = new Date(2024, 2, 13, 9, 0).getTime();
      expect(fromNow(sent)).toBe('hoy a las 9:00');
      // 23 hours after the sent time but on the next calendar day, so the same number now reads
      // "ayer". The result must therefore not be kept from the first call.
      vi.setSystemTime(new Date(2024, 2, 14, 8, 0));
      expect(fromNow(sent)).toBe('ayer a las 9:00');
    });
  });

  // What the service may put where a date belongs: the dates library reads none of it.
  const unreadable: Array<[string, unknown]> = [
    ['a text that is no date', 'mañana'],
    ['an empty text', ''],
    ['null', null],
    ['nothing', undefined],
    ['a number past any time', 1e20],
    ['NaN', Number.NaN],
    ['an object', { $date: 1 }],
    ['a list', [2024, 2, 13]],
    ['a flag', true],
    ['an invalid date', new Date(Number.NaN)],
  ];

  it.each(unreadable)('fromNow and dateFormat show nothing for %s', (_case, value) => {
    // An empty text is expected, so the dates library's own wording for an invalid date must not
    // reach the page, with or without a pattern.
    expect(new FromNowValueConverter().toView(value)).toBe('');
    expect(new DateFormatValueConverter().toView(value)).toBe('');
    expect(new DateFormatValueConverter().toView(value, 'dddd D [de] MMMM')).toBe('');
  });

  describe('dateFormat', () => {
    const format = (value: Date | string | number, pattern?: string) => new DateFormatValueConverter().toView(value, pattern);
    // Day, month, hour, minute and second are all single digits, so missing zeros would show.
    const morning = new Date(2017, 2, 5, 9, 7, 3);

    it.each([undefined, ''])('uses DD/MM/YYYY HH:mm:ss when the pattern is %j', (pattern) => {
      // An empty pattern counts as no pattern. The date, its milliseconds and its ISO text are one
      // instant and must print the same local time.
      expect(format(morning, pattern)).toBe('05/03/2017 09:07:03');
      expect(format(morning.getTime(), pattern)).toBe('05/03/2017 09:07:03');
      expect(format(morning.toISOString(), pattern)).toBe('05/03/2017 09:07:03');
    });

    it('formats with a pattern, naming months and weekdays in Spanish', () => {
      // The brackets keep "de" as literal text instead of format letters, and a single D prints 5
      // without a leading zero.
      expect(format(morning, 'dddd D [de] MMMM YYYY, HH:mm')).toBe('domingo 5 de marzo 2017, 09:07');
    });
  });
});

describe('global registration', () => {
  it('lets any view shorten a text with truncateWords', async () => {
    const fixture = createFixture('<p>${long | truncateWords:5}</p>', class { long = 'cooperativa eléctrica'; }, [{ register: resources }, appLogging(false)]);
    await fixture.started;
    // The fifth character falls inside "cooperativa", so the whole word stays and the second one
    // is dropped.
    expect(fixture.appHost.textContent).toBe('cooperativa...');
    await fixture.stop(true);
  });

  // Global resources sit in the start bundle: the rest are imported by the views that use them.
  it.each(['capitalize', 'lower', 'precision:1', 'dateFormat', 'fromNow', 'estimatedEnd', 'limitFromTo:0:1'])('leaves %s to the views that import it', (use) => {
    // Drops the arguments, so "limitFromTo:0:1" becomes "limitFromTo", the name expected in the
    // error.
    const name = use.split(':')[0]!;
    // The fixture is created inside a function because the error comes from createFixture itself,
    // before anything is started. The backslash leaves the outer braces for Aurelia to read, while
    // the inner ones are filled in by the test.
    expect(() => createFixture(`<p>\${value | ${use}}</p>`, class { value = 'x'; }, [{ register: resources }, appLogging(false)])).toThrow(new RegExp(`value-converter:${name}`));
  });
});
