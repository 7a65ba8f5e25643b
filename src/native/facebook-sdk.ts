/** The part of the Facebook web SDK's entry object that the app uses. */
export interface FacebookSdk {
  init(options: { appId: string; status: boolean; xfbml: boolean; version: string }): void;
  XFBML: { parse(element?: Element): void };
  ui(params: { method: 'share'; href: string }, answer: (response: unknown) => void): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
  }
}

const SCRIPT_ID = 'facebook-jssdk';
const LOADING = 'loading';
const LOADED = 'loaded';

const notLoaded = () => new Error('Facebook SDK could not be loaded');
const noEntry = () => new Error('Facebook SDK loaded without its entry object');

/** The SDK's entry object, once its script has run. */
export function facebookSdk(): FacebookSdk | undefined {
  return window.FB;
}

/**
 * Adds the SDK's script to the head of the page. Outside code runs with the app's
 * rights, so it is only ever fetched over https, from the one configured address.
 */
export function loadFacebookSdk(address: string): Promise<FacebookSdk> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new Error(`Facebook SDK address is not an address: ${address}`));
  }
  if (url.protocol !== 'https:') return Promise.reject(new Error(`Facebook SDK is only loaded over https: ${address}`));

  return new Promise((resolveSdk, reject) => {
    const existing = document.getElementById(SCRIPT_ID);
    if (existing && facebookSdk()) {
      resolveSdk(facebookSdk()!);
      return;
    }
    // Only a script of ours that is still loading will fire its events; one that failed, or
    // that loaded without the entry object, has fired them already and would be waited on for ever.
    if (existing instanceof HTMLScriptElement && existing.dataset.state === LOADING) {
      existing.addEventListener('load', () => (facebookSdk() ? resolveSdk(facebookSdk()!) : reject(noEntry())), { once: true });
      existing.addEventListener('error', () => reject(notLoaded()), { once: true });
      return;
    }
    existing?.remove();

    const script = document.createElement('script');
    script.id = SCRIPT_ID;
    script.src = url.href;
    script.async = true;
    script.defer = true;
    script.crossOrigin = 'anonymous';
    script.dataset.state = LOADING;
    script.addEventListener(
      'load',
      () => {
        const sdk = facebookSdk();
        if (sdk) {
          script.dataset.state = LOADED;
          resolveSdk(sdk);
        } else {
          script.remove();
          reject(noEntry());
        }
      },
      { once: true },
    );
    script.addEventListener(
      'error',
      () => {
        // Gone from the page, so that the next call loads afresh.
        script.remove();
        reject(notLoaded());
      },
      { once: true },
    );
    document.head.appendChild(script);
  });
}
