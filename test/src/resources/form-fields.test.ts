/*
 * Exercises the form elements and their identifier generator, chiefly through rendered views.
 * render mounts a template over a model and returns a host lookup and the view model, through
 * which a test acts as the user or as the parent. Errors enter through methods on the host element
 * or a "tzerror" event and are listed after a delay, so those tests install fake timers once
 * rendering is done, advance them, then flush the framework's tasks before looking at the page.
 * The hook after each test undoes the timers, the fixture, the replaced animation frame function
 * and the mocks.
 */
import { runTasks } from '@aurelia/runtime';
import { CustomElement } from '@aurelia/runtime-html';
import { createFixture } from '@aurelia/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import { fieldId } from '../../../src/resources/elements/field-id';
import type { FieldHost, MdlField } from '../../../src/resources/elements/mdl-field';
import { MdlActionButton } from '../../../src/resources/elements/mdl-action-button';
import { MdlInput } from '../../../src/resources/elements/mdl-input';
import { MdlSelect } from '../../../src/resources/elements/mdl-select';
import { MdlSwitch } from '../../../src/resources/elements/mdl-switch';
import { MdlTextarea } from '../../../src/resources/elements/mdl-textarea';
import { configure as resources } from '../../../src/resources/index';

// The fields are not global: a view that wants them imports them, as this one does.
const FIELD_ELEMENTS = [MdlInput, MdlSelect, MdlSwitch, MdlTextarea, MdlActionButton];

/**
 * Set by render, or by the one test that builds its own fixture, and cleared after use so that no
 * fixture is stopped twice.
 */
let stop: (() => unknown) | undefined;
/**
 * Kept from load time because tests overwrite the function by plain assignment, which
 * restoreAllMocks does not undo.
 */
const raf = window.requestAnimationFrame;

afterEach(async () => {
  // Real timers return before the fixture is stopped, since anything awaited during the stop could
  // otherwise hang on a clock that nobody advances.
  vi.useRealTimers();
  await stop?.();
  stop = undefined;
  window.requestAnimationFrame = raf;
  vi.restoreAllMocks();
});

/** Renders a view with the global resources and the fields; the control kit upgrades at once (no animation frames). */
async function render<T extends object>(template: string, model: T) {
  // Has to happen before the fixture is created, so that it is already in force when the elements
  // attach.
  (window as { requestAnimationFrame?: unknown }).requestAnimationFrame = undefined;
  const fixture = createFixture(template, class {
    constructor() {
      // The copy is shallow: a test must change vm, not the model it passed in, while arrays and
      // functions inside remain the same objects.
      Object.assign(this, model);
    }
  }, [{ register: resources }, ...FIELD_ELEMENTS, appLogging(false)]);
  await fixture.started;
  stop = () => fixture.stop(true);
  runTasks();
  // Throws on a missing element, so a wrong selector fails with its own text and not later as a
  // null access. The default type gives access to setError and removeError.
  const host = <E extends Element = FieldHost>(selector: string) => {
    const found = fixture.appHost.querySelector<E>(selector);
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  };
  // The cast is needed because the class declares no fields; its properties come from the
  // assignment in the constructor.
  return { fixture, host, vm: fixture.component as unknown as T };
}

/**
 * showsErrors is false for the switch, which lists errors like the others but displays none of
 * them.
 */
const FIELDS = [
  { element: 'mdl-input', control: 'input', showsErrors: true },
  { element: 'mdl-select', control: 'select', showsErrors: true },
  { element: 'mdl-switch', control: 'input', showsErrors: false },
  { element: 'mdl-textarea', control: 'textarea', showsErrors: true },
] as const;

