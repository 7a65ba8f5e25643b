/*
 * Checks the Spanish cut of the text font from two sides. The stylesheet's font faces are parsed
 * into lists of code points and compared with the Spanish characters and with the font package's
 * own Latin range. The font files are then cut and measured, and their WOFF2 table directory is
 * read to see which tables survived.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { SPANISH_CHARACTERS, formatUnicodeRange, parseUnicodeRange } from '../../../scripts/build/spanish-characters';
import { TEXT_FONT_CUT, TEXT_FONT_FOLDER, TEXT_FONT_WEIGHTS, spanishTextFont, textFontFile } from '../../../scripts/build/text-font-plugin';

/**
 * An ES module has no require of its own; this one is used to find the font package's files on
 * disk.
 */
const require = createRequire(import.meta.url);
const FONTS_CSS = readFileSync(path.resolve(__dirname, '../../../src/styles/fonts.css'), 'utf8');

interface Face {
  weight: number;
  url: string;
  range: number[];
}

/**
 * Each block is read up to its first closing brace, which works because a font face holds no
 * nested braces. A face lacking a weight, a quoted url or a range throws here, before any test
 * runs.
 */
const faces: Face[] = [...FONTS_CSS.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
  weight: Number(/font-weight:\s*(\d+)/.exec(body!)![1]),
  url: /url\('([^']+)'\)/.exec(body!)![1]!,
  range: parseUnicodeRange(/unicode-range:\s*([^;]+);/.exec(body!)![1]!),
}));

/** The range of the font package's own Latin face for a weight. */
function packageLatinRange(weight: number): number[] {
  const css = readFileSync(require.resolve(`@fontsource/roboto/${weight}.css`), 'utf8');
  const face = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => body!).find((body) => body.includes(`roboto-latin-${weight}-normal.woff2`));
  return parseUnicodeRange(/unicode-range:\s*([^;]+);/.exec(face!)![1]!);
}

describe('unicode ranges', () => {
  it.each([
    ['U+0041', [0x41]],
    ['U+0041-0043', [0x41, 0x42, 0x43]],
    ['U+00e1,U+00E9', [0xe1, 0xe9]],
  ])('%s is read as its code points', (range, codes) => {
    expect(parseUnicodeRange(range)).toEqual(codes);
  });

  it.each([
    [[0x41, 0x42, 0x43, 0x45], 'U+0041-0043,U+0045'],
    [[0x2014, 0x41, 0x41], 'U+0041,U+2014'],
  ])('%j is written as %s', (codes, range) => {
    // The second row shows that input need not be sorted or unique: 0x2014, 0x41, 0x41 becomes
    // U+0041,U+2014.
    expect(formatUnicodeRange(codes)).toBe(range);
  });

  it('refuses a part that is not a range', () => {
    expect(() => parseUnicodeRange('U+00Z1')).toThrow(/not a unicode-range part/);
  });
});

describe('the text font faces', () => {
  it.each(TEXT_FONT_WEIGHTS)('weight %i: the Spanish file covers exactly the Spanish characters', (weight) => {
    const spanish = faces.filter((face) => face.weight === weight && face.url === `${TEXT_FONT_FOLDER}/${textFontFile(weight)}`);
    expect(spanish).toHaveLength(1);
    // Both sides are formatted first, so order and repeats do not matter and a failure shows short
    // ranges instead of long lists of numbers.
    expect(formatUnicodeRange(spanish[0]!.range)).toBe(formatUnicodeRange(SPANISH_CHARACTERS));
  });

  it.each(TEXT_FONT_WEIGHTS)('weight %i: with the full file it covers the Latin range once, no gap and no overlap', (weight) => {
    const latin = faces.filter(
      (face) => face.weight === weight && (face.url.startsWith(`${TEXT_FONT_FOLDER}/`) || face.url.endsWith(`roboto-latin-${weight}-normal.woff2`)),
    );
    expect(latin).toHaveLength(2);
    const covered = latin.flatMap((face) => face.range);
    // A code point claimed by both faces would make the set smaller than the list. The next check
    // finds gaps by comparing with the package's range.
    expect(new Set(covered).size).toBe(covered.length);
    expect(formatUnicodeRange(covered)).toBe(formatUnicodeRange(packageLatinRange(weight)));
  });
});

// WOFF2's table directory names a table by its index in the format's list of known tags.
const KNOWN_TAGS = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB'];

/** The tables a WOFF2 file holds, read from its directory. */
function woff2Tables(file: Buffer): string[] {
  // The table count sits at byte 12 of the header, and the directory starts right after the 48
  // header bytes.
  const count = file.readUInt16BE(12);
  const tables: string[] = [];
  let at = 48;
  // Reads a number of variable length, seven bits per byte, going on while the high bit is set:
  // 0x81 0x00 gives 1 * 128 + 0 = 128. It moves the shared cursor as it reads.
  const base128 = () => {
    let value = 0;
    for (;;) {
      const byte = file[at++]!;
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
  };
  for (let index = 0; index < count; index++) {
    const flags = file[at++]!;
    let tag = KNOWN_TAGS[flags & 0x3f];
    // Index 63 means that the tag is not in the known list and follows as four plain characters.
    if ((flags & 0x3f) === 0x3f) {
      tag = file.toString('latin1', at, at + 4);
      at += 4;
    }
    const transform = flags >> 6;
    // The length itself is not needed, but it must be read to bring the cursor to the next field.
    base128();
    // glyf and loca carry a second length unless left untransformed (3); any other table only when transformed.
    if (tag === 'glyf' || tag === 'loca' ? transform !== 3 : transform !== 0) base128();
    tables.push(tag ?? `#${flags & 0x3f}`);
  }
  return tables;
}

describe('the cut text font', () => {
  it('keeps the accented letters and marks: larger than an ASCII-only cut, smaller than the full file', async () => {
    const full = readFileSync(require.resolve('@fontsource/roboto/files/roboto-latin-400-normal.woff2'));
    // Cut with the shared options, so that the characters are what differs from the Spanish cut.
    const ascii = await subsetFont(full, String.fromCodePoint(...SPANISH_CHARACTERS.filter((code) => code < 0x80)), TEXT_FONT_CUT);
    const spanish = await spanishTextFont(400);
    expect(spanish.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(spanish.length).toBeGreaterThan(ascii.length);
    expect(spanish.length).toBeLessThan(full.length * 0.5);
  });

  it('drops the hinting programs and keeps the kerning and the ligatures', async () => {
    const full = woff2Tables(readFileSync(require.resolve('@fontsource/roboto/files/roboto-latin-500-normal.woff2')));
    const cut = woff2Tables(await spanishTextFont(500));
    // The full file must hold the hinting tables first, or their absence from the cut would prove
    // nothing.
    expect(full).toEqual(expect.arrayContaining(['fpgm', 'prep', 'cvt ', 'GPOS', 'GSUB']));
    expect(cut).toEqual(expect.arrayContaining(['glyf', 'GPOS', 'GSUB', 'cmap']));
    for (const hinting of ['fpgm', 'prep', 'cvt ']) expect(cut).not.toContain(hinting);
  });
});
