/** The Facebook sign-in plug-in. Results and errors are the plug-in's own. */
export interface FacebookConnectPlugin {
  login(permissions: string[], done: (result: unknown) => void, failed: (error: unknown) => void): void;
  getAccessToken(done: (token: string) => void, failed: (error: unknown) => void): void;
}

declare global {
  interface Window {
    facebookConnectPlugin?: FacebookConnectPlugin;
  }
}

/** The Facebook sign-in plug-in, or undefined when the shell has none. */
export function facebookConnect(): FacebookConnectPlugin | undefined {
  return window.facebookConnectPlugin;
}
