import { ILogger, resolve } from '@aurelia/kernel';
import { IPlatform } from '@aurelia/runtime-html';
import type { PushIntent } from '../../contract/push-intent';
import { claimEarlyPushes, PUSH_EVENT, shellBridge, type PushEventDetail } from '../native/shell-bridge';

/** Push data comes from outside: only a record with a text `intent` may move the app. */
export function isPushIntent(value: unknown): value is PushIntent {
  if (typeof value !== 'object' || value === null) return false;
  const { intent, type, id } = value as Record<string, unknown>;
  return typeof intent === 'string' && (type == null || typeof type === 'string') && (id == null || typeof id === 'string');
}

/** The notifications the shell hands over: the one that opened the app, and each one after. */
export class PushInbox {
  private readonly platform = resolve(IPlatform);
  private readonly log = resolve(ILogger).scopeTo('push-inbox');

  /**
   * Hands `deliver` every checked notification, oldest first: the one that opened the
   * app, those that arrived while the app was starting, then each new one. Returns the way to stop.
   */
  public listen(deliver: (intent: PushIntent) => void): () => void {
    const doc = this.platform.document;
    const listener = (event: Event) => {
      const intent = (event as CustomEvent<PushEventDetail>).detail?.intent;
      if (isPushIntent(intent)) deliver(intent);
      else this.log.warn('Ignoring a notification that is not an intent');
    };
    doc.addEventListener(PUSH_EVENT, listener);
    const pending = this.pendingIntent();
    if (pending) deliver(pending);
    for (const early of claimEarlyPushes(this.platform.window as Window)) {
      if (isPushIntent(early)) deliver(early);
      else this.log.warn('Ignoring an early notification that is not an intent');
    }
    return () => doc.removeEventListener(PUSH_EVENT, listener);
  }

  /** The notification that opened the app, read once from the shell. */
  private pendingIntent(): PushIntent | undefined {
    const bridge = shellBridge();
    if (!bridge) return undefined;
    const pending = bridge.getIntent();
    if (!pending) return undefined;
    try {
      const intent: unknown = JSON.parse(pending);
      if (isPushIntent(intent)) return intent;
      this.log.warn('Ignoring a pending notification that is not an intent');
    } catch {
      this.log.warn('Ignoring a pending notification that is not JSON');
    }
    return undefined;
  }
}
