import { socialSharing, type ShareDone, type ShareFailed } from '../native/social-sharing';

export type ShareNetwork = 'facebook' | 'twitter' | 'whatsapp';

/** What goes to a network's share screen; the paste hint is read by Facebook only. */
export interface ShareRequest {
  message: string;
  image: string | null;
  url: string | null;
  pasteHint: string;
}

/** The phone's social sharing plug-in, by network. */
export class SocialShare {
  /** Opens the network's own share screen; false when there is no sharing plug-in. */
  public share(network: ShareNetwork, request: ShareRequest, done: ShareDone, failed: ShareFailed): boolean {
    const plugin = socialSharing();
    if (!plugin) return false;
    const { message, image, url, pasteHint } = request;
    switch (network) {
      case 'facebook':
        plugin.shareViaFacebookWithPasteMessageHint(message, image, url, pasteHint, done, failed);
        break;
      case 'twitter':
        plugin.shareViaTwitter(message, image, url, done, failed);
        break;
      case 'whatsapp':
        plugin.shareViaWhatsApp(message, image, url, done, failed);
        break;
    }
    return true;
  }
}
