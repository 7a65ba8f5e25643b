import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { appSources } from '../../../scripts/build/app-sources';
import { precompiledViews } from '../../../scripts/build/precompiled-views-plugin';
import type { CompiledView } from '../../../src/precompiled-views';

const ROOT = path.resolve(__dirname, '../../..');
const SRC = path.join(ROOT, 'src');
const REGISTRY = path.join(SRC, 'precompiled-views.ts');

type Hook = (this: unknown, ...args: unknown[]) => unknown;
const hook = (plugin: Plugin, name: 'buildStart' | 'transform') => plugin[name] as unknown as Hook;

/** What a module's appended lines hand to the registry, read by running them against a stand-in. */
function registered(code: string): Map<string, CompiledView> {
  const found = new Map<string, CompiledView>();
  const [importLine, ...calls] = code.trim().split('\n');
  expect(importLine).toBe(`import { precompiledView as __precompiledView } from ${JSON.stringify(REGISTRY)};`);
  new Function('__precompiledView', calls.join('\n'))((name: string, view: CompiledView) => found.set(name, view));
  return found;
}

/** Every resource an instruction names, at any depth: by name, never by a definition. */
function resources(value: unknown, into: unknown[] = []): unknown[] {
  if (Array.isArray(value)) for (const item of value) resources(item, into);
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (key === 'res') into.push(item);
      resources(item, into);
    }
  }
  return into;
}

describe('views compiled by the release build', () => {
  it('are every shipped view, written at the foot of the script that declares it', { timeout: 60_000 }, async () => {
    const plugin = precompiledViews(ROOT, path.join(SRC, 'device-ready.ts'), REGISTRY);
    const warnings: string[] = [];
    await hook(plugin, 'buildStart').call({ warn: (message: string) => warnings.push(message) });
    expect(warnings).toEqual([]);

    const transform = hook(plugin, 'transform');
    const views = new Map<string, CompiledView>();
    for (const file of ['app.ts', 'tabs/anuncios.ts', 'tabs/alertas.ts', 'tabs/cortes-programados.ts', 'resources/elements/header-menu.ts', 'resources/elements/share.ts']) {
      const result = transform.call({}, 'export class X {}', path.join(SRC, file)) as { code: string } | null;
      expect(result, file).not.toBeNull();
      expect(result!.code.startsWith('export class X {}\n')).toBe(true);
      for (const [name, view] of registered(result!.code.slice('export class X {}'.length))) views.set(name, view);
    }
    expect([...views.keys()].sort()).toEqual(['alertas', 'anuncios', 'app', 'cortes-programados', 'header-menu', 'share']);

    const app = views.get('app')!;
    expect(app.template).toContain('<!--au-->');
    expect(app.template).not.toContain('${');
    const named = resources(app.instructions);
    expect(named).toEqual(expect.arrayContaining(['if', 'repeat', 'header-menu', 'page-view', 'au-compose']));
    expect(named.every((name) => typeof name === 'string')).toBe(true);

    // The release has no compiler: a shipped module that declares a view and got none written
    // (a view class it does not export, a template written in the script itself) would fail there.
    const declaring = appSources(path.join(SRC, 'device-ready.ts')).filter(
      (file) => file.endsWith('.ts') && (existsSync(file.replace(/\.ts$/, '.html')) || /@customElement\(/.test(readFileSync(file, 'utf8'))),
    );
    expect(declaring.length).toBeGreaterThan(20);
    for (const file of declaring) expect(transform.call({}, '', file), path.relative(SRC, file)).not.toBeNull();

    // A module that declares no view, a template read as text and a style are left as they are.
    for (const id of [path.join(SRC, 'services/article.ts'), `${path.join(SRC, 'tabs/anuncios.html')}?raw`, path.join(SRC, 'styles/app.css')]) {
      expect(transform.call({}, 'x', id), id).toBeNull();
    }
  });
});
