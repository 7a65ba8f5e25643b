import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CustomAttribute, DefaultResources } from '@aurelia/runtime-html';
import { describe, expect, it } from 'vitest';
import { VIEW_RESOURCES } from '../../src/framework';

const SRC = path.resolve(__dirname, '../../src');

type Kind = 'custom-attribute' | 'custom-element' | 'binding-behavior' | 'value-converter';
interface Resource {
  kind: Kind;
  names: string[];
}

/** The kind and the names of one of the framework's standard resources, however it was declared. */
function describeResource(resource: object): Resource | null {
  const own = (resource as { $au?: { type: Kind; name: string; aliases?: string[] } }).$au;
  if (own) return { kind: own.type, names: [own.name, ...(own.aliases ?? [])] };
  try {
    const definition = CustomAttribute.getDefinition(resource as never);
    return { kind: 'custom-attribute', names: [definition.name, ...definition.aliases] };
  } catch {
    // An attribute syntax pattern, not a resource a template names.
    return null;
  }
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** How a template names a resource of each kind; events such as "focus.trigger" are not the attribute. */
function usage({ kind, names }: Resource): RegExp {
  const name = `(?:${names.map(escape).join('|')})`;
  switch (kind) {
    case 'custom-attribute':
      return new RegExp(`\\s${name}(?:\\.(?!trigger\\b|capture\\b)[\\w-]+)?(?=[\\s=>/])`);
    case 'custom-element':
      return new RegExp(`<${name}[\\s>/]`);
    case 'binding-behavior':
      return new RegExp(`&\\s*${name}\\b`);
    case 'value-converter':
      return new RegExp(`\\|\\s*${name}\\b`);
  }
}

function templates(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return templates(file);
    return entry.name.endsWith('.html') ? [file] : [];
  });
}

/** Whether `markup` uses the resource: attributes only inside tags, and nothing in comments. */
function uses(resource: Resource, markup: string): boolean {
  const live = markup.replace(/<!--[\s\S]*?-->/g, '');
  const tags = live.match(/<[a-z][^>]*>/gi)?.join('\n') ?? '';
  return usage(resource).test(resource.kind === 'custom-attribute' ? tags : live);
}

const registered = new Set<object>(VIEW_RESOURCES);
const leftOut = DefaultResources.filter((resource) => !registered.has(resource))
  .map(describeResource)
  .filter((resource): resource is Resource => resource !== null);

describe('the framework as the app starts it', () => {
  it('leaves out standard resources, each of them recognised where a template would use it', () => {
    const named = (markup: string) => leftOut.filter((resource) => uses(resource, markup)).map((resource) => resource.names[0]);
    expect(named('<div with.bind="record">')).toEqual(['with']);
    expect(named('<li show.bind="open"></li><p hide.bind="x">')).toEqual(['show']);
    expect(named('<span>${value & debounce:200}</span>')).toEqual(['debounce']);
    expect(named('<div innerhtml.bind="body | sanitize"></div>')).toEqual(['sanitize']);
    expect(named('<au-slot name="x"></au-slot>')).toEqual(['au-slot']);
    expect(named('<template case="a"></template>')).toEqual(['case']);
    // An event of the same name is not the attribute, nor are words in comments and text.
    expect(named('<input focus.trigger="touched()" blur.trigger="done()"><!-- with show.bind --><p>with focus</p>')).toEqual([]);
  });

  it('registers every standard resource the templates use', () => {
    const found = templates(SRC).flatMap((file) => {
      const markup = readFileSync(file, 'utf8');
      return leftOut.filter((resource) => uses(resource, markup)).map((resource) => `${path.relative(SRC, file)}: ${resource.names[0]}`);
    });
    expect(found).toEqual([]);
  });
});
