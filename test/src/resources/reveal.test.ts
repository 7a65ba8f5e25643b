/*
 * Tests when the reveal attribute marks its host as visible, against a simulated viewport and host
 * position. setViewport and the shared rect supply the measurements; a test moves the host by
 * assigning rect and then sends a scroll or resize, flips a bound value or shows the view again,
 * which makes the attribute measure anew. Most cases start with the host below the viewport, so
 * that the later step is what reveals it. afterEach stops the fixture before the mocks and window
 * sizes are taken away.
 */
import { Registration } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import { RevealCustomAttribute } from '../../../src/resources/attributes/reveal';
import { configure as resources } from '../../../src/resources/index';
import { UI } from '../../../src/services/ui';

/** Where the host stands in viewport pixels; jsdom has no layout of its own. */
let rect = { top: 0, bottom: 0 };
let stop: (() => unknown) | undefined;

/**
 * Defines both heights as configurable values, so that they can be set again within a test and
 * deleted afterwards. clientHeight is 0 unless given, which leaves innerHeight as the larger of
 * the two.
 */
const setViewport = (innerHeight: number, clientHeight = 0) => {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: innerHeight });
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: clientHeight });
};

beforeEach(() => {
  setViewport(640);
  // The mock reads rect at each call, so assigning a new rect is enough to move the host. It sits
  // on the prototype, so every element reports the same position.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ ...rect, left: 0, right: 0, width: 0, height: rect.bottom - rect.top, x: 0, y: rect.top, toJSON: () => ({}) }) as DOMRect,
  );
});

afterEach(async () => {
  // Detaching comes first, while the mocked measurements are still in place.
  await stop?.();
  stop = undefined;
  vi.restoreAllMocks();
  delete (window as { innerHeight?: number }).innerHeight;
  delete (document.documentElement as { clientHeight?: number }).clientHeight;
});

/**
 * Builds a view from the model and returns its host. The attribute is registered next to the
 * shared resources, and passive sets what the UI object reports about passive listeners.
 */
async function render(template: string, model: object = {}, passive = false) {
  const fixture = createFixture(template, class {
    constructor() {
      Object.assign(this, model);
    }
  }, [{ register: resources }, RevealCustomAttribute, appLogging(false), Registration.instance(UI, { supportsPassiveScrolling: passive })]);
  await fixture.started;
  stop = () => fixture.stop(true);
  const host = fixture.appHost.querySelector<HTMLElement>('.host')!;
  return { fixture, host, vm: fixture.component as Record<string, unknown> };
}

const revealed = (host: HTMLElement) => host.classList.contains('tz-visible');

