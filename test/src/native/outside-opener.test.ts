/*
 * Checks which addresses may leave the app and by which way. A fake window.open is set before each
 * test, and some tests add a shell plug-in, so every attempt to open something is recorded and
 * nothing really opens. Both functions answer true when they hand an address on and false when
 * they refuse it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dial, openOutside } from '../../../src/native/outside-opener';

let open: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // With noopener window.open returns null, so the result of the call cannot serve as a sign of
  // success.
  open = vi.fn(() => null);
  vi.spyOn(window, 'open').mockImplementation(open as unknown as typeof window.open);
});

afterEach(() => {
  vi.restoreAllMocks();
  delete window.cordova;
});

/**
 * Upper case, leading spaces and a tab inside the scheme are ignored when a browser parses an
 * address, so comparing the raw start of the text would miss these forms.
 */
const refusedByBoth = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  '  javascript:alert(1)',
  'java\tscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
  '/relative/path',
  '',
];

describe('openOutside', () => {
  it.each([...refusedByBoth, 'tel:+543468451200', 'mailto:info@norvel.example.org', 'ftp://norvel.example.org/'])(
    'refuses %j',
    (address) => {
      // With the plug-in present, one run shows that neither way out is used.
      window.cordova = { InAppBrowser: { open: vi.fn() } };
      expect(openOutside(address)).toBe(false);
      expect(open).not.toHaveBeenCalled();
      expect(window.cordova.InAppBrowser!.open).not.toHaveBeenCalled();
    },
  );

  it('opens a web address in a new window without access back to the app', () => {
    expect(openOutside('https://norvel.example.org/noticias?id=3')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://norvel.example.org/noticias?id=3', '_blank', 'noopener');
  });

  it("hands the address to the shell's browser plug-in when there is one", () => {
    const browser = { open: vi.fn() };
    window.cordova = { InAppBrowser: browser };
    expect(openOutside('http://norvel.example.org/')).toBe(true);
    expect(browser.open).toHaveBeenCalledWith('http://norvel.example.org/', '_system');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('dial', () => {
  // Spaces, brackets and hyphens are dropped from a bare number, while an address that already has
  // its scheme passes unchanged.
  it.each([
    ['+543468451200', 'tel:+543468451200'],
    ['+54 (3468) 45-1200', 'tel:+543468451200'],
    ['tel:+543468451200', 'tel:+543468451200'],
    ['mailto:info@norvel.example.org', 'mailto:info@norvel.example.org'],
  ])('opens %j as %j', (input, address) => {
    expect(dial(input)).toBe(true);
    expect(open).toHaveBeenCalledWith(address, '_self');
  });

  it.each([...refusedByBoth, 'https://norvel.example.org/', '+54 3468; drop'])('refuses %j', (input) => {
    expect(dial(input)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it("goes through the shell's browser plug-in when there is one", () => {
    const browser = { open: vi.fn() };
    window.cordova = { InAppBrowser: browser };
    expect(dial('+543468451200')).toBe(true);
    expect(browser.open).toHaveBeenCalledWith('tel:+543468451200', '_system');
  });
});
