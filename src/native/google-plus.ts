export interface GoogleLoginOptions {
  webClientId: string;
}

/** What the Google sign-in plug-in reports; only `idToken` is used. */
export interface GoogleLoginResult {
  idToken: string;
  [field: string]: unknown;
}

/** The Google sign-in plug-in. */
export interface GooglePlusPlugin {
  login(options: GoogleLoginOptions, done: (result: GoogleLoginResult) => void, failed: (error: unknown) => void): void;
}

declare global {
  // The plug-ins under `window.plugins`: each accessor adds its own member.
  interface WindowPlugins {
    googleplus?: GooglePlusPlugin;
  }
  interface Window {
    plugins?: WindowPlugins;
  }
}

/** The Google sign-in plug-in, or undefined when the shell has none. */
export function googlePlus(): GooglePlusPlugin | undefined {
  return window.plugins?.googleplus;
}
