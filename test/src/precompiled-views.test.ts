/*
 * Draws the same fixture view twice, once compiled by the browser and once from data prepared
 * ahead, then applies the same clicks and edits to both and compares their markup. The prepared
 * data comes from the framework's own compiler, goes through the build's writer and a JSON round
 * trip, and is registered by view name in a freshly loaded copy of the modules. Other tests drive
 * the precompiled compiler directly, with a stub behind it or with null, and hand the writer
 * values it has to refuse. Started apps gather in one shared list, which is emptied after each
 * test.
 */
import { IExpressionParser } from '@aurelia/expression-parser';
import type { IContainer } from '@aurelia/kernel';
import { CustomElement, customElement, bindable, type Aurelia } from '@aurelia/runtime-html';
import { ITemplateCompiler, TemplateCompiler, type IElementComponentDefinition } from '@aurelia/template-compiler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writable } from '../../scripts/build/written-view';
import { createFramework } from '../../src/framework';
import { PrecompiledTemplateCompiler, precompiledView, type CompiledView } from '../../src/precompiled-views';
import { configure as resources } from '../../src/resources/index';
import { settle } from './support/start-app';

// Every kind of template construct the app's views use: a child element with bindables and
// no host of its own, controllers nested in each other, a let, a ref, events, attribute and
// class interpolation, a value converter and a signal.
@customElement({
  name: 'fixture-row',
  containerless: true,
  template: '<span class="row ${selected ? \'is-on\' : \'\'}" title.attr="label">${index}: ${label | truncateWords:3}</span>',
})
class FixtureRow {
  @bindable public label = '';
  @bindable public index = 0;
  @bindable public selected = false;
}

/**
 * The backslash before ${ keeps this template literal from filling it in, so Aurelia receives it
 * as an interpolation. Rows are keyed by the length of their string, so the strings used must
 * differ in length: the two items have 19 and 5 characters, and the one pushed later has 4.
 */
const FIXTURE_TEMPLATE = `
<let shout.bind="title.toUpperCase() & signal:'fixture'"></let>
<h1 ref="heading" data-count.bind="items.length">\${shout}</h1>
<ul if.bind="items.length">
  <li repeat.for="item of items; key: length" click.trigger="choose($index, $event)">
    <fixture-row label.bind="item" index.bind="$index" selected.bind="$index === $parent.chosen"></fixture-row>
    <em if.bind="$index === chosen">elegido</em><i else>\${$index + 1}</i>
  </li>
</ul>
<p else>Sin elementos</p>
<input value.bind="title">
<a href="#elsewhere" click.trigger:prevent="follow($event)">seguir</a>`;

@customElement({ name: 'fixture-view', template: FIXTURE_TEMPLATE, dependencies: [FixtureRow] })
class FixtureView {
  public title = 'lista';
  /**
   * The first item has four words, one more than the row's limit of three, so the row's text has
   * something to cut while its title attribute keeps the whole label.
   */
  public items = ['uno dos tres cuatro', 'cinco'];
  /**
   * No row has index -1, so each row starts on the else branch of its inner if, and the em appears
   * only after a click.
   */
  public chosen = -1;
  public heading?: HTMLElement;
  /**
   * Keeps the very object that came in through $event, so a test can compare it by identity with
   * the event it dispatched.
   */
  public lastEvent?: Event;

  public choose(index: number, event: Event): void {
    this.chosen = index;
    this.lastEvent = event;
  }

  public follow(event: Event): void {
    this.lastEvent = event;
  }
}

/** The view compiled by the framework's own compiler and written as the build writes it. */
function writtenAsTheBuildDoes(container: IContainer, type: object): ReturnType<typeof writable> {
  const definition = CustomElement.getDefinition(type as never);
  const compiler = new TemplateCompiler();
  // With this off, instructions refer to resources by name. A definition object placed in them
  // would make the writer refuse the view.
  compiler.resolveResources = false;
  // The view's dependencies go into a child container, so the compiler finds them while the
  // caller's container stays as it was.
  const scope = container.createChild();
  scope.register(...definition.dependencies);
  const compiled = compiler.compile(definition as IElementComponentDefinition, scope);
  return writable(
    { template: compiled.template, instructions: compiled.instructions, surrogates: compiled.surrogates, hasSlots: compiled.hasSlots },
    definition.name,
  );
}

