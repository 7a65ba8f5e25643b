/*
 * Checks that DeviceSettings keeps its configured mark in localStorage and turns storage errors
 * into plain results: null when reading, false when writing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceSettings } from '../../../src/services/device-settings';

describe('DeviceSettings', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('reads the stored key, and what markConfigured stored', () => {
    const settings = new DeviceSettings();
    expect(settings.configured()).toBeNull();
    expect(settings.markConfigured()).toBe(true);
    // The stored text comes back, not a boolean, so callers must not compare it with true.
    expect(settings.configured()).toBe('true');
    // Pins the key name: under another key, devices already set up would read as not configured.
    expect(localStorage.getItem('configured_v2')).toBe('true');
  });

  it('takes storage that refuses to work as not configured', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const settings = new DeviceSettings();
    expect(settings.configured()).toBeNull();
    expect(settings.markConfigured()).toBe(false);
  });
});
