/*
 * Checks the lists of files the index page announces. startFiles gathers the scripts and styles of
 * the start modules along their static imports, and tabFiles then gives what each tab needs beyond
 * a list already announced. All tests read one shared bundle of made-up chunks, which must
 * therefore stay unchanged.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { startFiles, tabFiles } from '../../../scripts/build/index-page-plugin';

/** A chunk as the bundler hands it over: its modules, its static imports, its styles. */
function chunk(fileName: string, modules: string[], imports: string[] = [], css: string[] = [], isEntry = false): Rollup.OutputChunk {
  return { type: 'chunk', fileName, moduleIds: modules, imports, isEntry, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } } as unknown as Rollup.OutputChunk;
}

const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['/app/src/device-ready.ts'], ['assets/shared.js'], [], true),
    chunk('assets/main.js', ['/app/src/main.ts', '/app/src/app.ts'], ['assets/shared.js'], ['assets/main.css']),
    chunk('assets/shared.js', ['/app/contract/service-address.ts']),
    chunk('assets/web-shell.js', ['/app/shell/web-shell.ts'], ['assets/shared.js', 'assets/idb.js']),
    chunk('assets/idb.js', ['/app/node_modules/idb-keyval/dist/index.js']),
    chunk('assets/anuncios.js', ['/app/src/tabs/anuncios.ts'], ['assets/main.js', 'assets/cards.js'], ['assets/anuncios.css']),
    chunk('assets/cards.js', ['/app/src/tabs/content-cards.ts'], [], ['assets/cards.css', 'assets/main.css']),
    chunk('assets/alertas.js', ['/app/src/tabs/alertas.ts'], ['assets/main.js']),
  ].map((file) => [file.fileName, file]),
) as Rollup.OutputBundle;

describe('files announced by the index page', () => {
  it('are every start module with what it imports, each once, the entry and the other screens left out', () => {
    // The order is compared too. shared.js is imported by both main.js and web-shell.js, and
    // main.css belongs to both main.js and cards.js, yet each is listed once.
    expect(startFiles(bundle, [/src\/main\.ts$/, /shell\/web-shell\.ts$/, /tabs\/anuncios\.ts$/])).toEqual({
      scripts: ['assets/main.js', 'assets/shared.js', 'assets/web-shell.js', 'assets/idb.js', 'assets/anuncios.js', 'assets/cards.js'],
      styles: ['assets/main.css', 'assets/anuncios.css', 'assets/cards.css'],
    });
  });

  it('skip a start module the bundle does not hold', () => {
    // The first pattern matches no module and adds nothing. alertas.js has no styles of its own;
    // main.css comes with main.js, which it imports.
    expect(startFiles(bundle, [/nowhere\.ts$/, /tabs\/alertas\.ts$/])).toEqual({
      scripts: ['assets/alertas.js', 'assets/main.js', 'assets/shared.js'],
      styles: ['assets/main.css'],
    });
  });
});

describe("each tab's own files, for a deep link", () => {
  it('are what the tab needs beyond the files the page announces, in the tab order given, none for a tab the page prepares for', () => {
    const announced = startFiles(bundle, [/src\/main\.ts$/, /tabs\/anuncios\.ts$/]);
    // The result has one entry per pattern, in the same order, so a tab's position finds its
    // files. The first tab is wholly announced, the second lacks only its own chunk because
    // main.js and shared.js are announced, and the missing one still holds its place with an empty
    // list.
    expect(tabFiles(bundle, [/tabs\/anuncios\.ts$/, /tabs\/alertas\.ts$/, /tabs\/missing\.ts$/], [...announced.scripts, ...announced.styles])).toEqual([
      [],
      ['assets/alertas.js'],
      [],
    ]);
  });
});
