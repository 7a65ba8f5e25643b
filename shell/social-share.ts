type Done = (result?: unknown) => void;
type Failed = (error: unknown) => void;

export const SHARE_FAILED = 'No se pudo abrir la red social para compartir.';

const enc = encodeURIComponent;

/** What to link to: the address, else the picture, else nothing. */
function linkOf(image: string | null, url: string | null): string | undefined {
  return url || image || undefined;
}

/** The sharer takes only an address; the message goes to the clipboard for pasting. */
export function facebookShareAddress(image: string | null, url: string | null): string | undefined {
  const link = linkOf(image, url);
  return link ? `https://www.facebook.com/sharer/sharer.php?u=${enc(link)}` : undefined;
}

export function twitterShareAddress(message: string, image: string | null, url: string | null): string {
  const link = linkOf(image, url);
  return `https://twitter.com/intent/tweet?text=${enc(message)}${link ? `&url=${enc(link)}` : ''}`;
}

export function whatsAppShareAddress(message: string, image: string | null, url: string | null): string {
  const link = linkOf(image, url);
  return `https://wa.me/?text=${enc(link ? `${message} ${link}` : message)}`;
}

/**
 * Social sharing in a plain browser: each network's public share address in a new
 * window, or the browser's own share sheet when no window can be opened.
 */
export class WebSocialSharing {
  public constructor(private readonly win: Window) {}

  public shareViaFacebookWithPasteMessageHint(
    message: string,
    image: string | null,
    url: string | null,
    _hint: string,
    done?: Done,
    failed?: Failed,
  ): void {
    void this.win.navigator.clipboard?.writeText(message).catch(() => undefined);
    this.share(facebookShareAddress(image, url), message, image, url, done, failed);
  }

  public shareViaTwitter(message: string, image: string | null, url: string | null, done?: Done, failed?: Failed): void {
    this.share(twitterShareAddress(message, image, url), message, image, url, done, failed);
  }

  public shareViaWhatsApp(message: string, image: string | null, url: string | null, done?: Done, failed?: Failed): void {
    this.share(whatsAppShareAddress(message, image, url), message, image, url, done, failed);
  }

  private share(
    address: string | undefined,
    message: string,
    image: string | null,
    url: string | null,
    done?: Done,
    failed?: Failed,
  ): void {
    if (address && this.openWindow(address)) {
      done?.();
      return;
    }
    const nav = this.win.navigator;
    if (typeof nav.share === 'function') {
      const link = linkOf(image, url);
      nav.share(link ? { text: message, url: link } : { text: message }).then(
        () => done?.(),
        (error: unknown) => failed?.(error),
      );
      return;
    }
    failed?.(SHARE_FAILED);
  }

  /** False when the browser blocked the window. */
  private openWindow(address: string): boolean {
    // Not 'noopener': with it the browser never says whether the window opened.
    const opened = this.win.open(address, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
