export type ShareDone = (result?: unknown) => void;
export type ShareFailed = (error: unknown) => void;

/** Hands a message, a picture and an address to a social network's own share screen. */
export interface SocialSharing {
  shareViaFacebookWithPasteMessageHint(
    message: string,
    image: string | null,
    url: string | null,
    pasteMessageHint: string,
    done?: ShareDone,
    failed?: ShareFailed,
  ): void;
  shareViaTwitter(message: string, image: string | null, url: string | null, done?: ShareDone, failed?: ShareFailed): void;
  shareViaWhatsApp(message: string, image: string | null, url: string | null, done?: ShareDone, failed?: ShareFailed): void;
}

declare global {
  /** Plug-ins share one `window.plugins` record; each accessor adds its own optional entry. */
  interface WindowPlugins {
    socialsharing?: SocialSharing;
  }
  interface Window {
    plugins?: WindowPlugins;
  }
}

export function socialSharing(): SocialSharing | undefined {
  return window.plugins?.socialsharing ?? undefined;
}
