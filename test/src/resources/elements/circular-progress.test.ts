/*
 * Renders the progress ring in a small host app and reads the drawn SVG attributes back as
 * numbers. For a radius r the tests expect a square of side 4r, circles centred at 2r, margins of
 * -2r and a dash of 2πr, whose offset is the part not yet done. The drawing is read through
 * functions, so a test can change a value, flush the queued tasks and read again.
 */
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { appLogging } from '../../../../src/logging';
import { CircularProgress } from '../../../../src/resources/elements/circular-progress';

/**
 * Set by render and cleared after each test, so a test that fails before rendering does not stop
 * the previous fixture again.
 */
let stop: (() => unknown) | undefined;

afterEach(async () => {
  await stop?.();
  stop = undefined;
});

/**
 * Without a radius the attribute is left out of the template altogether, so the element's own
 * default applies and no undefined is bound over it.
 */
async function render(progress: number, radius?: number) {
  const template =
    radius === undefined
      ? '<circular-progress progress.bind="progress"></circular-progress>'
      : '<circular-progress progress.bind="progress" radius.bind="radius"></circular-progress>';
  const fixture = createFixture(
    template,
    class {
      progress = progress;
      radius = radius;
    },
    [CircularProgress, appLogging(false)],
  );
  await fixture.started;
  // Flushes queued updates, so the attributes are settled before the first reading.
  runTasks();
  stop = () => fixture.stop(true);
  const host = fixture.appHost.querySelector<HTMLElement>('circular-progress')!;
  const svg = host.querySelector('svg')!;
  const [backdrop, bar] = [...host.querySelectorAll('circle')];
  const number = (element: Element, name: string) => Number(element.getAttribute(name));
  return {
    fixture,
    host,
    drawing: () => ({
      size: [number(svg, 'width'), number(svg, 'height')],
      circles: [backdrop, bar].map((circle) => [number(circle, 'r'), number(circle, 'cx'), number(circle, 'cy')]),
    }),
    dash: () => [number(bar, 'stroke-dasharray'), number(bar, 'stroke-dashoffset')],
  };
}

describe('circular-progress', () => {
  it('draws, by default, a 100 px square with both circles of radius 25 at its centre, shifted back by 50 px', async () => {
    const { host, drawing } = await render(0);
    expect(drawing()).toEqual({ size: [100, 100], circles: [[25, 50, 50], [25, 50, 50]] });
    expect([host.style.marginLeft, host.style.marginTop]).toEqual(['-50px', '-50px']);
  });

  // The circumference is 2π × 25 = 50π. At 25 percent three quarters remain, giving 37.5π. Values
  // outside 0 to 100 count as the nearer end, so -10 draws like 0 and 150 like 100.
  it.each([
    [50, 25 * Math.PI],
    [0, 50 * Math.PI],
    [100, 0],
    [25, 37.5 * Math.PI],
    [-10, 50 * Math.PI],
    [150, 0],
  ])('at %d percent has a dash of the whole circumference offset by %f', async (progress, offset) => {
    const { dash } = await render(progress);
    const [length, dashOffset] = dash();
    expect(length).toBeCloseTo(50 * Math.PI, 6);
    expect(dashOffset).toBeCloseTo(offset, 6);
  });

  it('redraws the bar, and the value it announces, when the percentage changes', async () => {
    const { fixture, dash, host } = await render(10);
    fixture.component.progress = 75;
    runTasks();
    // A quarter of 50π is left at 75 percent, which is 12.5π.
    expect(dash()[1]).toBeCloseTo(12.5 * Math.PI, 6);
    expect(host.querySelector('svg')?.getAttribute('aria-valuenow')).toBe('75');
  });

  it('resizes the drawing with a new radius but keeps margins, and the dash until the percentage changes', async () => {
    const { fixture, host, drawing, dash } = await render(50, 25);
    fixture.component.radius = 40;
    runTasks();
    expect(drawing()).toEqual({ size: [160, 160], circles: [[40, 80, 80], [40, 80, 80]] });
    // Twice the new radius would be 80, but the margins keep the shift worked out for radius 25.
    expect([host.style.marginLeft, host.style.marginTop]).toEqual(['-50px', '-50px']);
    expect(dash()[0]).toBeCloseTo(50 * Math.PI, 6);

    // Changing the percentage makes the dash use the new radius: 2π × 40 = 80π, all of it offset
    // at 0 percent.
    fixture.component.progress = 0;
    runTasks();
    expect(dash()).toEqual([expect.closeTo(80 * Math.PI, 6), expect.closeTo(80 * Math.PI, 6)]);
  });

  it('shifts a ring of another radius by twice that radius', async () => {
    const { host } = await render(30, 12);
    expect([host.style.marginLeft, host.style.marginTop]).toEqual(['-24px', '-24px']);
  });
});