describe.each(FIELDS)('$element', ({ element, control, showsErrors }) => {
  const template = `<${element} value.bind="value" name="Nombre"></${element}>`;

  /** What the user sees of the error list: the text under the field and the kit's invalid marker. */
  const shown = (field: FieldHost) => ({
    text: field.querySelector('.mdl-textfield__error')?.textContent ?? null,
    invalid: field.querySelector('.mdl-textfield, .mdl-switch')!.classList.contains('is-invalid'),
  });
  // The expected counterpart of shown. For mdl-input, showing('Primero') is that text with invalid
  // true; for mdl-switch it is null with invalid false, whatever the message.
  const showing = (message: string | null) =>
    showsErrors ? { text: message, invalid: message !== null } : { text: null, invalid: false };

  it('adds an error 10 ms after setError, and removeError takes it away at once', async () => {
    const { host } = await render(template, { value: '' });
    const field = host(element);
    // Installed after render, whose waiting may need real timers, but before setError, so that the
    // delay is scheduled on the fake clock.
    vi.useFakeTimers();
    field.setError('Campo obligatorio');
    // Nine milliseconds and then one more enclose the delay from both sides: a shorter one fails
    // the first check, a longer one the second.
    vi.advanceTimersByTime(9);
    runTasks();
    expect(shown(field)).toEqual(showing(null));
    vi.advanceTimersByTime(1);
    runTasks();
    expect(shown(field)).toEqual(showing('Campo obligatorio'));
    field.removeError('Campo obligatorio');
    runTasks();
    expect(shown(field)).toEqual(showing(null));
  });

  // For the switch these steps only show that nothing appears; the content of its list is checked
  // in the "tzerror" tests.
  it('keeps errors in their order of arrival, duplicates included, and removes one entry at a time', async () => {
    const { host } = await render(template, { value: '' });
    const field = host(element);
    vi.useFakeTimers();
    field.setError('Primero');
    field.setError('Segundo');
    field.setError('Primero');
    // The three delays end together, leaving Primero, Segundo, Primero. Only the first entry of
    // the list is displayed.
    vi.advanceTimersByTime(10);
    runTasks();
    expect(shown(field)).toEqual(showing('Primero'));
    // Takes out the first match alone, so Segundo moves to the front and the second Primero stays
    // behind it.
    field.removeError('Primero');
    runTasks();
    expect(shown(field)).toEqual(showing('Segundo'));
    // A message that is not listed must leave the list as it was; removing the wrong entry here
    // would change what is shown next.
    field.removeError('No listado');
    field.removeError('Segundo');
    runTasks();
    expect(shown(field)).toEqual(showing('Primero'));
    field.removeError('Primero');
    runTasks();
    expect(shown(field)).toEqual(showing(null));
  });

  it('finds nothing to remove within the 10 ms delay; the error arrives afterwards and stays', async () => {
    const { host } = await render(template, { value: '' });
    const field = host(element);
    vi.useFakeTimers();
    field.setError('Tarde');
    vi.advanceTimersByTime(5);
    // At 5 ms the list is still empty. The removal neither cancels the pending addition nor is
    // remembered, so the error is listed at 10 ms.
    field.removeError('Tarde');
    vi.advanceTimersByTime(5);
    runTasks();
    expect(shown(field)).toEqual(showing('Tarde'));
  });

  it('keeps its errors when the value changes', async () => {
    const { host, vm } = await render(template, { value: '' });
    const field = host(element);
    vi.useFakeTimers();
    field.setError('Revisar');
    vi.advanceTimersByTime(10);
    // The value changes only after the error has been listed, so a field that cleared its list on
    // a new value would fail here.
    vm.value = 'otro';
    runTasks();
    expect(shown(field)).toEqual(showing('Revisar'));
  });

  it('gives the focus to its inner control and ties its label to it by a five-character identifier', async () => {
    const { host } = await render(template, { value: '' });
    const field = host(element);
    const inner = host<HTMLElement>(`${element} ${control}`);
    // Called on the host element, which has to pass the focus on to the control inside it.
    field.focus();
    expect(document.activeElement).toBe(inner);
    expect(inner.id).toMatch(/^[A-Za-z0-9]{5}$/);
    expect(host<HTMLLabelElement>(`${element} label`).htmlFor).toBe(inner.id);
  });
});

