/*
 * Checks that circular imports between modules are found and reported as tangles. Each test writes
 * small modules to a temporary folder, builds the import graph from their paths and turns it into
 * tangles, each with its members and one sample circle. Paths are cut down to module names, since
 * the folder differs on every run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../../scripts/import-circles';

/**
 * Bundler resolution lets './b' find b.ts without an extension, as the modules below write their
 * imports.
 */
const OPTIONS: ts.CompilerOptions = { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler };

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'circles-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function write(modules: Record<string, string>): string[] {
  // The paths come back in the order the modules are given.
  return Object.entries(modules).map(([name, text]) => {
    const file = path.join(folder, `${name}.ts`);
    writeFileSync(file, text);
    return file;
  });
}

const named = (files: readonly string[]) => files.map((file) => path.basename(file, '.ts'));

/** Writes the modules and returns one circle of each tangle among them, as module names. */
function circlesOf(modules: Record<string, string>): string[][] {
  const files = write(modules);
  return importCircles(importGraph(files, OPTIONS)).map(({ circle }) => named(circle));
}

describe('import circles', () => {
  it.each([
    ['a type-only pair', { a: "import type { B } from './b';\nexport type A = B[];", b: "import type { A } from './a';\nexport type B = { a: A };" }, [['a', 'b', 'a']]],
    ['a re-export back', { a: "export * from './b';\nexport const a = 1;", b: "import { a } from './a';\nexport const b = a;" }, [['a', 'b', 'a']]],
    ['a lazy import back', { a: "export const load = () => import('./b');", b: "import { load } from './a';\nexport const b = load;" }, [['a', 'b', 'a']]],
    ['three pages in a ring', { tickets: "import type { List } from './list';", list: "import type { Detail } from './detail';\nexport type List = 1;", detail: "import type { Tickets } from './tickets';\nexport type Detail = 1;" }, [['detail', 'tickets', 'list', 'detail']]],
    ['a module importing itself', { a: "import type { A } from './a';\nexport type A = string;" }, [['a', 'a']]],
  ])('finds %s', (_name, modules, expected) => {
    // A circle starts and ends with the same module and follows the imports: detail imports
    // tickets, tickets imports list, and list imports detail again. A module that imports itself
    // gives the shortest one, its name twice.
    expect(circlesOf(modules)).toEqual(expected);
  });

  it('names one tangle per tangled group, with all its members, and none for a chain or outside packages', () => {
    const files = write({
      // A chain that only goes one way.
      view: "import { service } from './service';\nimport ts from 'typescript';\nexport const view = [service, ts];",
      service: "import { native } from './native';\nexport const service = native;",
      native: 'export const native = 1;',
      // One group of three, tied by two circles through `hub`.
      hub: "import { left } from './left';\nimport { right } from './right';\nexport const hub = [left, right];",
      left: "import type { hub } from './hub';\nexport const left = 1 as unknown as typeof hub;",
      right: "import type { hub } from './hub';\nexport const right = 1 as unknown as typeof hub;",
    });
    const tangles = importCircles(importGraph(files, OPTIONS));
    // The chain of view, service and native never leads back, and typescript lies outside the
    // written files, so neither adds a tangle.
    expect(tangles).toHaveLength(1);
    expect(named(tangles[0].members)).toEqual(['hub', 'left', 'right']);
    // The group holds two circles, hub with left and hub with right, but a tangle shows just one
    // of them; the member list is what names right.
    expect(named(tangles[0].circle)).toEqual(['hub', 'left', 'hub']);
  });
});
