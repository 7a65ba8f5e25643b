import { BrowserPlatform } from '@aurelia/platform-browser';
import { setPlatform } from '@aurelia/testing';
import { afterAll, afterEach } from 'vitest';

// Aurelia's test fixtures need the platform bound to jsdom's window.
const platform = new BrowserPlatform(window);
setPlatform(platform);
BrowserPlatform.set(globalThis, platform);

afterEach(() => {
  localStorage.clear();
});

// A closed in-page dialog gives the focus back 100 ms later; jsdom must still be there when it does.
// The clock is taken now, before any test can fake it.
const realSetTimeout = globalThis.setTimeout;
afterAll(() => new Promise<void>((done) => realSetTimeout(done, 150)));

// jsdom has no media queries; the control kit's layout asks for one at upgrade.
if (typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// jsdom does not scroll; the in-page dialogs ask it to.
window.scrollTo = () => undefined;
