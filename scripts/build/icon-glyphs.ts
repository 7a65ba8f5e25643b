import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The icon font is cut down to the glyphs the app names, so the list is read from the
// sources at every build: an icon added to a template or a table cannot be left out.

const ICON_ELEMENT = /<([a-z][\w-]*)\b[^>]*\bclass="[^"]*\bmaterial-icons\b[^"]*"[^>]*>([^<]*)<\/\1>/gi;
const ICON_ATTRIBUTE = /(?<![\w-])icon="([^"$]+)"/g;
const STRING_LITERAL = /'([a-z0-9_]+)'|"([a-z0-9_]+)"|`([a-z0-9_]+)`/g;
// How far above a literal the word "icon" may stand: a table of icons, a getter's returns.
const ICON_CONTEXT_LINES = 6;

/** Icon names written literally in a template: element text and `icon` attributes. */
export function iconNamesInTemplate(html: string): string[] {
  const names: string[] = [];
  for (const match of html.matchAll(ICON_ELEMENT)) {
    const text = match[2]!.trim();
    if (text && !text.includes('${')) names.push(text);
  }
  for (const match of html.matchAll(ICON_ATTRIBUTE)) names.push(match[1]!.trim());
  return names;
}

/**
 * Names of glyphs in script text: string literals on a line that mentions an icon or a
 * few lines below one (`icon: 'comment'`, a table named ICONS, a getter `icon`), kept
 * only when the font knows them.
 */
export function iconNamesInScript(source: string, known: ReadonlySet<string>, byCodepoint?: ReadonlyMap<number, string>): string[] {
  const lines = source.split('\n');
  const names: string[] = [];
  let lastIconLine = -Infinity;
  lines.forEach((line, index) => {
    if (/icon/i.test(line)) lastIconLine = index;
    if (index - lastIconLine > ICON_CONTEXT_LINES) return;
    for (const match of line.matchAll(STRING_LITERAL)) {
      const literal = match[1] ?? match[2] ?? match[3]!;
      if (known.has(literal)) names.push(literal);
    }
    // The kit's own script writes some glyphs by code point ('&#xE5D2;' is the drawer's menu).
    for (const match of line.matchAll(/&#x([0-9a-f]{4,5});/gi)) {
      const name = byCodepoint?.get(parseInt(match[1]!, 16));
      if (name) names.push(name);
    }
  });
  return names;
}

function filesUnder(dir: string, endings: string[]): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && endings.some((ending) => entry.name.endsWith(ending)))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Every glyph name the sources under `dir` and the given library scripts use, sorted;
 * names the font lacks are reported apart.
 */
export function usedIconNames(
  dir: string,
  codepoints: ReadonlyMap<string, number>,
  libraries: readonly string[] = [],
): { names: string[]; unknown: string[] } {
  const known = new Set(codepoints.keys());
  const byCodepoint = new Map([...codepoints].map(([name, codepoint]) => [codepoint, name]));
  const found = new Set<string>();
  for (const text of libraries) for (const name of iconNamesInScript(text, known, byCodepoint)) found.add(name);
  for (const file of filesUnder(dir, ['.html'])) for (const name of iconNamesInTemplate(readFileSync(file, 'utf8'))) found.add(name);
  for (const file of filesUnder(dir, ['.ts'])) for (const name of iconNamesInScript(readFileSync(file, 'utf8'), known)) found.add(name);
  const names = [...found].sort();
  return { names: names.filter((name) => known.has(name)), unknown: names.filter((name) => !known.has(name)) };
}
