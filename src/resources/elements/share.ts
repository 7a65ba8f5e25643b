/*
 * Passes an alert's text, image and link to a chosen social network through the sharing service.
 * The public methods differ only in network and snack text. They share one private method, which
 * shows the snack, builds the request from the bound values as they stand at that moment, and
 * hands over two callbacks that only write to the log.
 */
import { ILogger, resolve } from '@aurelia/kernel';
import { bindable } from '@aurelia/runtime-html';
import { SocialShare, type ShareNetwork } from '../../services/social-share';
import { UI } from '../../services/ui';
import './share.css';

export const SHARE_PREFIX = 'Desde Alertas NORVEL: ';
export const PASTE_HINT = 'Podés pegar el texto de la alerta';
export const FACEBOOK_SNACK = 'Compartiendo en Facebook, podés pegar el texto de la alerta en el mensaje';
export const TWITTER_SNACK = 'Compartiendo en Twitter...';
export const WHATSAPP_SNACK = 'Compartiendo en WhatsApp...';
const SNACK_MS = 2000;

/** Only web addresses reach the plug-in: anything else from the service is dropped. */
function webAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    // With no base given, a relative address such as `foto.jpg` makes `new URL` throw and so ends
    // as null. The parsed scheme is lower case, so `HTTPS:` passes too.
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/** The "Compartir en" row of an alert or an announcement. */
export class Share {
  @bindable public text: string | null | undefined;
  @bindable public image: string | null | undefined;
  @bindable public url: string | null | undefined;

  private readonly ui = resolve(UI);
  private readonly sharing = resolve(SocialShare);
  private readonly log = resolve(ILogger).scopeTo('share');

  public facebook(): void {
    this.share('facebook', FACEBOOK_SNACK);
  }

  public twitter(): void {
    this.share('twitter', TWITTER_SNACK);
  }

  public whatsapp(): void {
    this.share('whatsapp', WHATSAPP_SNACK);
  }

  private share(network: ShareNetwork, snack: string): void {
    this.ui.snack({ message: snack, timeout: SNACK_MS });
    const request = {
      message: SHARE_PREFIX + (this.text ?? ''),
      image: webAddress(this.image),
      url: webAddress(this.url),
      pasteHint: PASTE_HINT,
    };
    try {
      // A falsy return is only a warning; a throw takes the same path as a failure reported
      // through the callback.
      if (!this.sharing.share(network, request, this.done, this.failed)) this.log.warn('Social sharing is not available');
    } catch (error) {
      this.failed(error);
    }
  }

  /**
   * An arrow field, so `this` survives being passed as a bare callback.
   */
  private readonly done = (result?: unknown): void => {
    this.log.debug('Shared', result);
  };

  private readonly failed = (error: unknown): void => {
    this.log.error('Sharing failed', error);
  };
}