// For the text controls, user sets the value and then fires "input" and a bubbling "change", as a
// browser does when an edit is finished. For the switch, click() alone toggles the box and fires
// its events.
describe.each([
  { element: 'mdl-input', control: 'input', user: (c: HTMLInputElement) => { c.value = 'Ana'; c.dispatchEvent(new Event('input')); c.dispatchEvent(new Event('change', { bubbles: true })); }, typed: 'Ana', next: 'Luis' },
  { element: 'mdl-textarea', control: 'textarea', user: (c: HTMLInputElement) => { c.value = 'Ana'; c.dispatchEvent(new Event('input')); c.dispatchEvent(new Event('change', { bubbles: true })); }, typed: 'Ana', next: 'Luis' },
  { element: 'mdl-switch', control: 'input', user: (c: HTMLInputElement) => c.click(), typed: true, next: false },
] as const)('$element events', ({ element, control, user, typed, next }) => {
  it('raises one "change" on the host per value change, from the user or from the parent, and "blur" when the control loses the focus', async () => {
    // The wrapping div checks that the host's event bubbles. The cast widens the type, so that one
    // model can hold text or a boolean.
    const { host, vm } = await render(`<div class="form"><${element} value.bind="value"></${element}></div>`, { value: element === 'mdl-switch' ? false : '' as unknown });
    const field = host(element);
    const onField: unknown[] = [];
    const onForm: unknown[] = [];
    // A native "change" has no detail, so one that leaked out of the inner control would add
    // undefined to these lists and break the count of one event per change.
    field.addEventListener('change', (event) => onField.push((event as CustomEvent).detail?.value));
    host('.form').addEventListener('change', (event) => onForm.push((event as CustomEvent).detail?.value));
    const blurs = vi.fn();
    field.addEventListener('blur', blurs);

    user(host<HTMLInputElement>(`${element} ${control}`));
    // There is no flush here or after the next assignment: the value is written back, and the
    // event raised, synchronously.
    expect(vm.value).toBe(typed);
    vm.value = next;
    expect(onField).toEqual([typed, next]);
    expect(onForm).toEqual([typed, next]);

    field.focus();
    // A native "blur" does not bubble, so the host hears it only because the element raises it
    // again.
    host<HTMLElement>(`${element} ${control}`).blur();
    expect(blurs).toHaveBeenCalledTimes(1);
  });
});

describe('mdl-input', () => {
  // Matching is exact: "True" and "Right" count as neither "true" nor "right". Without the float
  // attribute the label floats. The dirty marker needs non-empty text, so 42 does not earn it, and
  // an empty float drops it even for "Ana", whereas "false" keeps it.
  it.each([
    { float: undefined, align: undefined, value: 'Ana', floating: true, right: false, dirty: true },
    { float: 'false', align: undefined, value: 'Ana', floating: false, right: false, dirty: true },
    { float: '', align: undefined, value: 'Ana', floating: false, right: false, dirty: false },
    { float: 'True', align: 'right', value: '', floating: false, right: true, dirty: false },
    { float: 'true', align: 'Right', value: 42, floating: true, right: false, dirty: false },
  ])('float $float, align $align, value $value: floating $floating, right $right, dirty $dirty', async ({ float, align, value, floating, right, dirty }) => {
    // Undefined leaves the attribute out, which differs from writing it empty: the first row
    // floats, the third does not.
    const attributes = [float !== undefined ? `float="${float}"` : '', align !== undefined ? `align="${align}"` : ''].join(' ');
    // The kit would mark a filled field dirty itself once upgraded; keep it out to see the element's own markers.
    window.requestAnimationFrame = () => 0;
    // Built directly instead of through render, which would remove the animation frame function
    // and let the kit upgrade the field at once.
    const fixture = createFixture(`<mdl-input value.bind="value" ${attributes}></mdl-input>`, class { value = value; }, [{ register: resources }, ...FIELD_ELEMENTS, appLogging(false)]);
    await fixture.started;
    stop = () => fixture.stop(true);
    const classes = fixture.appHost.querySelector('.mdl-textfield')!.classList;
    expect({
      floating: classes.contains('mdl-textfield--floating-label'),
      right: classes.contains('input-right'),
      dirty: classes.contains('is-dirty'),
      fullWidth: classes.contains('full-w'),
    }).toEqual({ floating, right, dirty, fullWidth: true });
  });

  it('is an input of the given kind, disabled while "disabled" is set, showing its name as label', async () => {
    const { host, vm } = await render('<mdl-input value.bind="mail" type="email" name="Correo" disabled.bind="locked"></mdl-input>', { mail: 'a@b.ar', locked: true });
    const input = host<HTMLInputElement>('input');
    expect(input.type).toBe('email');
    expect(input.value).toBe('a@b.ar');
    expect(input.disabled).toBe(true);
    expect(host('label').textContent).toBe('Correo');
    // A change made through the view model reaches the control only after the flush below.
    vm.locked = false;
    runTasks();
    expect(input.disabled).toBe(false);
  });

  it('stays marked invalid while the user types as long as an error is listed', async () => {
    const { host } = await render('<mdl-input value.bind="value" name="Cuenta"></mdl-input>', { value: '1' });
    const field = host('mdl-input');
    const box = host('.mdl-textfield');
    // A precondition of the test: an upgraded field has the kit's own "input" handler, which
    // recomputes the invalid marker from the control's validity. Without the upgrade nothing would
    // try to clear the marker.
    expect(box.classList).toContain('is-upgraded');
    vi.useFakeTimers();
    field.setError('Número de cuenta inválido');
    vi.advanceTimersByTime(10);
    runTasks();
    const input = host<HTMLInputElement>('input');
    input.value = '12';
    // Makes the kit recompute its marker. It stays because the element keeps the control itself
    // invalid while an error is listed.
    input.dispatchEvent(new Event('input'));
    runTasks();
    expect(box.classList).toContain('is-invalid');
    field.removeError('Número de cuenta inválido');
    runTasks();
    // With the list empty the control is valid again, so this event leads the kit to drop the
    // marker.
    input.dispatchEvent(new Event('input'));
    expect(box.classList).not.toContain('is-invalid');
  });
});

