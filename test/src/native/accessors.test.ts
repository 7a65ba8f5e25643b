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

  it('hand over the platform objects where the platform puts them', () => {
    const googleplus = { login: vi.fn() };
    const facebook = { login: vi.fn(), getAccessToken: vi.fn() };
    window.device = { uuid: 'abc' };
    window.facebookConnectPlugin = facebook;
    window.plugins = { googleplus };
    expect(deviceInfo()?.uuid).toBe('abc');
    expect(facebookConnect()).toBe(facebook);
    expect(googlePlus()).toBe(googleplus);
  });

  it('the device storage is null, never an exception, where the web view refuses it', () => {
    expect(deviceStorage()).toBe(window.localStorage);
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(deviceStorage()).toBeNull();
  });
});
