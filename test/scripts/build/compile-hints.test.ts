/*
 * Checks that markEagerFiles puts the compile hint in front of the right chunks of a bundle. Each
 * test builds its own bundle, because marking changes the chunks' code and source maps in place.
 * The start patterns match module paths, and static imports lead from there to further chunks.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, markEagerFiles } from '../../../scripts/build/compile-hints';

function chunk(fileName: string, modules: string[], imports: string[] = [], isEntry = false): Rollup.OutputChunk {
  // The file name at the end makes each chunk's code distinct, so a mix-up between files would
  // show.
  const code = `const __vite__mapDeps=0;export{}// ${fileName}\n`;
  return { type: 'chunk', fileName, moduleIds: modules, imports, isEntry, code, viteMetadata: { importedCss: new Set(), importedAssets: new Set() } } as unknown as Rollup.OutputChunk;
}

function bundle(): Rollup.OutputBundle {
  return Object.fromEntries(
    [
      chunk('assets/index.js', ['/app/src/device-ready.ts'], ['assets/shared.js'], true),
      chunk('assets/main.js', ['/app/src/main.ts'], ['assets/shared.js']),
      chunk('assets/shared.js', ['/app/contract/service-address.ts']),
      chunk('assets/web-shell.js', ['/app/shell/web-shell.ts'], ['assets/shared.js']),
      chunk('assets/anuncios.js', ['/app/src/tabs/anuncios.ts'], ['assets/main.js']),
      chunk('assets/alertas.js', ['/app/src/tabs/alertas.ts'], ['assets/main.js']),
    ].map((file) => [file.fileName, file]),
  ) as Rollup.OutputBundle;
}

const START = [/src\/main\.ts$/, /tabs\/anuncios\.ts$/];
const code = (files: Rollup.OutputBundle, name: string) => (files[name] as Rollup.OutputChunk).code;

describe('compile hints', () => {
  it('open the entry and every file the start modules need, and no other screen or the web shell', () => {
    const files = bundle();
    // index.js matches no start pattern and is marked as the entry; shared.js comes in through the
    // imports of the others. Importing a marked file is not enough: web-shell.js and alertas.js
    // both do so and stay out.
    expect(markEagerFiles(files, START).sort()).toEqual(['assets/anuncios.js', 'assets/index.js', 'assets/main.js', 'assets/shared.js']);
    for (const name of ['assets/index.js', 'assets/main.js', 'assets/shared.js', 'assets/anuncios.js']) {
      expect(code(files, name)).toBe(`${EAGER_COMPILE_HINT}const __vite__mapDeps=0;export{}// ${name}\n`);
    }
    for (const name of ['assets/web-shell.js', 'assets/alertas.js']) expect(code(files, name)).not.toContain('allFunctionsCalledOnLoad');
  });

  it('move the source map of a marked file down by the line they take', () => {
    const files = bundle();
    files['assets/main.js.map'] = { type: 'asset', fileName: 'assets/main.js.map', source: JSON.stringify({ version: 3, mappings: 'AAAA,CAAC;AACD' }) } as Rollup.OutputAsset;
    markEagerFiles(files, START);
    // In source map mappings a semicolon ends a generated line, so the one in front stands for the
    // hint's line and the old first line becomes the second.
    expect(JSON.parse((files['assets/main.js.map'] as Rollup.OutputAsset).source as string)).toEqual({ version: 3, mappings: ';AAAA,CAAC;AACD' });
  });

  it('are written once when the bundle is marked again', () => {
    const files = bundle();
    markEagerFiles(files, START);
    markEagerFiles(files, START);
    // One occurrence of the hint splits the code into two pieces; a second marking that added
    // another would give three.
    expect(code(files, 'assets/main.js').split(EAGER_COMPILE_HINT)).toHaveLength(2);
  });
});
