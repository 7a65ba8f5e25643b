import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb } from '../../contract/records';
import { ALERT_FEED, takeEarlyReply } from './opening-list';
import { CALL_DEADLINE_MS, callService, withDeadline } from './service-client';

// The records this client returns, as the wire contract declares them.
export type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb };

/** `answer`, or a failure with the signal's reason once it is aborted first. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    answer.then(resolve, reject);
  });
}

export class AlertAPI {
  readonly logger = resolve(ILogger).scopeTo('alert-api');

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  /**
   * The alert feed; the first ask takes the answer the page's own script asked for early, if it
   * did, held to the deadline of any call: a feed that does not come counts as no reply, so that
   * the polls go on and the screen says its alerts may be old instead of showing them as current.
   */
  get(): Promise<AlertFeed> {
    const early = takeEarlyReply(ALERT_FEED);
    if (!early) return callService<AlertFeed>(this.http, 'GET', ALERT_FEED);
    return withDeadline(CALL_DEADLINE_MS, (signal) => untilAborted(early.answer as Promise<AlertFeed>, signal));
  }

  feeders(): Promise<Feeder[]> {
    return callService(this.http, 'GET', '/blackouts/feeders');
  }
}
