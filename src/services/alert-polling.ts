import { ILogger, resolve } from '@aurelia/kernel';
import { ISignaler } from '@aurelia/runtime-html';
import { pageHidden, watchPageVisibility } from '../native/page-visibility';
import { watchReconnection } from '../native/reconnection';
import { reuseSnapshot } from './alert-reuse';
import { AlertSnapshotStore, isAlertFeed } from './alert-snapshot-store';
import { AlertAPI, type AlertFeed } from './alerts';
import type { ErrorReply } from './service-client';

/** Raised after each poll, answered or not; the alert tabs re-read the snapshot and the time then. */
export const ALERT_PULL_SIGNAL = 'alertpull';
export const POLL_DELAY_MS = 5000;
export const MAX_RETRY_DELAY_MS = 60_000;

/** What the alert tabs draw from: the last reply, or nothing before the first. */
export type AlertSnapshotValue = AlertFeed | ErrorReply | [];

/** The wait before the next try after `failures` polls in a row got no answer: 5 s, 10, 20, 40, then 60. */
export function retryDelay(failures: number): number {
  return Math.min(POLL_DELAY_MS * 2 ** Math.max(0, failures - 1), MAX_RETRY_DELAY_MS);
}

function serialised(reply: unknown): string | null {
  try {
    return JSON.stringify(reply) ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps the alert snapshot fresh: a poll 5 s after each answer, a growing wait after polls
 * that got none, nothing while the page is out of sight. One timer at most is ever armed.
 */
export class AlertPolling {
  /** The latest snapshot, with the alerts that did not change kept as the same objects. */
  public alerts: AlertSnapshotValue = [];
  /** The last poll got no answer: what is shown may be out of date. */
  public offline = false;

  private readonly alertAPI = resolve(AlertAPI);
  private readonly signaler = resolve(ISignaler);
  private readonly snapshots = resolve(AlertSnapshotStore);
  private readonly log = resolve(ILogger).scopeTo('alert-polling');

  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private running = false;
  private hidden = false;
  private answeredOnce = false;
  /** The last reply as JSON text, when it could be written. */
  private replyText: string | null = null;
  private unwatch: (() => void)[] = [];

  /** Starts polling with a pull at once; later calls do nothing until `stop`. */
  public start(): void {
    if (this.running) return;
    this.running = true;
    this.hidden = pageHidden();
    this.unwatch = [
      watchPageVisibility((visible) => this.visibilityChanged(visible)),
      watchReconnection(() => this.reconnected()),
    ];
    this.pull();
  }

  public stop(): void {
    this.running = false;
    this.cancelTimer();
    this.unwatch.forEach((stopWatching) => stopWatching());
    this.unwatch = [];
  }

  /** Asks for the alerts now; the pending poll, if any, is replaced by this one. */
  public pull(): void {
    this.cancelTimer();
    this.alertAPI.get().then(
      (reply) => this.answered(reply),
      (error: unknown) => this.failed(error),
    );
  }

  private answered(reply: AlertSnapshotValue): void {
    // The service writes the same feed the same way each time: equal text is the common case,
    // and one native serialisation settles it faster than comparing record by record.
    const text = serialised(reply);
    const snapshot = text !== null && text === this.replyText ? this.alerts : reuseSnapshot(this.alerts, reply);
    this.replyText = text;
    // A reply that says what the last one said (a revalidated body is new objects) is not written again.
    if (snapshot !== this.alerts || !this.answeredOnce) {
      if (isAlertFeed(snapshot)) this.snapshots.write(snapshot, Date.now());
    }
    this.alerts = snapshot;
    this.answeredOnce = true;
    this.failures = 0;
    this.offline = false;
    this.arm(POLL_DELAY_MS);
    this.signal();
  }

  private failed(error: unknown): void {
    this.failures++;
    this.log.debug('Alert poll got no answer', error);
    this.offline = true;
    this.arm(retryDelay(this.failures));
    // Started without a connection: the alerts last received are better than none.
    if (!this.answeredOnce && !isAlertFeed(this.alerts)) {
      const kept = this.snapshots.read();
      if (kept) {
        this.alerts = kept.feed;
        this.replyText = null;
      }
    }
    // The cards' times go on with the clock while no answer comes: yesterday's alert must not
    // say "hoy", nor an estimate that has passed still promise its hour.
    this.signal();
  }

  /**
   * Tells the views; armed first, and a view that fails on what came is only logged, so that
   * nothing a reply holds can stop the polls.
   */
  private signal(): void {
    try {
      this.signaler.dispatchSignal(ALERT_PULL_SIGNAL);
    } catch (fault) {
      this.log.error('The alerts could not be shown', fault);
    }
  }

  private visibilityChanged(visible: boolean): void {
    if (visible === !this.hidden) return;
    this.hidden = !visible;
    if (!this.running) return;
    if (visible) this.pull();
    else this.cancelTimer();
  }

  private reconnected(): void {
    if (this.running && !this.hidden && this.failures > 0) this.pull();
  }

  private arm(delay: number): void {
    this.cancelTimer();
    if (!this.running || this.hidden) return;
    this.timer = setTimeout(() => this.pull(), delay);
  }

  private cancelTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
