/*
 * Checks how FacebookService loads the SDK script, parses social markup and opens the share
 * dialog. No script is really fetched: the tests put a fake SDK on window.FB and fire the script's
 * load or error event by hand. Calls such as init are therefore started first and awaited only
 * after that event. The script element and window.FB are shared by the whole page, so they are
 * removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configuration } from '../../../src/configuration';
import { loadFacebookSdk, type FacebookSdk } from '../../../src/native/facebook-sdk';
import { FacebookService } from '../../../src/services/facebook';
import { captureConsole, serviceContainer } from '../support/service-container';

// The real SDK cannot be fetched here; this one records what the app asks of it.
function fakeSdk() {
  // The dialog callbacks are kept here, so a test decides when the dialog answers and with what.
  const answers: Array<(response: unknown) => void> = [];
  const sdk = {
    init: vi.fn(),
    XFBML: { parse: vi.fn() },
    ui: vi.fn((_params: unknown, answer: (response: unknown) => void) => answers.push(answer)),
  } satisfies FacebookSdk;
  return { sdk, answers };
}

/**
 * Looks the element up on each call, since a failed load removes it and a later one adds another.
 */
const sdkScript = () => document.getElementById('facebook-jssdk') as HTMLScriptElement | null;

/** What the browser does once the script has run: the entry object exists, then "load" fires. */
function finishLoading(sdk: FacebookSdk): void {
  // The entry object must exist before the event fires; a load event without it counts as a
  // failure.
  window.FB = sdk;
  sdkScript()!.dispatchEvent(new Event('load'));
}

let service: FacebookService;
beforeEach(() => {
  service = serviceContainer().get(FacebookService);
});
afterEach(() => {
  sdkScript()?.remove();
  delete window.FB;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading the SDK', () => {
  it('adds one deferred script to the head and initialises the SDK once it has loaded', async () => {
    const { sdk } = fakeSdk();
    const ready = service.init();
    const script = sdkScript();
    expect(script?.parentElement).toBe(document.head);
    // The SDK's published address for the app's language, Spanish (Argentina).
    expect(script).toMatchObject({ src: 'https://connect.facebook.net/es_AR/sdk.js', async: true, defer: true });
    // Adding the script is not enough: the service exposes the SDK only after the load event.
    expect(service.FB).toBeUndefined();

    finishLoading(sdk);
    await ready;
    expect(sdk.init).toHaveBeenCalledWith({ appId: '-', status: true, xfbml: false, version: 'v2.7' });
    expect(service.FB).toBe(sdk);
  });

  it('fails when the script cannot be loaded, instead of waiting for ever', async () => {
    const ready = service.init();
    sdkScript()!.dispatchEvent(new Event('error'));
    await expect(ready).rejects.toThrow('could not be loaded');
    expect(service.FB).toBeUndefined();
  });

  // Both failures must remove the script element. If it stayed, its events would already be over
  // and a later init could wait on it without end.
  it.each([
    ['its script could not be fetched', () => sdkScript()!.dispatchEvent(new Event('error')), 'could not be loaded'],
    ['its script ran without the entry object', () => sdkScript()!.dispatchEvent(new Event('load')), 'without its entry object'],
  ])('when %s, a later init loads a fresh script and settles', async (_case, fail, reason) => {
    const first = service.init();
    fail();
    await expect(first).rejects.toThrow(reason);
    expect(sdkScript()).toBeNull();

    const { sdk } = fakeSdk();
    const again = service.init();
    const fresh = sdkScript();
    expect(fresh).not.toBeNull();
    expect(document.querySelectorAll('#facebook-jssdk')).toHaveLength(1);
    finishLoading(sdk);
    await expect(again).resolves.toBeUndefined();
    expect(service.FB).toBe(sdk);
  });

  it('replaces a script element it did not add, since its events may be long past', async () => {
    const foreign = document.createElement('script');
    foreign.id = 'facebook-jssdk';
    document.head.appendChild(foreign);
    const ready = service.init();
    // The foreign element is gone as soon as init is called, before any event has fired.
    expect(foreign.isConnected).toBe(false);
    const { sdk } = fakeSdk();
    finishLoading(sdk);
    await expect(ready).resolves.toBeUndefined();
  });

  it('does not add the script twice when asked again while it loads', async () => {
    const { sdk } = fakeSdk();
    // Both calls start before the script has loaded, so they have to share one element, and its
    // single load event settles both promises.
    const first = loadFacebookSdk(configuration.facebookSdkUrl);
    const second = loadFacebookSdk(configuration.facebookSdkUrl);
    expect(document.querySelectorAll('#facebook-jssdk')).toHaveLength(1);
    finishLoading(sdk);
    await expect(Promise.all([first, second])).resolves.toEqual([sdk, sdk]);
  });

  // None of these is an absolute https address. The promise rejects and no script element is left
  // in the page.
  it.each(['http://connect.example.org/sdk.js', 'javascript:alert(1)', 'data:text/javascript,1', 'sdk.js'])(
    'never runs code from %s',
    async (address) => {
      await expect(loadFacebookSdk(address)).rejects.toThrow();
      expect(sdkScript()).toBeNull();
    },
  );
});

describe('social markup', () => {
  it('waits for the SDK, retrying every 500 ms, and parses the element once it is ready', () => {
    vi.useFakeTimers();
    const log = captureConsole();
    const element = document.createElement('div');
    const { sdk } = fakeSdk();

    service.parseXFBML(element);
    vi.advanceTimersByTime(1000);
    // Attempts run at 0, 500 and 1000 ms, which makes three log lines.
    expect(log.filter((entry) => entry.line.includes('Facebook has not initialized. Retrying'))).toHaveLength(3);

    service.FB = sdk;
    // The next attempt is due at 1500 ms. At 1499 nothing is parsed yet, although the SDK is
    // already set, and one millisecond later it is.
    vi.advanceTimersByTime(499);
    expect(sdk.XFBML.parse).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sdk.XFBML.parse).toHaveBeenCalledExactlyOnceWith(element);
    // Ten more intervals pass without another parse, so retrying ends with the first success.
    vi.advanceTimersByTime(5000);
    expect(sdk.XFBML.parse).toHaveBeenCalledTimes(1);
  });
});

describe('share dialog', () => {
  it('fails without the SDK', async () => {
    await expect(service.share('/anuncios/12')).rejects.toThrow('not loaded');
  });

  // An answer of undefined completes the share just like one with a post id, so completion does
  // not tell whether anything was posted.
  it.each([{ post_id: '1_2' }, undefined])(
    'opens the dialog for the site address and completes when it answers %j',
    async (answer) => {
      const { sdk, answers } = fakeSdk();
      service.FB = sdk;
      let done = false;
      const shared = service.share('/anuncios/12').then(() => (done = true));
      expect(sdk.ui).toHaveBeenCalledWith({ method: 'share', href: `${configuration.baseUrl}/anuncios/12` }, expect.any(Function));
      // Lets pending promise callbacks run, so that a share completing too early would be seen by
      // the next line.
      await Promise.resolve();
      expect(done).toBe(false);
      answers[0]!(answer);
      await shared;
      expect(done).toBe(true);
    },
  );
});
