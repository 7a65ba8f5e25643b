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
    const loaded = () => {
      const sdk = facebookSdk();
      if (sdk) resolveSdk(sdk);
      else reject(new Error('Facebook SDK loaded without its entry object'));
    };
    const existing = document.getElementById(SCRIPT_ID);
    if (existing) {
      // Loaded by an earlier call: its entry object is there already, or will be on its load event.
      if (facebookSdk()) loaded();
      else {
        existing.addEventListener('load', loaded, { once: true });
        existing.addEventListener('error', () => reject(new Error('Facebook SDK could not be loaded')), { once: true });
      }
      return;
    }
    const script = document.createElement('script');
    script.id = SCRIPT_ID;
    script.src = url.href;
    script.async = true;
    script.defer = true;
    script.crossOrigin = 'anonymous';
    script.addEventListener('load', loaded, { once: true });
    script.addEventListener('error', () => reject(new Error('Facebook SDK could not be loaded')), { once: true });
    document.head.appendChild(script);
  });
}