describe('mdl-select', () => {
  // The null in the last item equals neither true nor false, so it fails both of the plain group
  // tests further down.
  const zones = [
    { id: 1, label: 'Centro', rural: false },
    { id: 2, label: 'Villa Norte', rural: false },
    { id: 3, label: 'Colonia Sur', rural: true },
    { id: 4, label: 'Sin zona', rural: null },
  ];
  // Reduces a select to comparable data: a plain option becomes its text, an option group an
  // object with its label and the texts inside. Order is kept.
  const choices = (select: HTMLSelectElement) =>
    [...select.children].map((child) =>
      child instanceof HTMLOptGroupElement ? { group: child.label, options: [...child.children].map((o) => o.textContent) } : child.textContent,
    );

  it('lists an empty choice and then one per item, by the named fields, bound both ways', async () => {
    const { host, vm } = await render(
      '<mdl-select items.bind="zones" val-field="id" name-field="label" value.bind="zone" name="Zona"></mdl-select>',
      { zones, zone: 2 as unknown },
    );
    const select = host<HTMLSelectElement>('select');
    expect(choices(select)).toEqual(['', 'Centro', 'Villa Norte', 'Colonia Sur', 'Sin zona']);
    expect(select.selectedOptions[0].textContent).toBe('Villa Norte');
    expect(host('label').textContent).toBe('Zona');
    // Index 0 is the empty choice, so index 3 is the third item, Colonia Sur. What comes back is
    // its id as the number 3, not as text.
    select.selectedIndex = 3;
    select.dispatchEvent(new Event('change'));
    expect(vm.zone).toBe(3);
    // Picking the empty choice writes an empty string, not null or undefined.
    select.selectedIndex = 0;
    select.dispatchEvent(new Event('change'));
    expect(vm.zone).toBe('');
  });

  it('uses the fields "value" and "name" by default', async () => {
    const { host } = await render('<mdl-select items.bind="items" value.bind="v"></mdl-select>', { items: [{ value: 'a', name: 'Uno' }, { value: 'b', name: 'Dos' }], v: 'b' });
    const select = host<HTMLSelectElement>('select');
    expect(choices(select)).toEqual(['', 'Uno', 'Dos']);
    expect(select.selectedOptions[0].textContent).toBe('Dos');
  });

  it('with groups shows only the grouped choices, an item under every group whose test holds', async () => {
    // One mock serves all three groups and tells them apart by label. For Centro, rural is false:
    // under Urbanas the label comparison is also false, so the two are equal and it is listed;
    // under Rurales they differ; under Todas it is listed because rural is not null. Sin zona
    // fails all three tests and appears nowhere, since there is no ungrouped remainder.
    const condition = vi.fn(function (this: unknown, item: (typeof zones)[number], group: { label: string }) {
      return group.label === 'Todas' ? item.rural !== null : item.rural === (group.label === 'Rurales');
    });
    const groups = [
      { label: 'Urbanas', condition },
      { label: 'Rurales', condition },
      { label: 'Todas', condition },
    ];
    const { host } = await render(
      '<mdl-select items.bind="zones" groups.bind="groups" val-field="id" name-field="label" value.bind="zone"></mdl-select>',
      { zones, groups, zone: undefined },
    );
    expect(choices(host<HTMLSelectElement>('select'))).toEqual([
      '',
      { group: 'Urbanas', options: ['Centro', 'Villa Norte'] },
      { group: 'Rurales', options: ['Colonia Sur'] },
      { group: 'Todas', options: ['Centro', 'Villa Norte', 'Colonia Sur'] },
    ]);
    // The test receives the original item and group, in that order.
    expect(condition).toHaveBeenCalledWith(zones[0], groups[0]);
  });

  it('raises no change event of its own when the parent changes the value', async () => {
    const { host, vm } = await render('<mdl-select items.bind="items" value.bind="v"></mdl-select>', { items: [{ value: 'a', name: 'Uno' }], v: '' });
    const changes = vi.fn();
    host('mdl-select').addEventListener('change', changes);
    vm.v = 'a';
    runTasks();
    // Shows that the new value did reach the select, so the silence checked next is not just an
    // update still pending.
    expect(host<HTMLSelectElement>('select').selectedOptions[0].textContent).toBe('Uno');
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('mdl-switch', () => {
  // Only the boolean true switches it on; the text "true" and the number 1 are shown as off.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('with the value %j is shown on: %s', async (value, on) => {
    const { host } = await render('<mdl-switch value.bind="value"></mdl-switch>', { value });
    expect(host<HTMLInputElement>('input').checked).toBe(on);
    expect(host('label').classList.contains('is-checked')).toBe(on);
  });

  it('writes yes or no back, and follows the parent with the kit\'s checked marker', async () => {
    // The text "true" is shown as off, so the first click turns the switch on and replaces the
    // text with the boolean true.
    const { host, vm } = await render('<mdl-switch value.bind="value"></mdl-switch>', { value: 'true' as unknown });
    const input = host<HTMLInputElement>('input');
    input.click();
    expect(vm.value).toBe(true);
    input.click();
    expect(vm.value).toBe(false);
    vm.value = true;
    runTasks();
    expect(input.checked).toBe(true);
    expect(host('label').classList).toContain('is-checked');
  });

  it('uses the identifier the parent gives, draws one otherwise, and shows no label text', async () => {
    // The two switches share a view, so each label can be checked against its own control: one
    // with the given identifier, one with a drawn one.
    const { fixture } = await render('<mdl-switch id="avisos" value.bind="a"></mdl-switch><mdl-switch value.bind="b"></mdl-switch>', { a: true, b: false });
    const [given, drawn] = [...fixture.appHost.querySelectorAll('input')];
    expect(given.id).toBe('avisos');
    expect(drawn.id).toMatch(/^[A-Za-z0-9]{5}$/);
    expect([...fixture.appHost.querySelectorAll('label')].map((l) => [l.htmlFor, l.textContent?.trim()])).toEqual([['avisos', ''], [drawn.id, '']]);
  });
});

// Only the input and the switch listen for "tzerror" on their inner control.
describe.each([
  { element: 'mdl-input', value: '', showsErrors: true },
  { element: 'mdl-switch', value: false, showsErrors: false },
] as const)('$element and a "tzerror" event', ({ element, value, showsErrors }) => {
  it('lists the text of its detail, or of the detail\'s message, and drops any other detail', async () => {
    const { host } = await render(`<${element} value.bind="value"></${element}>`, { value });
    // Has to be in place before the events, because each accepted detail joins the list through
    // the same delay as setError.
    vi.useFakeTimers();
    const control = host<HTMLInputElement>('input');
    control.dispatchEvent(new CustomEvent('tzerror', { detail: 'Texto de detalle' }));
    control.dispatchEvent(new CustomEvent('tzerror', { detail: { message: 'Texto de mensaje' } }));
    // Neither text nor an object with a message, so it must leave no entry, not even a blank one.
    control.dispatchEvent(new CustomEvent('tzerror', { detail: 7 }));
    vi.advanceTimersByTime(10);
    runTasks();
    const field = host(element);
    const errorText = () => field.querySelector('.mdl-textfield__error')?.textContent ?? null;
    // Reads the list from the view model because the switch has no visible error text to go by.
    expect(CustomElement.for<MdlField>(field).viewModel.errors).toEqual(['Texto de detalle', 'Texto de mensaje']);
    expect(errorText()).toBe(showsErrors ? 'Texto de detalle' : null);

    // One message is still listed after this, so the input must remain invalid; it turns valid
    // only once the list is empty.
    field.removeError('Texto de detalle');
    runTasks();
    expect(errorText()).toBe(showsErrors ? 'Texto de mensaje' : null);
    // The switch shows no error, so its check box never reads as invalid either.
    expect(control.validity.valid).toBe(!showsErrors);

    field.removeError('Texto de mensaje');
    runTasks();
    expect(CustomElement.for<MdlField>(field).viewModel.errors).toEqual([]);
    // The error element must be gone from the page altogether, not left there empty.
    expect(field.querySelector('.mdl-textfield__error')).toBeNull();
    expect(control.validity.valid).toBe(true);
  });
});

describe('mdl-textarea', () => {
  /** jsdom has no layout: the content is as high as the text's lines, and never lower than the box. */
  const withLayout = (area: HTMLTextAreaElement, lineHeight = 24) =>
    Object.defineProperty(area, 'scrollHeight', {
      configurable: true,
      // Three lines give 3 × 24 = 72. Once the height is set to 72px, a single line still measures
      // max(24, 72) = 72, so the field can shrink only if it resets its height before measuring.
      // An empty height counts as 0.
      get: () => Math.max(area.value.split('\n').length * lineHeight, parseInt(area.style.height || '0', 10)),
    });

  it('starts one row high, grows with its text on each key release and shrinks again', async () => {
    const { host } = await render('<mdl-textarea value.bind="text" name="Mensaje"></mdl-textarea>', { text: '' });
    const area = host<HTMLTextAreaElement>('textarea');
    expect(area.rows).toBe(1);
    expect(host('.mdl-textfield').classList).toContain('mdl-textfield--floating-label');
    // Defined on this one element after rendering, so only measurements from here on use the
    // computed height.
    withLayout(area);
    area.value = 'uno\ndos\ntres';
    // No "input" event is fired, so the growth comes from the key release alone and not from a
    // change of the bound value.
    area.dispatchEvent(new KeyboardEvent('keyup'));
    expect(area.style.height).toBe('72px');
    area.value = 'uno';
    area.dispatchEvent(new KeyboardEvent('keyup'));
    expect(area.style.height).toBe('24px');
  });

  it.each([
    [140, '140'],
    ['300', '300'],
    [undefined, null],
    ['', null],
  ])('with maxlength %j carries the limit %j', async (maxlength, limit) => {
    // getAttribute returns text or null, so 140 is expected as '140', while undefined and an empty
    // string must leave the attribute out.
    const { host } = await render('<mdl-textarea value.bind="text" maxlength.bind="maxlength"></mdl-textarea>', { text: '', maxlength });
    expect(host('textarea').getAttribute('maxlength')).toBe(limit);
  });

  it('follows a changed maxlength', async () => {
    const { host, vm } = await render('<mdl-textarea value.bind="text" maxlength.bind="maxlength"></mdl-textarea>', { text: '', maxlength: 10 as number | undefined });
    // The limit has to disappear again, since an attribute left behind with the old value would go
    // on cutting the text at 10 characters.
    vm.maxlength = undefined;
    runTasks();
    expect(host('textarea').hasAttribute('maxlength')).toBe(false);
  });
});

describe('mdl-action-button', () => {
  // expected lists the calls, each with its arguments: [[1, 2]] is one call with two arguments,
  // [[]] one call with none. A second call, or an array passed as a single argument, would fail.
  it.each([
    { name: 'the arguments, in order', action: vi.fn(), args: '[1, 2]', expected: [[1, 2]] },
    { name: 'no arguments when none are given', action: vi.fn(), args: undefined, expected: [[]] },
  ])('a tap calls the action with $name', async ({ action, args, expected }) => {
    // args is template source that the binding evaluates to an array; without it the attribute is
    // left out entirely.
    const { host } = await render(`<mdl-action-button icon="send" action.bind="action" ${args ? `arguments.bind="${args}"` : ''}></mdl-action-button>`, { action });
    host<HTMLButtonElement>('button').click();
    expect(action.mock.calls).toEqual(expected);
  });

  // The second value is not empty, so checking that an action was given is not enough; it must be
  // a function.
  it.each([undefined, 'no es una función'])('a tap with the action %j does nothing', async (action) => {
    const { host } = await render('<mdl-action-button icon="send" action.bind="action"></mdl-action-button>', { action });
    expect(() => host<HTMLButtonElement>('button').click()).not.toThrow();
  });

  it('shows its icon in the given colour with a tooltip tied to it', async () => {
    const { host } = await render('<mdl-action-button icon="delete" tooltip="Borrar" color="red"></mdl-action-button>', {});
    const button = host<HTMLButtonElement>('button');
    expect(button.textContent?.trim()).toBe('delete');
    expect(button.classList).toContain('mdl-color-text--red');
    expect(button.id).toMatch(/^[A-Za-z0-9]{5}$/);
    const tooltip = host('.mdl-tooltip');
    // The tooltip finds its button through the drawn identifier, so the two must match exactly.
    expect(tooltip.getAttribute('for')).toBe(button.id);
    expect(tooltip.textContent).toBe('Borrar');
  });

  it('has no tooltip and no colour class unless given', async () => {
    const { host, fixture } = await render('<mdl-action-button icon="delete"></mdl-action-button>', {});
    // Filtering by prefix also catches a class built from a missing colour, such as one ending in
    // "undefined".
    expect([...host('button').classList].filter((c) => c.startsWith('mdl-color-text--'))).toEqual([]);
    expect(fixture.appHost.querySelector('.mdl-tooltip')).toBeNull();
  });
});

describe('field identifiers', () => {
  // Each draw is multiplied by 62 and rounded down to a place in A to Z, a to z, 0 to 9. So 25/62
  // gives Z, 26/62 gives a, 51/62 gives z, 52/62 gives 0, and 0.99999 × 62 = 61.99 gives place 61,
  // the 9.
  it.each([
    [[0, 0, 0, 0, 0], 'AAAAA'],
    [[25 / 62, 26 / 62, 51 / 62, 52 / 62, 0.99999], 'Zaz09'],
  ])('draws five characters from the 62 letters and digits: %j gives %s', (draws, id) => {
    // Queues one draw per character, used up in order, so the position of each letter is checked
    // too.
    const random = vi.fn<() => number>();
    draws.forEach((draw) => random.mockReturnValueOnce(draw));
    expect(fieldId(random)).toBe(id);
  });

  it('may give two fields the same identifier', async () => {
    // Placed before rendering, which is when the identifiers are drawn. A constant 0.5 gives place
    // 31, the letter f, five times over.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { fixture } = await render('<mdl-input value.bind="a"></mdl-input><mdl-textarea value.bind="b"></mdl-textarea>', { a: '', b: '' });
    // Both fields keep the same value: identifiers are drawn without checking which ones are
    // already in use on the page.
    expect([...fixture.appHost.querySelectorAll('input, textarea')].map((c) => c.id)).toEqual(['fffff', 'fffff']);
  });
});
