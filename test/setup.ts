import { BrowserPlatform } from '@aurelia/platform-browser';
import { setPlatform } from '@aurelia/testing';
import { afterEach } from 'vitest';

// Aurelia's test fixtures need the platform bound to jsdom's window.
const platform = new BrowserPlatform(window);
setPlatform(platform);
BrowserPlatform.set(globalThis, platform);

afterEach(() => {
  localStorage.clear();
});
