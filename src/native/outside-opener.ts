/** The shell's browser plug-in; the target '_system' hands the address to the phone's own apps. */
export interface InAppBrowser {
  open(url: string, target: string, options?: string): unknown;
}

declare global {
  /** The platform's own global; each accessor adds the part it reads. */
  interface CordovaGlobal {
    InAppBrowser?: InAppBrowser;
  }
  interface Window {
    cordova?: CordovaGlobal;
  }
}

const PHONE_NUMBER = /^\+?[0-9][0-9 ().-]*$/;

export function inAppBrowser(): InAppBrowser | undefined {
  return window.cordova?.InAppBrowser ?? undefined;
}

/** The address as the URL parser normalised it, or undefined unless its scheme is one of `schemes`. */
function addressWithScheme(address: string, schemes: readonly string[]): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(address.trim());
  } catch {
    return undefined;
  }
  return schemes.includes(parsed.protocol) ? parsed.href : undefined;
}

/**
 * Opens a web address in the phone's browser, outside the app. Addresses may come
 * from the service, so only http: and https: are opened; anything else is refused.
 */
export function openOutside(address: string): boolean {
  const url = addressWithScheme(address, ['http:', 'https:']);
  if (url === undefined) return false;
  const browser = inAppBrowser();
  if (browser) browser.open(url, '_system');
  else window.open(url, '_blank', 'noopener');
  return true;
}

/**
 * Dials a phone number, or opens a `tel:` or `mailto:` address, with the phone's own
 * app. Anything else is refused.
 */
export function dial(numberOrAddress: string): boolean {
  const text = numberOrAddress.trim();
  const address = PHONE_NUMBER.test(text)
    ? `tel:${text.replace(/[ ().-]/g, '')}`
    : addressWithScheme(text, ['tel:', 'mailto:']);
  if (address === undefined) return false;
  const browser = inAppBrowser();
  if (browser) browser.open(address, '_system');
  // A browser hands these schemes to the dialler or mail app and stays on the page.
  else window.open(address, '_self');
  return true;
}
