import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// What the release is made of, for the build steps that cut the kit down to what the app asks
// for: a view that no screen imports must not keep the kit's rules or scripts alive.

const HTML_IMPORT = /<(?:import|require)\s+from\s*=\s*["']([^"']+)["']/g;
const GLOB = /import\.meta\.glob\s*(?:<(?:[^<>]|<[^<>]*>)*>)?\s*\(\s*(\[[^\]]*\]|'[^']*'|"[^"]*")/g;
const QUOTED = /['"]([^'"]+)['"]/g;
const FOLLOWED = /\.(ts|html)$/;

/** The files an own module names: `import`, `import()`, a view's `<import from>`, `import.meta.glob`. */
function namedBy(file: string, text: string): string[] {
  const dir = path.dirname(file);
  const names: string[] = [];
  if (file.endsWith('.html')) {
    for (const [, from] of text.matchAll(HTML_IMPORT)) names.push(from!);
  } else {
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) names.push(fileName);
    for (const [, patterns] of text.matchAll(GLOB)) {
      for (const [, pattern] of patterns!.matchAll(QUOTED)) names.push(...globbed(dir, pattern!));
    }
  }
  return names.filter((name) => name.startsWith('.')).map((name) => path.resolve(dir, name.replace(/\?.*$/, '')));
}

/** The files of one `dir/*.ext` pattern, the only kind the app's globs use. */
function globbed(dir: string, pattern: string): string[] {
  const folder = path.resolve(dir, path.dirname(pattern));
  const matcher = new RegExp(`^${path.basename(pattern).replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => matcher.test(name))
    .map((name) => `./${path.relative(dir, path.join(folder, name)).split(path.sep).join('/')}`);
}

/** A module name as the bundler would find it: as written, then with an extension or as a folder. */
function existing(name: string): string | null {
  for (const candidate of [name, `${name}.ts`, `${name}.html`, path.join(name, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * The templates and scripts of the app that `entry` reaches, entry included. A view's class
 * brings its template by the framework's convention (`x.ts` beside `x.html`).
 */
export function appSources(entry: string): string[] {
  const seen = new Set<string>();
  const queue = [path.resolve(entry)];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file) || !FOLLOWED.test(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    const convention = file.replace(/\.ts$/, '.html');
    if (convention !== file && existsSync(convention)) queue.push(convention);
    for (const name of namedBy(file, text)) {
      const found = existing(name);
      if (found) queue.push(found);
    }
  }
  return [...seen].sort();
}
