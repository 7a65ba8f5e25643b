import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';
import type { CompiledView } from '../../src/precompiled-views';
import type { CompiledViews } from './compile-views';

const run = promisify(execFile);

/** The line written at the foot of a view's script: its compiled views, handed to the app's compiler. */
export function registrationCode(views: Record<string, CompiledView>, registry: string): string {
  const lines = [`import { precompiledView as __precompiledView } from ${JSON.stringify(registry)};`];
  for (const [name, view] of Object.entries(views)) lines.push(`__precompiledView(${JSON.stringify(name)}, ${JSON.stringify(view)});`);
  return `\n${lines.join('\n')}\n`;
}

/**
 * The release build compiles every view's template as it starts, in a process of its own
 * (`compile-views.ts`), and writes each view's compiled form at the foot of its script: the
 * browser then draws a view without compiling it first, and the page ships no compiler. A
 * view that cannot be compiled here stops the build, naming it.
 */
export function precompiledViews(root: string, entry: string, registry: string): Plugin {
  let views: CompiledViews = {};
  return {
    name: 'norvel:precompiled-views',
    apply: 'build',
    config() {
      // The app's set-up then leaves the framework's compiler out of the page.
      return { define: { 'import.meta.env.VIEWS_PRECOMPILED': JSON.stringify('true') } };
    },
    async buildStart() {
      const work = mkdtempSync(path.join(tmpdir(), 'norvel-views-'));
      const out = path.join(work, 'views.json');
      try {
        await run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/build/compile-views.ts'), root, entry, out], {
          cwd: root,
          maxBuffer: 16 * 1024 * 1024,
        });
        const result = JSON.parse(readFileSync(out, 'utf8')) as { views: CompiledViews; left: string[] };
        views = result.views;
        if (result.left.length) this.error(`views the build could not compile, and the page has no compiler for: ${result.left.join('; ')}`);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
    transform(code, id) {
      const file = id.replace(/\?.*$/, '');
      const own = views[file];
      if (!own || file !== id) return null;
      return { code: code + registrationCode(own, registry), map: null };
    },
  };
}
