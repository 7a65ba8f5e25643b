import { ILogger, resolve } from '@aurelia/kernel';
import { deviceDatabase } from '../native/device-database';
import { onReconnectOrResume } from '../native/connectivity';
import { isDraft } from './request-draft';
import { RequestSender, type SendOutcome } from './request-sender';
import type { NewTicket } from './ticket';
import { UI } from './ui';

export const OUTBOX_KEY = 'request-outbox';
export const PENDING_SENT = 'Se envió su solicitud pendiente.';

const SNACK_MS = 3000;
const FIRST_RETRY_MS = 5000;
const LAST_RETRY_MS = 60_000;

/** A request kept on the device until the service has taken it. */
export interface QueuedRequest {
  /** Sent as "Idempotency-Key" with every attempt, so the service stores the request once. */
  key: string;
  ticket: NewTicket;
  /** When it was queued, as an ISO date-time. */
  queuedAt: string;
  /** Set once the service refused it: what it said. Such a request waits for the form to take it up. */
  refusal?: string;
}

/** What became of a queued request; the form raises its badge or takes the text back. */
export type OutboxReport = { kind: 'sent'; request: QueuedRequest } | { kind: 'refused'; request: QueuedRequest };

function isQueuedRequest(value: unknown): value is QueuedRequest {
  const entry = value as Partial<QueuedRequest> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.key === 'string' &&
    entry.key !== '' &&
    typeof entry.queuedAt === 'string' &&
    (entry.refusal === undefined || typeof entry.refusal === 'string') &&
    isDraft(entry.ticket)
  );
}

/**
 * Requests that found no connection, kept on the device and sent oldest first
 * when the connection comes back, when the app is resumed or started, and on a
 * growing wait while any is left. A request leaves only once the service has
 * answered it: stored (sent) or refused. A refused one is kept aside until the
 * form takes it up to be mended, so it is never lost to a form in use.
 */
export class Outbox {
  /** Oldest first; changed in place, so views that show it follow. */
  public readonly requests: QueuedRequest[] = [];
  /** Refused by the service and not yet taken up by the form, oldest first. */
  public readonly returned: QueuedRequest[] = [];

  private readonly sender = resolve(RequestSender);
  private readonly ui = resolve(UI);
  private readonly log = resolve(ILogger).scopeTo('outbox');
  private readonly listeners = new Set<(report: OutboxReport) => void>();
  private started: Promise<void> | undefined;
  private sending: Promise<void> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private wait = FIRST_RETRY_MS;
  private stopListening: (() => void) | undefined;

  /** Loads what an earlier run left and sends it; later calls do nothing more. */
  public start(): Promise<void> {
    this.started ??= this.load().then(() => {
      this.stopListening = onReconnectOrResume(() => void this.send());
      return this.send();
    });
    return this.started;
  }

  /** Stops the retries and the listening; the queued requests stay on the device. */
  public stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.cancelRetry();
    this.started = undefined;
  }

  public listen(listener: (report: OutboxReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps a request for later; stored before it completes, so a closing app does not lose it.
   * False when the device would not keep it (no database, storage full): it is then not taken,
   * since a promise to send it that the next start forgets would lose it without a word.
   */
  public async add(ticket: NewTicket, key: string, now: Date = new Date()): Promise<boolean> {
    const request: QueuedRequest = { key, ticket, queuedAt: now.toISOString() };
    this.requests.push(request);
    if (!(await this.store())) {
      const index = this.requests.indexOf(request);
      if (index >= 0) this.requests.splice(index, 1);
      return false;
    }
    this.scheduleRetry();
    return true;
  }

  /** Sends the queued requests in order until one finds no connection; one run at a time. */
  public send(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    this.cancelRetry();
    while (this.requests.length > 0) {
      const request = this.requests[0];
      const outcome = await this.sender.send(request.ticket, request.key);
      // A gateway's page or a busy service is not the service's word on the request: it waits too.
      if (outcome.kind === 'unreachable' || outcome.kind === 'later') {
        this.scheduleRetry();
        return;
      }
      this.requests.shift();
      if (outcome.kind !== 'created') this.returned.push({ ...request, refusal: outcome.message });
      this.wait = FIRST_RETRY_MS;
      // Heard in the same task as the queue changed: a view that follows the request from the
      // queue into the service's list never draws it nowhere in between.
      this.report(outcome, request);
      await this.store();
    }
    this.wait = FIRST_RETRY_MS;
  }

  /** The form has taken up a refused request: it is no longer kept aside. */
  public async takenUp(request: QueuedRequest): Promise<void> {
    const index = this.returned.findIndex((held) => held.key === request.key);
    if (index < 0) return;
    this.returned.splice(index, 1);
    await this.store();
  }

  private report(outcome: Exclude<SendOutcome, { kind: 'unreachable' | 'later' }>, request: QueuedRequest): void {
    if (outcome.kind === 'created') {
      this.ui.snack({ message: PENDING_SENT, timeout: SNACK_MS });
      this.notify({ kind: 'sent', request });
    } else {
      this.ui.error(outcome.message);
      this.notify({ kind: 'refused', request });
    }
  }

  private notify(report: OutboxReport): void {
    for (const listener of this.listeners) listener(report);
  }

  private scheduleRetry(): void {
    if (this.retry !== undefined || this.requests.length === 0 || !this.started) return;
    const wait = this.wait;
    this.wait = Math.min(this.wait * 2, LAST_RETRY_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.send();
    }, wait);
  }

  private cancelRetry(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
  }

  private async load(): Promise<void> {
    const database = deviceDatabase();
    if (!database) return;
    let stored: unknown;
    try {
      stored = await database.get(OUTBOX_KEY);
    } catch (failure) {
      this.log.warn('The outbox could not be read', failure);
      return;
    }
    if (!Array.isArray(stored)) return;
    const readable = stored.filter(isQueuedRequest);
    if (readable.length < stored.length) this.log.warn('Damaged outbox entries were dropped');
    // Added in this run before the load finished: they are the newest.
    const earlier = readable.filter((entry) => !this.requests.some((held) => held.key === entry.key));
    this.requests.unshift(...earlier.filter((entry) => entry.refusal === undefined));
    this.returned.unshift(...earlier.filter((entry) => entry.refusal !== undefined));
  }

  /** Whether what is held now was written to the device. */
  private async store(): Promise<boolean> {
    const database = deviceDatabase();
    if (!database) return false;
    try {
      await database.set(OUTBOX_KEY, [...this.requests, ...this.returned].map((request) => ({ ...request })));
      return true;
    } catch (failure) {
      this.log.warn('The outbox could not be stored', failure);
      return false;
    }
  }
}