/** The same, read back as the page reads it. */
function compiledAsTheBuildWrites(container: IContainer, type: object): CompiledView {
  const { data, refused } = writtenAsTheBuildDoes(container, type);
  // A refused view stops the test here with the reason in the failure message, before a
  // half-usable view can reach the page.
  expect(refused).toBeNull();
  // Only what JSON can carry survives this, so the page is drawn from plain data and shares no
  // object with the compiler's result.
  return JSON.parse(JSON.stringify(data)) as CompiledView;
}

interface Drawn {
  au: Aurelia;
  host: HTMLElement;
  view: FixtureView;
}

const started: Aurelia[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the apps, so none is stopped a second time after
  // the next test.
  for (const au of started.splice(0)) await au.stop(true);
  document.body.innerHTML = '';
});

/**
 * Takes the set-up function as a parameter so that both copies of the framework go through exactly
 * the same steps, in the same document but each under its own host.
 */
async function draw(framework: typeof createFramework): Promise<Drawn> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  // resources is a bare function, while register expects an object with a register method, hence
  // the wrapper.
  const au = framework().register({ register: resources });
  au.app({ host, component: FixtureView });
  await au.start();
  started.push(au);
  return { au, host, view: au.root.controller.viewModel as FixtureView };
}

/** The set-up and the view registry as the release has them: built with every view compiled, no compiler. */
async function release(): Promise<{ createFramework: typeof createFramework; precompiledView: typeof precompiledView }> {
  // The flag has to be set and the module cache cleared before the imports below. Otherwise they
  // would return the modules already loaded at the top, which were evaluated without the flag.
  vi.stubEnv('VIEWS_PRECOMPILED', 'true');
  vi.resetModules();
  try {
    // Both modules are loaded after the same reset, so the registry that this precompiledView
    // fills is the one this createFramework reads. Views registered through the function imported
    // at the top do not reach it.
    const [{ createFramework }, { precompiledView }] = await Promise.all([import('../../src/framework'), import('../../src/precompiled-views')]);
    return { createFramework, precompiledView };
  } finally {
    vi.unstubAllEnvs();
  }
}

/** The markup without the compiler's markers, which are the same comments either way. */
const markup = (host: HTMLElement) => host.innerHTML.replace(/\s+/g, ' ');

