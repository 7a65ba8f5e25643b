/*
 * Checks that accessors for device services answer with an absent value when the host lacks the
 * service. The globals are deleted after each test, so a leftover cannot make a service look
 * present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceInfo } from '../../../src/native/device';
import { facebookConnect } from '../../../src/native/facebook-connect';
import { googlePlus } from '../../../src/native/google-plus';
import { deviceStorage } from '../../../src/native/storage';

afterEach(() => {
  delete window.device;
  delete window.facebookConnectPlugin;
  delete window.plugins;
  vi.restoreAllMocks();
});

describe('device service accessors', () => {
  it('say that a service is absent outside a phone, also when a sibling plug-in is there', () => {
    window.plugins = {};
    expect([deviceInfo(), facebookConnect(), googlePlus()]).toEqual([undefined, undefined, undefined]);
  });

  it('the device storage is null, never an exception, where the web view refuses it', () => {
    // The getter itself throws, so merely reading window.localStorage fails, before any storage
    // method is called.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(deviceStorage()).toBeNull();
  });
});
