import { resolve } from '@aurelia/kernel';
import { IPlatform } from '@aurelia/runtime-html';
import { BACK_BUTTON_EVENT, shellApp } from '../native/app-lifecycle';
import { nativeDialogs } from '../native/dialogs';
import { UI } from './ui';

/** The device's back button, and leaving the app. */
export class BackButton {
  private readonly platform = resolve(IPlatform);
  private readonly ui = resolve(UI);

  /** Calls `handler` on every press; returns the way to stop. */
  public listen(handler: () => void): () => void {
    const doc = this.platform.document;
    const listener = () => handler();
    doc.addEventListener(BACK_BUTTON_EVENT, listener);
    return () => doc.removeEventListener(BACK_BUTTON_EVENT, listener);
  }

  /**
   * Asks with the given buttons; completes with true when the first one was chosen.
   * The device's own confirm takes the labels, unlike `UI.confirm`, so it is asked here.
   */
  public ask(message: string, title: string, labels: [string, string]): Promise<boolean> {
    const dialogs = nativeDialogs();
    if (dialogs) {
      return new Promise((answer) => dialogs.confirm(message, (button) => answer(button === 1), title, [...labels]));
    }
    // A plain browser has no native dialogs: ask in the page instead.
    return this.ui.confirm(message, title, labels).then(
      () => true,
      () => false,
    );
  }

  public exitApp(): void {
    shellApp()?.exitApp();
  }
}
