/** The device's own alert and confirm dialogs. */
export interface NativeDialogs {
  alert(message: string, done: () => void, title?: string, button?: string): void;
  /** `done` gets the 1-based index of the chosen button, or 0 when the dialog was dismissed. */
  confirm(message: string, done: (buttonIndex: number) => void, title?: string, labels?: string[]): void;
}

declare global {
  interface Navigator {
    notification?: NativeDialogs;
  }
}

export function nativeDialogs(): NativeDialogs | undefined {
  return navigator.notification ?? undefined;
}
