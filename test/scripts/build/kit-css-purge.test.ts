/*
 * Checks which kit classes count as in use when the sources hold a single template. Each row
 * writes its template to a new temporary folder, builds the class set from that file's path and
 * asks it about one selector. The folder is removed after the test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KitClasses } from '../../../scripts/build/kit-css-purge';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The kit classes in use for a source tree holding one template. */
function classesFor(template: string): KitClasses {
  // The path goes into the shared variable so that the cleanup can find it, which allows one call
  // per test: a second would overwrite the first path.
  dir = mkdtempSync(path.join(tmpdir(), 'kit-classes-'));
  writeFileSync(path.join(dir, 'view.html'), template);
  return KitClasses.of([path.join(dir, 'view.html')]);
}

describe('kit classes in use', () => {
  it.each([
    ['a class the template writes', '<label class="mdl-switch mdl-js-switch"></label>', 'mdl-switch', true],
    ["a class only the switch's script adds", '<label class="mdl-switch mdl-js-switch"></label>', 'mdl-switch__thumb', true],
    ['a class of a component no template asks for', '<label class="mdl-switch mdl-js-switch"></label>', 'mdl-checkbox__tick-outline', false],
    ['the same class once a template asks for that component', '<label class="mdl-checkbox mdl-js-checkbox"></label>', 'mdl-checkbox__tick-outline', true],
    ['a class of the slider, which only the whole kit script names', '<button class="mdl-button mdl-js-button"></button>', 'mdl-slider__container', false],
  ])('%s', (_case, template, name, kept) => {
    expect(classesFor(template).keeps(`.${name}`)).toBe(kept);
  });
});
