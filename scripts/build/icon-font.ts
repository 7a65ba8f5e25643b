// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package ships no types; this file declares them
/// <reference path="./subset-font.d.ts" />
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);

/** The kit font's glyph names with their private-use code points, as the package lists them. */
export function iconCodepoints(): Map<string, number> {
  const scss = readFileSync(require.resolve('material-icons/css/_codepoints.scss'), 'utf8');
  const table = new Map<string, number>();
  for (const match of scss.matchAll(/"([a-z0-9_]+)":\s*([0-9a-f]+)/g)) table.set(match[1]!, parseInt(match[2]!, 16));
  return table;
}

/**
 * The icon font with only the named glyphs. Ligatures are kept for exactly those names:
 * the glyphs are chosen by their code points, and without layout closure the spelling
 * letters do not pull in every other ligature of the font.
 */
export async function subsetIconFont(font: Buffer, names: readonly string[], format: 'woff2' | 'woff'): Promise<Buffer> {
  const codepoints = iconCodepoints();
  const glyphs = names.map((name) => {
    const codepoint = codepoints.get(name);
    if (codepoint === undefined) throw new Error(`icon font: no glyph named "${name}"`);
    return String.fromCodePoint(codepoint);
  });
  const letters = [...new Set(names.join(''))].join('');
  return subsetFont(font, letters + glyphs.join(''), { targetFormat: format, noLayoutClosure: true });
}