describe('reveal', () => {
  it.each([
    { name: 'top edge 589 px down a 640 px viewport', top: 589, bottom: 689, shown: true },
    { name: 'top edge 590 px down', top: 590, bottom: 690, shown: false },
    { name: 'bottom edge exactly 50 px below the top', top: -50, bottom: 50, shown: true },
    { name: 'bottom edge 49 px below the top', top: -51, bottom: 49, shown: false },
    { name: 'a host taller than the viewport', top: -400, bottom: 1200, shown: true },
  ])('with the default threshold: $name → revealed $shown', async ({ top, bottom, shown }) => {
    // The default threshold works out at 50 px. The top edge must be above 640 - 50 = 590, so 589
    // reveals and 590 does not; the bottom edge must reach at least 50, so 49 fails. A host from
    // -400 to 1200 meets both conditions though neither edge is on screen.
    rect = { top, bottom };
    const { host } = await render('<div class="host" reveal></div>');
    expect(host.classList).toContain('tz-reveal');
    expect(revealed(host)).toBe(shown);
  });

  it.each([
    { name: 'the page is taller than the window', inner: 640, client: 700, top: 649, shown: true },
    { name: 'the window is taller than the page', inner: 700, client: 640, top: 649, shown: true },
    { name: 'neither reaches', inner: 640, client: 640, top: 649, shown: false },
  ])('measures the viewport by the larger of page and window: $name', async ({ inner, client, top, shown }) => {
    // With 700 as the larger height the limit is 700 - 50 = 650, so a top edge at 649 counts. With
    // 640 on both sides the limit is 590 and it does not.
    setViewport(inner, client);
    rect = { top, bottom: top + 100 };
    const { host } = await render('<div class="host" reveal></div>');
    expect(revealed(host)).toBe(shown);
  });

  it.each([
    ['100', 539, true],
    ['100', 540, false],
    ['', 589, true],
  ])('reads a threshold written as text: "%s" with the top edge at %i → revealed %s', async (threshold, top, shown) => {
    // A threshold of "100" moves the limit to 640 - 100 = 540: a top edge at 539 reveals and one
    // at 540 does not. The text has to be read as a number for this to hold.
    rect = { top, bottom: top + 100 };
    const { host } = await render(`<div class="host" reveal="threshold: ${threshold}"></div>`);
    expect(revealed(host)).toBe(shown);
  });

  it('reveals on a page scroll and on a resize, once, and then reads no layout again', async () => {
    rect = { top: 900, bottom: 1000 };
    const { host } = await render('<div class="host" reveal></div>');
    const revealImage = vi.fn();
    // Gives the host a method for loading its picture before the first reveal, so that its calls
    // can be counted.
    Object.assign(host, { revealImage });
    // The host is still at 900, beyond the limit of 590, so this scroll leads to no reveal.
    window.dispatchEvent(new Event('scroll'));
    expect(revealed(host)).toBe(false);

    rect = { top: 300, bottom: 400 };
    window.dispatchEvent(new Event('resize'));
    expect(revealed(host)).toBe(true);
    expect(revealImage).toHaveBeenCalledTimes(1);

    // Taken after the reveal. The scrolls below must leave this count unchanged, which shows that
    // the position is no longer measured.
    const measured = vi.mocked(Element.prototype.getBoundingClientRect).mock.calls.length;
    // Moves the host far out of view and then back. The classes must stay and the picture must not
    // be loaded a second time.
    rect = { top: 2000, bottom: 2100 };
    window.dispatchEvent(new Event('scroll'));
    rect = { top: 300, bottom: 400 };
    window.dispatchEvent(new Event('scroll'));
    expect(revealImage).toHaveBeenCalledTimes(1);
    expect(host.classList).toContain('tz-reveal');
    expect(host.classList).toContain('tz-visible');
    expect(vi.mocked(Element.prototype.getBoundingClientRect).mock.calls.length).toBe(measured);
  });

  it('watches the given scrolling container instead of the page', async () => {
    rect = { top: 900, bottom: 1000 };
    // ref puts the container on the view model as list, and view-port.bind hands it to the
    // attribute.
    const { host, fixture } = await render('<div class="list" ref="list"><div class="host" reveal="view-port.bind: list"></div></div>');
    rect = { top: 100, bottom: 200 };
    // The host is already in range, so a reveal here would mean that the page is still being
    // watched.
    window.dispatchEvent(new Event('scroll'));
    expect(revealed(host)).toBe(false);
    fixture.appHost.querySelector('.list')!.dispatchEvent(new Event('scroll'));
    expect(revealed(host)).toBe(true);
  });

  it('tests at once when its tab becomes the current one, without a scroll', async () => {
    rect = { top: 900, bottom: 1000 };
    const { host, vm } = await render('<div class="host" reveal="active-tab.bind: current"></div>', { current: false });
    rect = { top: 100, bottom: 200 };
    // No scroll or resize is sent: the bound value turning true has to cause the measurement by
    // itself.
    vm.current = true;
    runTasks();
    expect(revealed(host)).toBe(true);
  });

  it('stops listening when detached and keeps its state when attached again', async () => {
    rect = { top: 900, bottom: 1000 };
    // The if sits on the wrapper, and Aurelia keeps its view for the next showing, so host refers
    // to the same element before and after.
    const { host, vm } = await render('<div if.bind="shown"><div class="host" reveal></div></div>', { shown: true });
    vm.shown = false;
    runTasks();
    rect = { top: 100, bottom: 200 };
    // In range but detached: a listener left on the window would reveal the host here.
    window.dispatchEvent(new Event('scroll'));
    expect(revealed(host)).toBe(false);
    vm.shown = true;
    runTasks();
    // No scroll follows the second showing, so attaching must itself measure the host.
    expect(revealed(host)).toBe(true);
  });

  it('loads the pictures of the host, then of the article, video and classified blocks and collections inside, kind by kind', async () => {
    rect = { top: 900, bottom: 1000 };
    const { host } = await render(
      `<div class="host" reveal>
        <collection id="c1"></collection>
        <video-block id="v1"></video-block>
        <article-block id="a1"><collection id="c2"></collection></article-block>
        <classified-block id="k1"></classified-block>
        <article-block id="a2"></article-block>
        <section id="other"></section>
      </div>`,
    );
    const order: string[] = [];
    // The section also gets a revealImage, although it is of no listed kind; it would show up in
    // order if it were called. k1 has none, which must not cause an error.
    for (const element of [host, ...host.querySelectorAll<HTMLElement>('[id]')]) {
      if (element.id === 'k1') continue; // offers nothing: skipped
      Object.assign(element, { revealImage: () => order.push(element.id || 'host') });
    }
    rect = { top: 100, bottom: 200 };
    window.dispatchEvent(new Event('scroll'));
    // Grouped by kind, in document order within each kind: a1 comes before v1 though it stands
    // later in the markup, and c2, nested in a1, waits until c1 is done.
    expect(order).toEqual(['host', 'a1', 'a2', 'v1', 'c1', 'c2']);
  });

  it.each([
    [true, { passive: true }],
    [false, false],
  ])('listens passively only where the web view supports it (%s)', async (passive, options) => {
    // Must be in place before render, because the listeners are added while the fixture starts.
    const listen = vi.spyOn(window, 'addEventListener');
    await render('<div class="host" reveal></div>', {}, passive);
    const mine = listen.mock.calls.filter(([type]) => type === 'scroll' || type === 'resize');
    expect(mine.map(([type, , given]) => [type, given])).toEqual([
      ['resize', options],
      ['scroll', options],
    ]);
  });
});