describe('views compiled by the release build', () => {
  it('draw, update and answer exactly as the views the browser compiles, in a page with no compiler and no expression parser', async () => {
    const inBrowser = await draw(createFramework);
    // A spy without its own implementation still calls the real method, so the two views below can
    // be compiled while it watches.
    const compile = vi.spyOn(TemplateCompiler.prototype, 'compile');
    const shipped = await release();
    shipped.precompiledView('fixture-view', compiledAsTheBuildWrites(inBrowser.au.container, FixtureView));
    shipped.precompiledView('fixture-row', compiledAsTheBuildWrites(inBrowser.au.container, FixtureRow));
    // Writing the two views has just called the compiler. Those calls are cleared so that the next
    // check counts only what drawing the page causes.
    compile.mockClear();
    const written = await draw(shipped.createFramework);
    expect(compile).not.toHaveBeenCalled();
    compile.mockRestore();
    expect(markup(written.host)).toBe(markup(inBrowser.host));
    // Every expression above was read by the build: the page has nothing to read one with.
    expect(() => written.au.container.get(IExpressionParser).parse('title', 'IsProperty')).toThrow(/expression "title".*no parser/);
    // The let has upper-cased 'lista' and the heading shows the result, so a compiled call
    // expression was evaluated as well as plain names.
    expect(written.host.querySelector('h1')?.textContent).toBe('LISTA');
    expect(written.host.querySelector('.row')?.getAttribute('title')).toBe('uno dos tres cuatro');
    expect(written.view.heading).toBe(written.host.querySelector('h1'));

    // Both pages get identical steps, so a later difference in markup can only come from how their
    // views were compiled.
    for (const drawn of [inBrowser, written]) {
      // The second row has $index 1, so this ends in choose(1, event) and moves the em to that
      // row.
      drawn.host.querySelectorAll('li')[1]!.click();
      drawn.view.items.push('seis');
      const input = drawn.host.querySelector('input')!;
      input.value = 'otra';
      // Setting value from script fires no event, so the binding would not learn of the new text
      // and title would stay 'lista' without this.
      input.dispatchEvent(new Event('change'));
    }
    // Bindings redraw after the change, not during it, so the markup is read only once the queued
    // work is done.
    await settle();
    expect(written.view.chosen).toBe(1);
    expect(written.view.lastEvent?.type).toBe('click');
    expect(written.view.lastEvent?.target).toBeInstanceOf(HTMLLIElement);
    // An event's modifier is read as the view runs, compiled or not.
    const follow = new MouseEvent('click', { bubbles: true, cancelable: true });
    written.host.querySelector('a')!.dispatchEvent(follow);
    expect(written.view.lastEvent).toBe(follow);
    // preventDefault has an effect only on a cancelable event, which is why the event is built
    // with cancelable set.
    expect(follow.defaultPrevented).toBe(true);
    expect(written.view.title).toBe('otra');
    // Two items at the start plus the pushed 'seis' make three rows.
    expect(written.host.querySelectorAll('li')).toHaveLength(3);
    expect(written.host.querySelector('em')?.closest('li')).toBe(written.host.querySelectorAll('li')[1]);
    expect(markup(written.host)).toBe(markup(inBrowser.host));

    // Emptying the array in place brings its length to 0, which removes the list and shows the
    // else paragraph.
    for (const drawn of [inBrowser, written]) drawn.view.items.splice(0);
    await settle();
    expect(written.host.querySelector('p')?.textContent).toBe('Sin elementos');
    expect(markup(written.host)).toBe(markup(inBrowser.host));
  });

  it('leave any other view to the standard compiler, which the release has none of', () => {
    // Stands in for the standard compiler. Counting calls to its compile shows whether a view was
    // passed on or answered from the registry.
    const inner = { debug: false, resolveResources: true, compile: vi.fn((definition: object) => ({ ...definition, compiledHere: true })), compileSpread: vi.fn() };
    const compiler = new PrecompiledTemplateCompiler(inner as never);
    // The stub starts with true, so finding false on it at the end proves that the setting is
    // passed through.
    compiler.resolveResources = false;
    const container = createFramework().container;
    precompiledView('written-one', { template: '<b>ya</b>', instructions: [], surrogates: [], hasSlots: false });

    // The last entry tells whether the stub should be called. The written view brings a template
    // that differs from the registered one, so the result shows which was used. The third case
    // shows that a registered name is not enough: a template given as a node is still passed on.
    const cases: [string, IElementComponentDefinition, boolean][] = [
      ['a view the build did not write', { type: 'custom-element', name: 'unknown-one', template: '<i></i>' }, true],
      ['a written view', { type: 'custom-element', name: 'written-one', template: '<b>${x}</b>' }, false],
      ['a written name with a node for its template', { type: 'custom-element', name: 'written-one', template: document.createElement('template') }, true],
    ];
    for (const [label, definition, delegated] of cases) {
      // Cleared for each case, so the count below is exactly 0 or 1 and does not add up over the
      // loop.
      inner.compile.mockClear();
      const result = compiler.compile(definition, container) as unknown as Record<string, unknown>;
      expect(inner.compile.mock.calls.length, label).toBe(delegated ? 1 : 0);
      if (!delegated) expect(result, label).toMatchObject({ name: 'written-one', template: '<b>ya</b>', needsCompile: false });
    }
    // The standard compiler works as the framework set this one.
    expect(inner.resolveResources).toBe(false);

    // With null behind it, a view that is neither registered nor already compiled must throw, as
    // there is nobody to pass it to.
    const release = new PrecompiledTemplateCompiler(null);
    // Nothing to compile: handed back as it is, by either.
    for (const definition of [
      { type: 'custom-element', name: 'au-compose', template: null },
      { type: 'custom-element', name: 'written-one', template: '<b></b>', needsCompile: false },
    ] as IElementComponentDefinition[]) {
      // toBe compares identity: the same object comes back, not a copy. The second definition has
      // a registered name, yet needsCompile: false wins over the registry.
      expect(release.compile(definition, container)).toBe(definition);
      expect(compiler.compile(definition, container)).toBe(definition);
    }
    // The same name without needsCompile counts as still to be compiled, so the registered markup
    // replaces the template it came with.
    expect(release.compile({ type: 'custom-element', name: 'written-one', template: '<b></b>' }, container)).toMatchObject({ template: '<b>ya</b>' });
    expect(() => release.compile({ type: 'custom-element', name: 'unknown-one', template: '<i></i>' }, container)).toThrow(/did not compile the view "unknown-one"/);
    // A composed view's host with no attributes to pass on needs no compiler; one with some does.
    const host = document.createElement('div');
    expect(release.compileSpread({ type: 'custom-element', name: 'x' }, [], container, host)).toEqual([]);
    expect(() => release.compileSpread({ type: 'custom-element', name: 'x' }, [{ rawName: 'a', rawValue: 'b' } as never], container, host)).toThrow(/spread attributes/);
  });

  it('is the compiler the framework set-up hands out', () => {
    const container = createFramework().container;
    expect(container.get(ITemplateCompiler)).toBeInstanceOf(PrecompiledTemplateCompiler);
    // A single entry shows that no second compiler is registered under the same key.
    expect(container.getAll(ITemplateCompiler)).toHaveLength(1);
  });
});

