import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { createServer } from 'vite';
import type { CompiledView } from '../../src/precompiled-views';
import { appSources } from './app-sources';
import { writable } from './written-view';

// Run on its own by the release build (`precompiledViews`): compiles every view's template the way
// the framework does in the browser, with the same resources in reach, and writes what it made.
// It needs a document, so it runs apart from the build, whose other steps must not see one.

/** The views of one source file, by element name. */
export type CompiledViews = Record<string, Record<string, CompiledView>>;

/** Gives this process a document: the compiler parses and marks templates as the browser would. */
function installDocument(): void {
  const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { url: 'http://localhost/' });
  const global = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (key in global) continue;
    global[key] = (dom.window as unknown as Record<string, unknown>)[key];
  }
  global.window = dom.window;
  global.document = dom.window.document;
  // The kit asks for a media query as it loads; this document has none to match.
  const noMedia = () => ({ matches: false, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {} });
  global.matchMedia = noMedia;
  (dom.window as unknown as Record<string, unknown>).matchMedia = noMedia;
}

/** The shipped modules that may declare a view: those with a template beside them or imported. */
function viewModules(entry: string): string[] {
  return appSources(entry).filter(
    (file) => file.endsWith('.ts') && (existsSync(file.replace(/\.ts$/, '.html')) || /\.html\?raw['"]/.test(readFileSync(file, 'utf8'))),
  );
}

interface FrameworkModules {
  runtimeHtml: typeof import('@aurelia/runtime-html');
  templateCompiler: typeof import('@aurelia/template-compiler');
}

async function compileAll(root: string, entry: string): Promise<{ views: CompiledViews; left: string[] }> {
  installDocument();
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    // The framework read by the same loader as the views, so that there is one copy of it.
    ssr: { noExternal: [/^@aurelia\//] },
  });
  try {
    const load = (id: string) => server.ssrLoadModule(id);
    const { runtimeHtml, templateCompiler } = {
      runtimeHtml: await load('@aurelia/runtime-html'),
      templateCompiler: await load('@aurelia/template-compiler'),
    } as FrameworkModules;
    // The root container as the page's start makes it: the same global resources in reach.
    const { appFramework } = await load(path.join(root, 'src/main.ts'));
    const container = appFramework().container;
    const compiler = container.get(templateCompiler.ITemplateCompiler);
    // Resources by name, as a written form must have them; the browser finds them by name.
    compiler.resolveResources = false;
    const views: CompiledViews = {};
    const left: string[] = [];
    const seen = new Set<unknown>();
    for (const file of viewModules(entry)) {
      const text = readFileSync(file, 'utf8');
      for (const [exported, value] of Object.entries(await load(file))) {
        if (typeof value !== 'function' || !runtimeHtml.CustomElement.isType(value) || seen.has(value)) continue;
        // Written where the class is declared, not where it is passed on.
        if (!new RegExp(`class\\s+${exported}\\b`).test(text)) continue;
        seen.add(value);
        const definition = runtimeHtml.CustomElement.getDefinition(value);
        if (typeof definition.template !== 'string') continue;
        const scope = container.createChild();
        scope.register(...definition.dependencies);
        const compiled = compiler.compile(definition, scope);
        const { data, refused } = writable(
          { template: compiled.template, instructions: compiled.instructions, surrogates: compiled.surrogates, hasSlots: compiled.hasSlots },
          definition.name,
        );
        if (refused) {
          left.push(`${definition.name}: ${refused}`);
          continue;
        }
        (views[file] ??= {})[definition.name] = data as CompiledView;
      }
    }
    return { views, left };
  } finally {
    await server.close();
  }
}

// tsx scripts/build/compile-views.ts <root> <entry> <out.json>
const [root, entry, out] = process.argv.slice(2);
if (root && entry && out && path.resolve(process.argv[1] ?? '') === path.resolve(import.meta.filename)) {
  const result = await compileAll(root, entry);
  writeFileSync(out, JSON.stringify(result));
}
