import { ILogger, resolve } from '@aurelia/kernel';
import { configuration } from '../configuration';
import { loadFacebookSdk, type FacebookSdk } from '../native/facebook-sdk';

const API_VERSION = 'v2.7';
const RETRY_MS = 500;

/** The Facebook web SDK in the page: social markup and the share dialog for the cooperative's site. */
export class FacebookService {
  public FB: FacebookSdk | undefined;

  private readonly config = configuration;
  private readonly log = resolve(ILogger).scopeTo('facebook');

  /** Completes once the SDK is loaded and initialised; fails when its script cannot be loaded. */
  public async init(): Promise<void> {
    const sdk = await loadFacebookSdk(this.config.facebookSdkUrl);
    sdk.init({ appId: this.config.facebook.appId, status: true, xfbml: false, version: API_VERSION });
    this.FB = sdk;
  }

  /** Turns the social markup inside `element` into widgets, now or once the SDK is ready. */
  public parseXFBML(element: Element): void {
    if (this.FB) {
      this.FB.XFBML.parse(element);
      return;
    }
    this.log.warn('Facebook has not initialized. Retrying');
    setTimeout(() => this.parseXFBML(element), RETRY_MS);
  }

  /** Opens the share dialog for a page of the cooperative's site; completes when the dialog closes. */
  public share(path: string): Promise<void> {
    const sdk = this.FB;
    if (!sdk) return Promise.reject(new Error('Facebook SDK is not loaded'));
    return new Promise((done) => {
      sdk.ui({ method: 'share', href: `${this.config.baseUrl}${path}` }, (answer) => {
        this.log.debug('Facebook share dialog answered', answer);
        done();
      });
    });
  }
}
