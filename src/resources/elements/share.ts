import { ILogger, resolve } from '@aurelia/kernel';
import { bindable } from '@aurelia/runtime-html';
import { socialSharing, type SocialSharing } from '../../native/social-sharing';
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
  private readonly log = resolve(ILogger).scopeTo('share');

  public facebook(): void {
    this.share(FACEBOOK_SNACK, (plugin, message, image, url) =>
      plugin.shareViaFacebookWithPasteMessageHint(message, image, url, PASTE_HINT, this.done, this.failed),
    );
  }

  public twitter(): void {
    this.share(TWITTER_SNACK, (plugin, message, image, url) =>
      plugin.shareViaTwitter(message, image, url, this.done, this.failed),
    );
  }

  public whatsapp(): void {
    this.share(WHATSAPP_SNACK, (plugin, message, image, url) =>
      plugin.shareViaWhatsApp(message, image, url, this.done, this.failed),
    );
  }

  private share(
    snack: string,
    send: (plugin: SocialSharing, message: string, image: string | null, url: string | null) => void,
  ): void {
    this.ui.snack({ message: snack, timeout: SNACK_MS });
    const plugin = socialSharing();
    if (!plugin) {
      this.log.warn('Social sharing is not available');
      return;
    }
    try {
      send(plugin, SHARE_PREFIX + (this.text ?? ''), webAddress(this.image), webAddress(this.url));
    } catch (error) {
      this.failed(error);
    }
  }

  private readonly done = (result?: unknown): void => {
    this.log.debug('Shared', result);
  };

  private readonly failed = (error: unknown): void => {
    this.log.error('Sharing failed', error);
  };
}
