/*
 * Checks which files appSources reaches from an entry module. Each test describes a small source
 * tree as names and texts; the helper writes it to a temporary directory, runs the walk on the
 * real files and returns the names relative to that directory. The directory is removed after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSources } from '../../../scripts/build/app-sources';

let dir: string | undefined;
// Clearing the variable keeps a later test that writes no tree from removing the same directory
// again.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A source tree from file names and texts; gives the names the walk from `entry.ts` reached. */
function reached(files: Record<string, string>): string[] {
  dir = mkdtempSync(path.join(tmpdir(), 'app-sources-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  // Separators become slashes, so the expected names also hold on Windows.
  return appSources(path.join(dir, 'entry.ts')).map((file) => path.relative(dir!, file).split(path.sep).join('/'));
}

describe('the sources the release is made of', () => {
  it('follows imports of every kind, a view template by convention, and the views a glob loads', () => {
    const files = {
      'entry.ts': "import { a } from './a';\nimport './styles.css';\nvoid import('./lazy');",
      'a.ts': "import type { T } from './types';\nexport const a = 1;",
      'a.html': '<import from="./elements/card"></import><div class="mdl-button"></div>',
      'types.ts': 'export type T = number;',
      'elements/card.ts': 'export class Card {}',
      'elements/card.html': '<span></span>',
      'lazy.ts': "import template from './lazy.html?raw';\nconst views = import.meta.glob<Record<string, unknown>>(['./tabs/*.ts']);",
      'lazy.html': '<p></p>',
      'tabs/one.ts': 'export class One {}',
      'tabs/one.html': '<p></p>',
      'tabs/notes.md': 'not a module',
      'styles.css': '.mdl-color-text--red {}',
      'elements/unused.ts': "export const unused = 'mdl-color-text--';",
      'elements/unused.html': '<i class="mdl-js-slider"></i>',
    };
    // The type-only import counts, and so does the card named only in a template. The stylesheet,
    // the .md file outside the glob and the unused element do not. Only the expected list is
    // sorted, so the walk itself must return sorted names.
    expect(reached(files)).toEqual(
      ['a.html', 'a.ts', 'elements/card.html', 'elements/card.ts', 'entry.ts', 'lazy.html', 'lazy.ts', 'tabs/one.html', 'tabs/one.ts', 'types.ts'].sort(),
    );
  });

  it('a module that imports itself back, or names a file that is not there, is walked once', () => {
    const files = {
      'entry.ts': "import './b';\nimport './missing';",
      'b.ts': "import './entry';",
    };
    // The cycle ends with each file listed once, and the missing import adds no name.
    expect(reached(files)).toEqual(['b.ts', 'entry.ts']);
  });
});
