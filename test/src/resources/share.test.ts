/*
 * Renders the share element with a mocked sharing plug-in on window and a mocked snack method in
 * place of the UI service, then clicks its buttons and looks at what each mock received. BUTTONS
 * holds what differs between the networks, so the same tests run for all three. beforeEach makes
 * fresh mocks, render binds the given item, and press clicks a button by its label. The calls are
 * checked right after the click, with nothing awaited between.
 */
import { Registration } from '@aurelia/kernel';
import { createFixture } from '@aurelia/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import type { SocialSharing } from '../../../src/native/social-sharing';
import { Share } from '../../../src/resources/elements/share';
import { UI } from '../../../src/services/ui';
import { captureConsole } from '../support/service-container';

/**
 * Maps each operation of SocialSharing to a mock, so the compiler asks for a mock here when the
 * interface gains an operation.
 */
type Plugin = { [K in keyof SocialSharing]: ReturnType<typeof vi.fn> };

/**
 * operation is the plug-in method behind the button, and extra holds the arguments it takes
 * between the address and the two callbacks. as const keeps the names literal, so that they can
 * index the plug-in mock.
 */
const BUTTONS = [
  {
    button: 'facebook',
    label: 'Facebook',
    operation: 'shareViaFacebookWithPasteMessageHint',
    snack: 'Compartiendo en Facebook, podés pegar el texto de la alerta en el mensaje',
    extra: ['Podés pegar el texto de la alerta'],
  },
  { button: 'twitter', label: 'Twitter', operation: 'shareViaTwitter', snack: 'Compartiendo en Twitter...', extra: [] },
  { button: 'whatsapp', label: 'WhatsApp', operation: 'shareViaWhatsApp', snack: 'Compartiendo en WhatsApp...', extra: [] },
] as const;

