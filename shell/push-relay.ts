import { PUSH_STREAM_EVENT, type PushIntentRecord } from '../contract/push-intent';

/** The part of an EventSource the relay uses. */
export interface PushEventSource {
  addEventListener(type: 'push', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type PushEventSourceConstructor = new (url: string) => PushEventSource;

/**
 * Hands what the service pushes on this device's event stream to the page, as a
 * native shell hands over a notification. The event source reconnects by itself
 * when the connection drops.
 */
export class PushRelay {
  private source: PushEventSource | undefined;

  public constructor(
    private readonly url: string,
    private readonly deliver: (intent: PushIntentRecord) => void,
    private readonly EventSourceImpl: PushEventSourceConstructor | undefined = window.EventSource,
  ) {}

  public start(): void {
    if (this.source) return;
    if (!this.EventSourceImpl) {
      console.debug('Push relay not started: this browser has no EventSource');
      return;
    }
    this.source = new this.EventSourceImpl(this.url);
    this.source.addEventListener(PUSH_STREAM_EVENT, (event) => this.relay(event.data));
  }

  public stop(): void {
    this.source?.close();
    this.source = undefined;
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