describe('writing a compiled view', () => {
  it('turns templates into markup, names the controllers\' views after the element, refuses what is not data', () => {
    const template = document.createElement('template');
    template.innerHTML = '<!--au--><b>x</b>';
    const inner = document.createElement('template');
    inner.innerHTML = '<i></i>';
    // An undefined property such as alias is accepted, while an undefined list entry is refused
    // below: JSON drops the property but would turn the entry into null.
    const { data, refused } = writable(
      { template, instructions: [[{ type: 2, res: 'if', def: { name: 'anonymous-7', template: inner, instructions: [] } }]], alias: undefined },
      'my-view',
    );
    expect(refused).toBeNull();
    // The nested definition's name is replaced by one made from the view's own name and a number,
    // so 'anonymous-7' becomes 'my-view-view-1'. Its template node becomes markup too, as the
    // outer one does.
    expect(data).toEqual({ template: '<!--au--><b>x</b>', instructions: [[{ type: 2, res: 'if', def: { name: 'my-view-view-1', template: '<i></i>', instructions: [] } }]] });

    // Most reasons carry the path to the offending value, starting from the view's name, so the
    // second entry of list is reported as my-view.list[1].
    const cases: [string, unknown, RegExp][] = [
      ['a resource found by its definition', { res: new (class Definition {})() }, /Definition at my-view\.res/],
      ['a function', { make: () => 1 }, /function at my-view\.make/],
      ['an element other than a template', { target: document.createElement('div') }, /DIV node/],
      ['a hole in a list', { list: [1, undefined] }, /hole at my-view\.list\[1\]/],
    ];
    for (const [label, value, reason] of cases) expect(writable(value, 'my-view').refused, label).toMatch(reason);
  });

  it('refuses a view whose compiled form leaves an expression to be read in the page, which has no parser', () => {
    // key.bind takes an expression, item.id, which the compiled form still holds as text. The view
    // below uses key with a bare property name, which needs no parser, and is accepted.
    @customElement({ name: 'keyed-by-expression', template: '<i repeat.for="item of items; key.bind: item.id">${item.name}</i>' })
    class KeyedByExpression {
      public items = [{ id: 1, name: 'uno' }];
    }
    @customElement({ name: 'keyed-by-name', template: '<i repeat.for="item of items; key: id">${item.name}</i>' })
    class KeyedByName {
      public items = [{ id: 1, name: 'uno' }];
    }
    const container = createFramework().container;
    // The path leads through the first row of instructions and its first instruction, the repeat,
    // to the first of that instruction's props.
    expect(writtenAsTheBuildDoes(container, KeyedByExpression).refused).toMatch(/expression left to be read in the page at keyed-by-expression\.instructions\[0\]\[0\]\.props\[0\]/);
    expect(writtenAsTheBuildDoes(container, KeyedByName).refused).toBeNull();
    expect(writable({ instructions: [[{ type: 0, from: '$bindables' }]] }, 'my-view').refused).toMatch(/expression left to be read in the page at my-view\.instructions\[0\]\[0\]/);
  });
});
