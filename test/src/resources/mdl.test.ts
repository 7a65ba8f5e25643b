import { createFixture } from '@aurelia/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MdlCustomAttribute } from '../../../src/resources/attributes/mdl';
import { appLogging } from '../../../src/logging';

describe('mdl attribute', () => {
  const raf = window.requestAnimationFrame;
  afterEach(() => {
    window.requestAnimationFrame = raf;
  });

  const template = '<div mdl class="host"><button class="mdl-button mdl-js-button mdl-js-ripple-effect">Enviar</button></div>';

  it('upgrades the host and the controls inside it in the next animation frame', async () => {
    const frames: FrameRequestCallback[] = [];
    window.requestAnimationFrame = (callback) => frames.push(callback);
    const fixture = createFixture(template, class {}, [MdlCustomAttribute, appLogging(false)]);
    await fixture.started;
    const button = fixture.appHost.querySelector('button');
    expect(button?.dataset.upgraded).toBeUndefined();
    expect(frames).toHaveLength(1);
    frames[0](0);
    expect(button?.dataset.upgraded).toContain('MaterialButton');
    expect(button?.querySelector('.mdl-button__ripple-container')).not.toBeNull();
  });

  it('upgrades during attachment where the web view has no animation frames', async () => {
    (window as { requestAnimationFrame?: unknown }).requestAnimationFrame = undefined;
    const fixture = createFixture(template, class {}, [MdlCustomAttribute, appLogging(false)]);
    await fixture.started;
    expect(fixture.appHost.querySelector('button')?.dataset.upgraded).toContain('MaterialButton');
  });

  it('leaves a view that was removed before its frame alone', async () => {
    const frames: FrameRequestCallback[] = [];
    window.requestAnimationFrame = (callback) => frames.push(callback);
    const upgrade = vi.spyOn(window.componentHandler!, 'upgradeElements');
    const fixture = createFixture(template, class {}, [MdlCustomAttribute, appLogging(false)]);
    await fixture.started;
    await fixture.stop(true);
    frames.forEach((frame) => frame(0));
    expect(upgrade).not.toHaveBeenCalled();
    upgrade.mockRestore();
  });

  it('hands the controls back to the kit when the view goes, so redrawn views are not kept', async () => {
    (window as { requestAnimationFrame?: unknown }).requestAnimationFrame = undefined;
    const fixture = createFixture(
      '<div mdl if.bind="shown"><button class="mdl-button mdl-js-button mdl-js-ripple-effect">Enviar</button></div>',
      class { shown = true; },
      [MdlCustomAttribute, appLogging(false)],
    );
    await fixture.started;
    const button = fixture.appHost.querySelector('button')!;
    const downgraded: string[] = [];
    button.addEventListener('mdl-componentdowngraded', () => downgraded.push(button.dataset.upgraded ?? ''));
    expect(button.dataset.upgraded).toContain('MaterialButton');

    fixture.component.shown = false;
    await fixture.startPromise;
    await Promise.resolve();
    expect(button.isConnected).toBe(false);
    expect(downgraded.length).toBeGreaterThanOrEqual(1);
    expect(button.dataset.upgraded).not.toContain('MaterialButton');

    // Shown again, the same view is upgraded afresh.
    fixture.component.shown = true;
    await Promise.resolve();
    expect(fixture.appHost.querySelector('button')?.dataset.upgraded).toContain('MaterialButton');
  });
});
