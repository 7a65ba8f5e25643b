/*
 * Checks which kit components are found in a set of source files, and in what order. Each row is
 * written out as real files in a temporary folder, the paths are handed to the scan, and the
 * returned names are compared with the expected list, order included.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kitComponentsIn } from '../../../scripts/build/kit-script-plugin';

const dirs: string[] = [];

function sources(files: Record<string, string>): string[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'kit-script-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // A name may hold a folder, as tabs/a.html does, so the parent is made first. The recursive
    // option also accepts a folder that already exists, as for a.html.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return Object.keys(files).map((name) => path.join(dir, name));
}

afterEach(() => {
  // Taking the entries out with splice leaves the shared list empty for the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the kit components the sources ask for', () => {
  it.each([
    ['none', {}, []],
    ['a button in a template', { 'tabs/a.html': '<button class="mdl-button mdl-js-button">x</button>' }, ['button']],
    [
      'ripple last, whatever the order in the files',
      { 'a.html': '<div class="mdl-js-ripple-effect"></div>', 'pages/b.html': '<div class="mdl-js-layout"></div><i class="mdl-js-textfield"></i>' },
      ['textfield', 'layout', 'ripple'],
    ],
    ['a class written in a script', { 'resources/c.ts': "element.classList.add('mdl-js-switch');" }, ['switch']],
    ['a name the kit has no component for', { 'd.html': '<div class="mdl-js-carousel mdl-button"></div>' }, []],
    ['a file that is neither template nor script', { 'e.css': '.mdl-js-menu {}' }, []],
  ])('%s', (_, files, expected) => {
    expect(kitComponentsIn(sources(files))).toEqual(expected);
  });
});
