/**
 * The characters Spanish text on the app's screens is written with: ASCII, the accented
 * letters, the opening marks, ordinals, quotes, dashes and a few signs. The text font's
 * first file holds just these; any other character comes from the font's full file.
 */
export const SPANISH_CHARACTERS: readonly number[] = [
  // ASCII, its control characters included: line breaks in the markup must not ask for another file.
  ...Array.from({ length: 0x80 }, (_, code) => code),
  ...[...'\u00a0¡¿«»°ºª·áéíóúüñÁÉÍÓÚÜÑ–—‘’“”…•€'].map((char) => char.codePointAt(0)!),
].sort((a, b) => a - b);

/** The code points of a CSS unicode-range ("U+0000-00FF,U+0131"). */
export function parseUnicodeRange(range: string): number[] {
  return range.split(',').flatMap((part) => {
    const match = /^\s*U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?\s*$/i.exec(part);
    if (!match) throw new Error(`not a unicode-range part: "${part}"`);
    const first = parseInt(match[1]!, 16);
    const last = parseInt(match[2] ?? match[1]!, 16);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  });
}

/** A CSS unicode-range for a set of code points, runs joined. */
export function formatUnicodeRange(codes: Iterable<number>): string {
  const sorted = [...new Set(codes)].sort((a, b) => a - b);
  const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}
