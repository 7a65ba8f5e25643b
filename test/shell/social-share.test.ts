/*
 * Checks the addresses built for sharing an alert on Facebook, Twitter and WhatsApp, and what
 * happens when no window opens. window.open is replaced by a mock, so a test calls a share method
 * and then reads the address from the recorded call. With a null window the share sheet takes
 * over, and without one the failure callback is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARE_FAILED, WebSocialSharing } from '../../shell/social-share';

/**
 * Holds spaces, &, ?, % and #, each of which would damage a query if left unencoded. IMAGE brings
 * a query of its own for the same reason.
 */
const MESSAGE = 'Desde Alertas NORVEL: Corte en Barrio Sur & Centro: ¿100% restablecido? #luz';
const IMAGE = 'http://127.0.0.1:8787/uploads/images/corte-1-social.jpg?v=2&x=1';

let open: ReturnType<typeof vi.fn>;
let openedWindow: { opener: unknown };

beforeEach(() => {
  // The opener starts out as this window, so finding null later proves that the share code cut the
  // link back to the app.
  openedWindow = { opener: window };
  open = vi.fn(() => openedWindow);
  vi.spyOn(window, 'open').mockImplementation(open as unknown as typeof window.open);
});

afterEach(() => {
  vi.restoreAllMocks();
  delete (navigator as { share?: unknown }).share;
  delete (navigator as { clipboard?: unknown }).clipboard;
});

function openedAddress(): URL {
  expect(open).toHaveBeenCalledTimes(1);
  expect(open.mock.calls[0][1]).toBe('_blank');
  // URL decodes the parameters, so tests compare them with the original text, and a missing
  // encoding shows up as changed or extra pairs.
  return new URL(open.mock.calls[0][0] as string);
}

const sharing = (): WebSocialSharing => new WebSocialSharing(window);

describe('share addresses', () => {
  it('Facebook shares the picture address with u=', () => {
    const done = vi.fn();
    sharing().shareViaFacebookWithPasteMessageHint(MESSAGE, IMAGE, null, 'Podés pegar el texto de la alerta', done, vi.fn());
    const address = openedAddress();
    expect(address.origin + address.pathname).toBe('https://www.facebook.com/sharer/sharer.php');
    // The full list is compared: the message is not part of the address, which is why it goes to
    // the clipboard instead.
    expect([...address.searchParams]).toEqual([['u', IMAGE]]);
    expect(done).toHaveBeenCalled();
    expect(openedWindow.opener).toBeNull();
  });

  it('Facebook leaves the message on the clipboard for pasting', () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Configurable, so that afterEach can delete the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    sharing().shareViaFacebookWithPasteMessageHint(MESSAGE, IMAGE, null, 'Podés pegar el texto de la alerta');
    expect(writeText).toHaveBeenCalledWith(MESSAGE);
  });

  // An address given by the caller wins over the picture; the picture serves as the link only when
  // there is none.
  it.each([
    ['with a picture', IMAGE, null, [['text', MESSAGE], ['url', IMAGE]]],
    ['with an address', IMAGE, 'https://norvel.example.org/a/1', [['text', MESSAGE], ['url', 'https://norvel.example.org/a/1']]],
    ['with neither', null, null, [['text', MESSAGE]]],
  ])('Twitter %s', (_label, image, url, params) => {
    sharing().shareViaTwitter(MESSAGE, image, url);
    const address = openedAddress();
    expect(address.origin + address.pathname).toBe('https://twitter.com/intent/tweet');
    expect([...address.searchParams]).toEqual(params);
  });

  // WhatsApp gets a single text parameter, so the link is joined to the message with a space.
  it.each([
    ['with a picture', IMAGE, `${MESSAGE} ${IMAGE}`],
    ['without one', null, MESSAGE],
  ])('WhatsApp %s', (_label, image, text) => {
    sharing().shareViaWhatsApp(MESSAGE, image, null);
    const address = openedAddress();
    expect(address.origin + address.pathname).toBe('https://wa.me/');
    expect([...address.searchParams]).toEqual([['text', text]]);
  });

  it('encodes every reserved character, so the message cannot add parameters', () => {
    sharing().shareViaTwitter(MESSAGE, IMAGE, null);
    const raw = open.mock.calls[0][0] as string;
    expect(raw.split('?')).toHaveLength(2);
    // Two pieces mean a single &, the one between text and url, although message and picture
    // address both contain their own.
    expect(raw.split('&')).toHaveLength(2);
    expect(raw).not.toMatch(/[ #]/);
  });
});

describe('when no window can be opened', () => {
  // Runs after the outer beforeEach and so changes the mock just made there.
  beforeEach(() => open.mockReturnValue(null));

  it("uses the browser's share sheet and reports its outcome", async () => {
    const share = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const done = vi.fn();
    sharing().shareViaWhatsApp(MESSAGE, IMAGE, null, done, vi.fn());
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // Text and link stay separate fields here, unlike in the WhatsApp address.
    expect(share).toHaveBeenCalledWith({ text: MESSAGE, url: IMAGE });
  });

  it('reports a refused share sheet as a failure', async () => {
    // AbortError is what a browser gives when the user closes the share sheet; it is passed on to
    // the failure callback.
    const refusal = new DOMException('cancelled', 'AbortError');
    Object.defineProperty(navigator, 'share', { value: vi.fn(() => Promise.reject(refusal)), configurable: true });
    const done = vi.fn();
    const failed = vi.fn();
    sharing().shareViaTwitter(MESSAGE, null, null, done, failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(refusal));
    expect(done).not.toHaveBeenCalled();
  });

  it('fails without a share sheet', () => {
    const done = vi.fn();
    const failed = vi.fn();
    sharing().shareViaTwitter(MESSAGE, null, null, done, failed);
    // Checked without waiting, because with no sheet to wait for the failure is reported before
    // the call returns.
    expect(failed).toHaveBeenCalledWith(SHARE_FAILED);
    expect(done).not.toHaveBeenCalled();
  });
});

it('Facebook without a picture or address has nothing to link to: it fails without opening a window', () => {
  const failed = vi.fn();
  sharing().shareViaFacebookWithPasteMessageHint(MESSAGE, null, null, 'Podés pegar el texto de la alerta', vi.fn(), failed);
  // The lack of a link has to be noticed before window.open is reached, or the user would face an
  // empty share page.
  expect(open).not.toHaveBeenCalled();
  expect(failed).toHaveBeenCalledWith(SHARE_FAILED);
});
