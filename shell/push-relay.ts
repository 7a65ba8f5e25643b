import { PUSH_STREAM_EVENT, type PushIntentRecord } from '../contract/push-intent';

/** The part of an EventSource the relay uses. */
export interface PushEventSource {
  readonly readyState: number;
  addEventListener(type: 'push', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  close(): void;
}

export type PushEventSourceConstructor = new (url: string) => PushEventSource;

/** Where the relay hears that the signal is back. */
export type ConnectivityEvents = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** EventSource.CLOSED: the browser has given the stream up and will not reconnect. */
const CLOSED = 2;
/** The first wait before reopening a stream the browser gave up; it doubles after each refusal. */
const FIRST_REOPEN_WAIT_MS = 4_000;
const LONGEST_REOPEN_WAIT_MS = 60_000;

/**
 * Hands what the service pushes on this device's event stream to the page, as a
 * native shell hands over a notification. The event source reconnects by itself
 * when the connection drops; once it gives up (any answer but a stream, such as a
 * busy service's 503 or a gateway's page), the relay opens a new one after a wait.
 */
export class PushRelay {
  private source: PushEventSource | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private refusals = 0;
  private readonly onOnline = () => this.reopenNow();

  public constructor(
    private readonly url: string,
    private readonly deliver: (intent: PushIntentRecord) => void,
    private readonly EventSourceImpl: PushEventSourceConstructor | undefined = window.EventSource,
    private readonly connectivity: ConnectivityEvents = window,
  ) {}

  public start(): void {
    if (this.source) return;
    if (!this.EventSourceImpl) {
      console.debug('Push relay not started: this browser has no EventSource');
      return;
    }
    this.connectivity.addEventListener('online', this.onOnline);
    this.open(this.EventSourceImpl);
  }

  public stop(): void {
    this.connectivity.removeEventListener('online', this.onOnline);
    clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    this.source?.close();
    this.source = undefined;
    this.refusals = 0;
  }

  private open(EventSourceImpl: PushEventSourceConstructor): void {
    const source = new EventSourceImpl(this.url);
    this.source = source;
    source.addEventListener(PUSH_STREAM_EVENT, (event) => this.relay(event.data));
    source.addEventListener('open', () => {
      if (source === this.source) this.refusals = 0;
    });
    source.addEventListener('error', () => {
      // While connecting again the browser is still at it; only a closed source is left to us.
      if (source === this.source && source.readyState === CLOSED) this.reopenLater();
    });
  }

  private reopenLater(): void {
    if (this.reopenTimer !== undefined) return;
    const wait = Math.min(LONGEST_REOPEN_WAIT_MS, FIRST_REOPEN_WAIT_MS * 2 ** this.refusals);
    this.refusals++;
    // Spread out, so that the devices a busy or restarting service turned away do not all come back at once.
    const jittered = wait / 2 + Math.random() * (wait / 2);
    console.debug('Push stream refused; opening it again in', Math.round(jittered), 'ms');
    this.reopenTimer = setTimeout(() => this.reopenNow(), jittered);
  }

  /** Opens a new stream at once, but only in place of one the browser gave up. */
  private reopenNow(): void {
    if (!this.source || this.source.readyState !== CLOSED || !this.EventSourceImpl) return;
    clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    this.source.close();
    this.open(this.EventSourceImpl);
  }

  private relay(data: unknown): void {
    let record: unknown;
    try {
      record = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      record = undefined;
    }
    if (!isIntentRecord(record)) {
      console.debug('Push relay dropped an event that is not an intent', data);
      return;
    }
    this.deliver(record);
  }
}

function isIntentRecord(value: unknown): value is PushIntentRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Record<string, unknown>).intent === 'string'
  );
}
