/*
 * Exercises the offline check, the subscription to reconnect and resume events, and the making of
 * keys, using real DOM events and the real crypto object. Browser properties are overridden for
 * single tests and put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceMadeKey, onReconnectOrResume, reportsOffline } from '../../../src/native/connectivity';

afterEach(() => vi.restoreAllMocks());

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the platform saying offline', () => {
  it.each([
    [false, true],
    [true, false],
  ])('navigator.onLine %s reads as offline: %s', (onLine, offline) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    expect(reportsOffline()).toBe(offline);
  });
});

describe('hearing the connection come back or the app come to the front', () => {
  it.each<[string, () => void, number]>([
    ['"online"', () => window.dispatchEvent(new Event('online')), 1],
    ['"resume" from a native shell', () => document.dispatchEvent(new Event('resume')), 1],
    ['the page shown again', () => document.dispatchEvent(new Event('visibilitychange')), 1],
    ['"offline"', () => window.dispatchEvent(new Event('offline')), 0],
  ])('%s', (_case, raise, calls) => {
    const listener = vi.fn();
    const stop = onReconnectOrResume(listener);
    raise();
    expect(listener).toHaveBeenCalledTimes(calls);
    // The same event is raised again after stop, and an unchanged count shows that the listener is
    // gone.
    stop();
    raise();
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('the page hidden is no resumption', () => {
    // visibilitychange fires on hiding as well as on showing, so only the state tells the two
    // apart.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const listener = vi.fn();
    const stop = onReconnectOrResume(listener);
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('a key made on the device', () => {
  it('is a random UUID, a new one each time', () => {
    // A Set drops duplicates, so a size of 50 means that all 50 keys differ.
    const keys = new Set(Array.from({ length: 50 }, deviceMadeKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(UUID_V4);
  });

  it('has the same form where the browser offers no randomUUID', () => {
    // This is undefined when randomUUID is inherited from the prototype. The override is then
    // simply deleted in the finally block, which uncovers the inherited function again;
    // configurable is what permits that.
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const keys = new Set(Array.from({ length: 50 }, deviceMadeKey));
      expect(keys.size).toBe(50);
      for (const key of keys) expect(key).toMatch(UUID_V4);
    } finally {
      if (own) Object.defineProperty(crypto, 'randomUUID', own);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
