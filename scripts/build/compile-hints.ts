import type { Plugin, Rollup } from 'vite';
import { startFiles } from './index-page-plugin';

/**
 * V8's explicit compile hint: every function of a file that starts with it is compiled while the
 * file streams in, on a background thread, instead of on the main thread at its first call.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the hint at the top of the entry and of the files the given modules need: modules much
 * of whose code runs as soon as they load (the start, the pager and map libraries). Other
 * screens' files stay lazily compiled. Returns the files marked.
 */
export function markEagerFiles(bundle: Rollup.OutputBundle, eagerModules: readonly RegExp[]): string[] {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  const marked = [...chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName), ...startFiles(bundle, eagerModules).scripts];
  for (const name of marked) {
    const chunk = bundle[name] as Rollup.OutputChunk;
    if (chunk.code.startsWith(EAGER_COMPILE_HINT)) continue;
    chunk.code = EAGER_COMPILE_HINT + chunk.code;
    // A source map, where one is written, starts one line further down with the code.
    const map = bundle[`${name}.map`];
    if (map?.type === 'asset' && typeof map.source === 'string') {
      const parsed = JSON.parse(map.source) as { mappings: string };
      map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
    }
  }
  return marked;
}

/** The release build's compile hints; last of all, since the hint must open the file as written. */
export function compileHints(eagerModules: readonly RegExp[]): Plugin {
  return {
    name: 'norvel:compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        markEagerFiles(bundle, eagerModules);
      },
    },
  };
}
