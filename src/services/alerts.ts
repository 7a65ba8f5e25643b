import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb } from '../../contract/records';
import { ALERT_FEED, takeEarlyReply } from './opening-list';
import { callService, withDeadline } from './service-client';

// The records this client returns, as the wire contract declares them.
export type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb };

/** How long a poll of the feed waits for its whole reply before it counts as one that got none. */
export const FEED_DEADLINE_MS = 30_000;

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
   * did. A feed that does not come within its deadline counts as no reply, so that the polls go
   * on and the screen says its alerts may be old instead of showing them as current.
   */
  get(): Promise<AlertFeed> {
    const early = takeEarlyReply(ALERT_FEED);
    return withDeadline(FEED_DEADLINE_MS, (signal) =>
      early
        ? untilAborted(early.answer as Promise<AlertFeed>, signal)
        : callService<AlertFeed>(this.http, 'GET', ALERT_FEED, undefined, {}, signal),
    );
  }

  feeders(): Promise<Feeder[]> {
    return callService(this.http, 'GET', '/blackouts/feeders');
  }
}
