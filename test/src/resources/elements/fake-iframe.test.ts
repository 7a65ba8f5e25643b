/*
 * Checks a custom element that renders an outer iframe and writes into that frame's document a
 * second iframe showing a given address. The tests share render, which builds a fixture, waits for
 * its start, flushes queued tasks and returns the outer frame, its document and a lookup for the
 * inner frame. It also leaves a stop function in a module variable, which the hook after each test
 * calls and clears. Each test starts captureConsole before rendering, so that messages logged
 * while the element attaches are caught.
 */
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../../src/logging';
import { FakeIframe } from '../../../../src/resources/elements/fake-iframe';
import { captureConsole } from '../../support/service-container';

/**
 * Still undefined if render fails before its fixture has started; the optional call in the hook
 * then does nothing.
 */
let stop: (() => unknown) | undefined;

afterEach(async () => {
  await stop?.();
  stop = undefined;
  vi.restoreAllMocks();
});

async function render(url: string | undefined, height?: number) {
  const template =
    height === undefined
      ? '<fake-iframe url.bind="url"></fake-iframe>'
      : '<fake-iframe url.bind="url" height.bind="height"></fake-iframe>';
  const fixture = createFixture(
    template,
    class {
      /**
       * A field initializer sees the enclosing scope, so the name on the right is render's
       * parameter and not the field itself.
       */
      url = url;
      height = height;
    },
    [FakeIframe, appLogging(true)],
  );
  await fixture.started;
  runTasks();
  stop = () => fixture.stop(true);
  const frame = fixture.appHost.querySelector('iframe')!;
  const inside = frame.contentDocument!;
  // inner queries again on each call, so a test can look for the frame after later changes.
  return { fixture, frame, inside, inner: () => inside.querySelector('iframe') };
}

describe('fake-iframe', () => {
  it('is a borderless, scroll-less frame 100% wide and 200 px high by default, allowed to go full screen', async () => {
    captureConsole();
    const { frame } = await render('//mapas.example.org/embed');
    expect(frame.getAttribute('width')).toBe('100%');
    expect(frame.getAttribute('height')).toBe('200');
    expect([frame.getAttribute('frameborder'), frame.getAttribute('scrolling')]).toEqual(['0', 'no']);
    expect(frame.hasAttribute('allowfullscreen')).toBe(true);
  });

  it('writes into its document a full-size inner frame of the https page, and rules that fill the document', async () => {
    captureConsole();
    const { inside, inner } = await render('//mapas.example.org/embed?zona=norte&z=14');
    const frame = inner();
    expect(frame?.src).toBe('https://mapas.example.org/embed?zona=norte&z=14');
    expect([frame?.getAttribute('width'), frame?.getAttribute('height')]).toEqual(['100%', '100%']);
    expect([frame?.getAttribute('frameborder'), frame?.getAttribute('scrolling')]).toEqual(['0', 'no']);
    expect(frame?.hasAttribute('allowfullscreen')).toBe(true);

    // With no style sheet the list is empty, the lookups below give undefined, and the
    // expectations fail instead of the spread throwing.
    const rules = [...(inside.querySelector('style')?.sheet?.cssRules ?? [])] as CSSStyleRule[];
    const bySelector = Object.fromEntries(rules.map((rule) => [rule.selectorText, rule.style]));
    expect(bySelector['html, body']).toMatchObject({ position: 'relative', width: '100%', height: '100%' });
    expect(bySelector['*']).toMatchObject({ margin: '0px', padding: '0px' });
  });

  it('follows its height input, but keeps the page it loaded on attachment', async () => {
    captureConsole();
    const { fixture, frame, inner } = await render('//mapas.example.org/a', 320);
    expect(frame.getAttribute('height')).toBe('320');
    fixture.component.height = 480;
    // Both inputs change before one flush; the new height showing up proves that the flush ran, so
    // the unchanged address is not just a late update.
    fixture.component.url = '//mapas.example.org/b';
    runTasks();
    expect(frame.getAttribute('height')).toBe('480');
    expect(inner()?.src).toBe('https://mapas.example.org/a');
  });

  // The bare "//" row has the leading slashes of an accepted address but no host after them.
  it.each([
    ['no address', undefined],
    ['a script address', 'javascript:alert(1)'],
    ['an address with its own scheme', 'http://mapas.example.org/a'],
    ['a relative path', '/uploads/mapa.html'],
    ['a bare "//"', '//'],
  ])('embeds nothing, and warns, for %s', async (_case, url) => {
    const logged = captureConsole();
    const { inner } = await render(url);
    expect(inner()).toBeNull();
    expect(logged.some((entry) => entry.level === 'warn' && entry.line.includes('fake-iframe'))).toBe(true);
  });

  it('keeps markup in the address out of the frame document', async () => {
    captureConsole();
    const { inside, inner } = await render('//mapas.example.org/"></iframe><script>parent.hacked=1</script>');
    // The single match is the inner frame itself; a quote that ended the attribute early would add
    // a script element to the count.
    expect(inside.querySelectorAll('script, iframe')).toHaveLength(1);
    expect(inner()?.src.startsWith('https://mapas.example.org/')).toBe(true);
    expect(inner()?.src).not.toContain('<');
  });
});