describe('share element', () => {
  let plugin: Plugin;
  let snack: ReturnType<typeof vi.fn>;
  let stop: (() => unknown) | undefined;

  beforeEach(() => {
    plugin = {
      shareViaFacebookWithPasteMessageHint: vi.fn(),
      shareViaTwitter: vi.fn(),
      shareViaWhatsApp: vi.fn(),
    };
    // Set before each render, as the element finds the plug-in through window. A test without a
    // plug-in deletes it again.
    window.plugins = { socialsharing: plugin as unknown as SocialSharing };
    snack = vi.fn();
  });

  afterEach(async () => {
    // The element is stopped while the plug-in is still there, then the window property is
    // removed.
    await stop?.();
    stop = undefined;
    delete window.plugins;
    vi.restoreAllMocks();
  });

  // Fields left out of item are bound as undefined. logging is off unless a test needs to see log
  // output.
  async function render(item: { text?: string; image?: string | null; url?: string | null }, logging = false) {
    const fixture = createFixture(
      '<share text.bind="text" image.bind="image" url.bind="url"></share>',
      class {
        text = item.text;
        image = item.image;
        url = item.url;
      },
      [Share, appLogging(logging), Registration.instance(UI, { snack })],
    );
    await fixture.started;
    stop = () => fixture.stop(true);
    return fixture;
  }

  const press = (host: HTMLElement, label: string) => {
    const button = host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
    // Fails with the label in the message instead of an error about reading null.
    if (!button) throw new Error(`no ${label} button`);
    button.click();
  };

  it('shows "Compartir en" followed by the three buttons', async () => {
    const { appHost } = await render({ text: 'x' });
    expect(appHost.querySelector('.tz-share__label')?.textContent).toBe('Compartir en');
    expect([...appHost.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Facebook', 'Twitter', 'WhatsApp']);
  });

  // The text of the snack is renamed to message because snack already names the mock.
  describe.each(BUTTONS)('$label', ({ label, operation, snack: message, extra }) => {
    it('shows its snack for 2000 ms, then hands the message, picture and no address to the plug-in', async () => {
      const { appHost } = await render({ text: 'Corte en barrio Norte', image: 'https://cdn.example.org/uploads/a-social.jpg' });
      press(appHost, label);
      expect(snack).toHaveBeenCalledWith({ message, timeout: 2000 });
      expect(plugin[operation]).toHaveBeenCalledTimes(1);
      // Facebook gets one argument more than the others: its extra text stands before the
      // callbacks, while for the other two the spread adds nothing. The third argument is null
      // because no url was given.
      expect(plugin[operation]).toHaveBeenCalledWith(
        'Desde Alertas NORVEL: Corte en barrio Norte',
        'https://cdn.example.org/uploads/a-social.jpg',
        null,
        ...extra,
        expect.any(Function),
        expect.any(Function),
      );
      // Call order numbers are shared by all mocks, so the smaller number shows that the snack was
      // called first.
      expect(snack.mock.invocationCallOrder[0]).toBeLessThan(plugin[operation].mock.invocationCallOrder[0]);
    });

    it('still shows its snack when the plug-in fails, and only logs the failure under "share"', async () => {
      // Capturing starts before the fixture is built, and logging is switched on, so that no entry
      // is missed.
      const logged = captureConsole();
      // The last argument is the failure callback. Calling it inside the operation makes the
      // plug-in fail at once, before the click returns.
      plugin[operation].mockImplementation((...args: unknown[]) => (args.at(-1) as (e: unknown) => void)('sin red'));
      const { appHost } = await render({ text: 'Aviso' }, true);
      press(appHost, label);
      expect(snack).toHaveBeenCalledWith({ message, timeout: 2000 });
      // Looks for one error entry with both the name and the reason, leaving the rest of the
      // line's format open.
      expect(logged.some((entry) => entry.level === 'error' && entry.line.includes('share') && entry.line.includes('sin red'))).toBe(true);
    });
  });

  it.each([
    ['none', undefined, null],
    ['empty', '', null],
    ['http', 'http://cdn.example.org/a.jpg', 'http://cdn.example.org/a.jpg'],
    ['script', 'javascript:alert(1)', null],
    ['data', 'data:image/png;base64,AAAA', null],
    ['relative', 'uploads/images/a.jpg', null],
  ])('hands on a picture address that is %s as %j', async (_case, image, expected) => {
    // Just the full http address in the table is handed on as it stands. The script, data and
    // relative ones become null, and so does a missing picture, so the plug-in gets either a web
    // address or null.
    const { appHost } = await render({ text: 'Aviso', image });
    press(appHost, 'WhatsApp');
    // The picture is the second argument of the call; the message is the first and the address the
    // third.
    expect(plugin.shareViaWhatsApp.mock.calls[0][1]).toBe(expected);
  });

  it('passes a web address given as url, and none otherwise', async () => {
    const { appHost } = await render({ text: 'Aviso', url: 'https://norvel.example.org/aviso' });
    press(appHost, 'Twitter');
    expect(plugin.shareViaTwitter.mock.calls[0][2]).toBe('https://norvel.example.org/aviso');
  });

  it('shares again on a second tap, whatever the first one did', async () => {
    const { appHost } = await render({ text: 'Aviso' });
    press(appHost, 'Twitter');
    // The mock calls neither of its callbacks, so the first share is still open at the second tap,
    // and that must not block it.
    press(appHost, 'Twitter');
    expect(plugin.shareViaTwitter).toHaveBeenCalledTimes(2);
    expect(snack).toHaveBeenCalledTimes(2);
  });

  it('shows the snack and throws nothing without a sharing plug-in', async () => {
    // Undoes what beforeEach set up, before the element is created.
    delete window.plugins;
    const { appHost } = await render({ text: 'Aviso' });
    expect(() => press(appHost, 'Facebook')).not.toThrow();
    expect(snack).toHaveBeenCalledTimes(1);
  });

  it('reads the text at tap time, so a changed binding is what gets shared', async () => {
    const fixture = await render({ text: 'Primero' });
    // The tap follows the change directly, with no flush of tasks between them. A message put
    // together when the element was bound would still say "Primero".
    fixture.component.text = 'Después';
    press(fixture.appHost, 'WhatsApp');
    expect(plugin.shareViaWhatsApp.mock.calls[0][0]).toBe('Desde Alertas NORVEL: Después');
  });
});
