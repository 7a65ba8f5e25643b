/*
 * Checks that SetupState treats a non-empty text under one localStorage key as configured, that a
 * refused read counts as not configured, and that a refused write throws to the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SetupState } from '../../../src/services/setup-state';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('first-start settings state', () => {
  it.each([
    ['nothing stored', null, false],
    ['an empty value', '', false],
    ['"true"', 'true', true],
    ['any other value', 'sí', true],
  ])('with %s the app counts as configured: %s', (_case, stored, configured) => {
    // A null row must skip the write, because setItem would store the text "null", which is
    // non-empty like "sí".
    if (stored !== null) localStorage.setItem('configured_v2', stored);
    expect(new SetupState().configured).toBe(configured);
  });

  it('marks the step done under "configured_v2", for the next run too', () => {
    new SetupState().markConfigured();
    expect(localStorage.getItem('configured_v2')).toBe('true');
    expect(new SetupState().configured).toBe(true);
  });

  it('reads storage that refuses to be read as not configured', () => {
    // A stored "true" would give true, so false here can only come from the read that throws.
    localStorage.setItem('configured_v2', 'true');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(new SetupState().configured).toBe(false);
  });

  it('lets the caller know when the write is refused', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    });
    expect(() => new SetupState().markConfigured()).toThrow('Quota exceeded');
  });
});
