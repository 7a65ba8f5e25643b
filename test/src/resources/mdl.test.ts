/*
 * Runs the mdl attribute in Aurelia fixtures on jsdom and checks what the kit builds in the DOM.
 * The first tests fix when the upgrade happens: in a queued animation frame, at once where frames
 * are absent, or not at all once the view is gone. The later ones render through shownAndHidden,
 * which removes requestAnimationFrame so that an upgrade is finished by the time a toggle returns,
 * and then hide and show views in cycles. The shared stop holds the teardown of the current
 * fixture, and afterEach runs it before putting the real frame function back.
 */
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MdlCustomAttribute } from '../../../src/resources/attributes/mdl';
import { appLogging } from '../../../src/logging';

describe('mdl attribute', () => {
  // Read once before a test replaces it, so that afterEach can restore the real function even when
  // a test fails halfway.
  const raf = window.requestAnimationFrame;
  let stop: (() => unknown) | undefined;
  afterEach(async () => {
    // Tests that stop their own fixture, or leave none here, keep stop undefined, and the optional
    // call then does nothing. The fixture is stopped before the frame function returns, so
    // detaching runs under the same conditions as the test.
    await stop?.();
    stop = undefined;
    window.requestAnimationFrame = raf;
  });

  const template = '<div mdl class="host"><button class="mdl-button mdl-js-button mdl-js-ripple-effect">Enviar</button></div>';

  it('upgrades the host and the controls inside it in the next animation frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // The array plays the part of the browser's frame queue. push returns the new length, which
    // serves as the numeric frame id: 1 for the first callback.
    window.requestAnimationFrame = (callback) => frames.push(callback);
    const fixture = createFixture(template, class {}, [MdlCustomAttribute, appLogging(false)]);
    await fixture.started;
    const button = fixture.appHost.querySelector('button');
    expect(button?.dataset.upgraded).toBeUndefined();
    // One callback waits and the button is still untouched, so attachment queued the work and did
    // not do it itself.
    expect(frames).toHaveLength(1);
    // Runs the queued frame by hand; 0 stands for the timestamp a browser would pass.
    frames[0](0);
    expect(button?.dataset.upgraded).toContain('MaterialButton');
    expect(button?.querySelector('.mdl-button__ripple-container')).not.toBeNull();
  });

  it('upgrades during attachment where the web view has no animation frames', async () => {
    // The cast makes the property optional, since the DOM typings do not allow undefined here. It
    // must be gone before the fixture starts, because the upgrade is scheduled while the view
    // attaches.
    (window as { requestAnimationFrame?: unknown }).requestAnimationFrame = undefined;
    const fixture = createFixture(template, class {}, [MdlCustomAttribute, appLogging(false)]);
    await fixture.started;
    expect(fixture.appHost.querySelector('button')?.dataset.upgraded).toContain('MaterialButton');
  });

  it('leaves a view that was removed before its frame alone', async () => {
    const frames: FrameRequestCallback[] = [];
    window.requestAnimationFrame = (callback) => frames.push(callback);
    // The spy goes in before the fixture exists, so an upgrade during start would be counted as
    // well. It calls through to the real method until mockRestore.
    const upgrade = vi.spyOn(window.componentHandler!, 'upgradeElements');
    const fixture = createFixture(template, class {}, [MdlCustomAttribute, appLogging(false)]);
    await fixture.started;
    await fixture.stop(true);
    // Cancelling a frame cannot empty this array, as just requestAnimationFrame is replaced. A
    // callback left in it still runs here, after the view was stopped, and must then leave the
    // elements alone.
    frames.forEach((frame) => frame(0));
    expect(upgrade).not.toHaveBeenCalled();
    upgrade.mockRestore();
  });

  /** Kit markup that an upgrade builds inside each control: one set per control, however often it is shown. */
  const CONTROLS: Array<{ control: string; markup: string; parts: Record<string, number> }> = [
    {
      control: 'a button with a ripple',
      markup: '<button class="mdl-button mdl-js-button mdl-js-ripple-effect">Guardar</button>',
      parts: { '.mdl-button__ripple-container': 1, '.mdl-ripple': 1 },
    },
    {
      control: 'a switch',
      markup: '<label class="mdl-switch mdl-js-switch mdl-js-ripple-effect" for="tz-s"><input type="checkbox" id="tz-s" class="mdl-switch__input" /></label>',
      parts: { '.mdl-switch__track': 1, '.mdl-switch__thumb': 1, '.mdl-switch__ripple-container': 1 },
    },
    {
      control: 'a spinner',
      markup: '<div class="mdl-spinner mdl-js-spinner is-active"></div>',
      parts: { '.mdl-spinner__layer': 4 },
    },
    {
      control: 'a progress bar',
      markup: '<div class="mdl-progress mdl-js-progress mdl-progress__indeterminate"></div>',
      parts: { '.bar': 3 },
    },
  ];

  // Renders a template whose if.bind conditions are shown and inner, both true at first, with
  // animation frames switched off. Callers get toggle to flip one condition and wait until the DOM
  // has followed.
  async function shownAndHidden(template: string) {
    (window as { requestAnimationFrame?: unknown }).requestAnimationFrame = undefined;
    const fixture = createFixture(template, class { shown = true; inner = true; }, [MdlCustomAttribute, appLogging(false)]);
    await fixture.started;
    stop = () => fixture.stop(true);
    // Sets the condition, lets pending promise callbacks run, then flushes Aurelia's queued tasks.
    // Without the flush a test could look at the DOM before the view was added or removed.
    const toggle = async (key: 'shown' | 'inner', value: boolean) => {
      fixture.component[key] = value;
      await Promise.resolve();
      runTasks();
    };
    return { fixture, host: fixture.appHost, toggle };
  }

  // Gives an object with the same keys as parts, so one toEqual compares all selectors and a
  // failure names the one that differs. A selector that matches nothing counts as 0.
  const count = (host: HTMLElement, parts: Record<string, number>) =>
    Object.fromEntries(Object.keys(parts).map((selector) => [selector, host.querySelectorAll(selector).length]));

  it.each(CONTROLS)('$control keeps one set of its kit markup over three re-shows', async ({ markup, parts }) => {
    const { host, toggle } = await shownAndHidden(`<div mdl if.bind="shown">${markup}</div>`);
    // Checks the first showing on its own, so that a later mismatch can be put down to showing the
    // view again.
    expect(count(host, parts)).toEqual(parts);
    for (let show = 1; show <= 3; show++) {
      await toggle('shown', false);
      // Proves that the controls really left the page. If they had stayed, the count below would
      // pass without any second upgrade.
      expect(host.querySelector('[class*="mdl-js-"]')).toBeNull();
      await toggle('shown', true);
      expect(count(host, parts), `after re-show ${show}`).toEqual(parts);
    }
  });

  it('an outer view shown again leaves alone the controls an inner view handed back', async () => {
    const { host, toggle } = await shownAndHidden(
      `<div mdl if.bind="shown"><div mdl if.bind="inner">${CONTROLS[0].markup}</div>${CONTROLS[1].markup}</div>`,
    );
    // Both controls hold one ripple each.
    const parts = { ...CONTROLS[0].parts, ...CONTROLS[1].parts, '.mdl-ripple': 2 };
    for (let show = 1; show <= 3; show++) {
      // The inner view goes and returns while the outer one stays, so its button has already been
      // handed back and shown again when the outer view is cycled. Doubled ripples would show as
      // more than the two expected.
      await toggle('inner', false);
      await toggle('inner', true);
      await toggle('shown', false);
      await toggle('shown', true);
      expect(count(host, parts), `after re-show ${show}`).toEqual(parts);
    }
  });

  it('controls shown again still answer the user: a switch follows its box, a text field its focus', async () => {
    const { host, toggle } = await shownAndHidden(
      `<div mdl if.bind="shown">${CONTROLS[1].markup}
        <div class="mdl-textfield mdl-js-textfield"><input class="mdl-textfield__input" id="tz-t" /><label class="mdl-textfield__label" for="tz-t">Nombre</label></div></div>`,
    );
    // Three cycles come before any event, so the listeners tested below belong to controls that
    // were taken down and shown again.
    for (let show = 1; show <= 3; show++) {
      await toggle('shown', false);
      await toggle('shown', true);
    }
    const box = host.querySelector<HTMLInputElement>('#tz-s')!;
    // Setting checked from script fires no change event, so the next line sends one by hand, as a
    // user's tap would cause.
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(host.querySelector('.mdl-switch')?.classList).toContain('is-checked');
    host.querySelector<HTMLInputElement>('#tz-t')!.dispatchEvent(new Event('focus'));
    expect(host.querySelector('.mdl-textfield')?.classList).toContain('is-focused');
  });

  it('hands every control back to the kit once when its view goes, so removed views are not kept', async () => {
    const { host, toggle } = await shownAndHidden(`<div mdl if.bind="shown">${CONTROLS[0].markup}${CONTROLS[1].markup}</div>`);
    const downgraded: string[] = [];
    // Listens in the capture phase, so the host hears events from its descendants whether or not
    // they bubble. An element already taken out of the host would not be heard, so the entries
    // also show that the hand-back comes before removal. The first class names the element:
    // "mdl-button mdl-js-button" is stored as "mdl-button".
    host.addEventListener('mdl-componentdowngraded', (event) => downgraded.push((event.target as HTMLElement).className.split(' ')[0]), true);
    // Kept in a variable because the host can no longer find the button once its view is hidden.
    const button = host.querySelector('button')!;

    await toggle('shown', false);
    expect(button.isConnected).toBe(false);
    // The button is a button and a ripple; the switch, a switch and a ripple, with a ripple inside.
    expect(downgraded.sort()).toEqual(['mdl-button', 'mdl-button', 'mdl-switch', 'mdl-switch', 'mdl-switch__ripple-container']);
    expect(button.dataset.upgraded).toBe('');

    // Emptying the array in place keeps the one the listener writes to; a new array would stay
    // empty whatever happened.
    downgraded.length = 0;
    await toggle('shown', true);
    await toggle('shown', false);
    // The second hide hands nothing back: the five entries above came from the first hide and are
    // not repeated.
    expect(downgraded).toEqual([]);
  });
});
