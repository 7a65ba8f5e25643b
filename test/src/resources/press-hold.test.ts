/*
 * Drives the press-hold attribute with synthetic touch events and a fake clock, and counts the
 * calls to its two callbacks. render builds a card inside a page element, with a plain object in
 * place of the UI service, and touch sends one event to the card. Tests render first and switch to
 * fake timers afterwards, so that the fixture starts on the real clock while the wait begun by a
 * touchstart runs on the fake one. The shared stop is run by afterEach.
 */
import { Registration } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import { PressHoldCustomAttribute } from '../../../src/resources/attributes/press-hold';
import { configure as resources } from '../../../src/resources/index';
import { UI } from '../../../src/services/ui';

let stop: (() => unknown) | undefined;

afterEach(async () => {
  // Real timers return first, so that the awaited teardown cannot hang on a clock that nobody
  // advances.
  vi.useRealTimers();
  await stop?.();
  stop = undefined;
  vi.restoreAllMocks();
});

/**
 * Sends a bubbling, cancelable event, so a parent can hear it unless the attribute stops it. The
 * event is returned for tests that check which one reached the callback.
 */
const touch = (target: Element, type: string) => {
  const event = new Event(type, { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

/**
 * The registrations argument replaces the attribute's own registration, which lets the last test
 * leave it out. passive is the answer the UI object gives about passive listeners.
 */
async function render(registrations: unknown[] = [PressHoldCustomAttribute], passive = false) {
  const onHold = vi.fn();
  const onRelease = vi.fn();
  const fixture = createFixture(
    '<div class="page"><div if.bind="shown" class="card" press-hold="on-hold.bind: held; on-release.bind: released"></div></div>',
    class {
      shown = true;
      held = onHold;
      released = onRelease;
    },
    [...registrations, appLogging(false), Registration.instance(UI, { supportsPassiveScrolling: passive })],
  );
  await fixture.started;
  stop = () => fixture.stop(true);
  // The reference stays usable after the card leaves the page, so a test can still send touches to
  // it.
  const card = fixture.appHost.querySelector('.card')!;
  return { fixture, card, onHold, onRelease };
}

describe('press-hold', () => {
  it.each([
    { name: 'a tap shorter than 100 ms', steps: [['touchstart'], [99], ['touchend'], [200]], holds: 0, releases: 0 },
    { name: 'a press that moves before 100 ms', steps: [['touchstart'], [50], ['touchmove'], [200], ['touchend']], holds: 0, releases: 0 },
    { name: 'a press held still for 100 ms, then released', steps: [['touchstart'], [100], ['touchend'], [200]], holds: 1, releases: 1 },
    { name: 'a held press that moves, then is released', steps: [['touchstart'], [150], ['touchmove'], ['touchend']], holds: 1, releases: 1 },
    { name: 'a held press the system cancels', steps: [['touchstart'], [150], ['touchcancel']], holds: 1, releases: 1 },
    { name: 'a second finger before 100 ms: one wait only', steps: [['touchstart'], [60], ['touchstart'], [60], ['touchend'], [200]], holds: 0, releases: 0 },
  ] as const)('$name: onHold $holds, onRelease $releases', async ({ steps, holds, releases }) => {
    // A number in steps advances the clock by that many milliseconds and a text is a touch to
    // send. In the second finger row 120 ms pass after the first touch but 60 after the second,
    // and no hold comes: the first wait did not survive the second touch.
    const { card, onHold, onRelease } = await render();
    vi.useFakeTimers();
    for (const [step] of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else touch(card, step);
    }
    expect(onHold).toHaveBeenCalledTimes(holds);
    expect(onRelease).toHaveBeenCalledTimes(releases);
  });

  it('hands the touch that began the press to onHold and calls onRelease without arguments', async () => {
    const { card, onHold, onRelease } = await render();
    vi.useFakeTimers();
    // The event is kept because the callback fires 100 ms later and must still receive this touch,
    // not the one that ends the press.
    const began = touch(card, 'touchstart');
    vi.advanceTimersByTime(100);
    touch(card, 'touchend');
    expect(onHold).toHaveBeenCalledWith(began);
    // An empty argument list matches a call with no arguments at all, so handing on the touchend
    // event would fail here.
    expect(onRelease).toHaveBeenCalledWith();
  });

  it('keeps moves from reaching the page only while holding', async () => {
    const { fixture, card } = await render();
    const reached = vi.fn();
    // The listener sits on the parent of the card, so it hears a move just when the attribute lets
    // it bubble.
    fixture.appHost.querySelector('.page')!.addEventListener('touchmove', reached);
    vi.useFakeTimers();
    touch(card, 'touchstart');
    vi.advanceTimersByTime(100);
    touch(card, 'touchmove');
    expect(reached).not.toHaveBeenCalled();
    // Ending the press lifts the block. The count of 1 below is the move after the release; the
    // one during the hold did not get through.
    touch(card, 'touchend');
    touch(card, 'touchmove');
    expect(reached).toHaveBeenCalledTimes(1);
  });

  it('stops listening, and forgets a pending hold, when its host leaves the page', async () => {
    const { fixture, card, onHold } = await render();
    vi.useFakeTimers();
    touch(card, 'touchstart');
    // The card goes while its wait is running. The 200 ms that follow would be enough to fire the
    // hold if the timer were still set.
    (fixture.component as { shown: boolean }).shown = false;
    runTasks();
    vi.advanceTimersByTime(200);
    // A second press on the removed card: a listener left on the element would still hear it, as
    // events also reach detached nodes.
    touch(card, 'touchstart');
    vi.advanceTimersByTime(200);
    expect(onHold).not.toHaveBeenCalled();
  });

  it.each([
    [true, { passive: true }],
    [false, false],
  ])('listens passively only where the web view supports it (%s)', async (passive, options) => {
    // Placed before render because the listeners are added while the fixture starts.
    const listen = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    await render([PressHoldCustomAttribute], passive);
    const mine = listen.mock.calls.filter(([type]) => String(type).startsWith('touch'));
    // The callback in the middle is skipped, as just the event type and the options matter. The
    // order of the four calls is part of the check.
    expect(mine.map(([type, , given]) => [type, given])).toEqual([
      ['touchstart', options],
      ['touchmove', options],
      ['touchend', options],
      ['touchcancel', options],
    ]);
  });

  it('is not one of the global resources', async () => {
    // Registers the shared resources without the attribute itself, so the markup has no effect and
    // a 200 ms press, twice the needed time, calls nothing.
    const { card, onHold } = await render([{ register: resources }]);
    vi.useFakeTimers();
    touch(card, 'touchstart');
    vi.advanceTimersByTime(200);
    expect(onHold).not.toHaveBeenCalled();
  });
});
