/** Leaving the app: only a native shell can do it. */
export interface ShellApp {
  exitApp(): void;
}

/** Raised on `document` when the device's back button is pressed. */
export const BACK_BUTTON_EVENT = 'backbutton';
/** Raised on `document` once the shell and its device services are ready. */
export const DEVICE_READY_EVENT = 'deviceready';

declare global {
  interface Navigator {
    app?: ShellApp;
  }
  interface DocumentEventMap {
    backbutton: Event;
    deviceready: Event;
  }
}

export function shellApp(): ShellApp | undefined {
  return navigator.app ?? undefined;
}
