import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb } from '../../contract/records';
import { ALERT_FEED, takeEarlyReply } from './opening-list';
import { callService } from './service-client';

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
   * did. On a weak signal a request can stay out for minutes with nothing coming back, the
   * connection neither answering nor failing, and the polls would wait on it all that time while
   * the screen showed old alerts as current: past the deadline it is dropped and fails as one
   * with no reply does.
   */
  get(): Promise<AlertFeed> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new DOMException('The alert feed did not come in time', 'TimeoutError')), FEED_DEADLINE_MS);
    const early = takeEarlyReply(ALERT_FEED);
    const answer = early
      ? untilAborted(early.answer as Promise<AlertFeed>, deadline.signal)
      : callService<AlertFeed>(this.http, 'GET', ALERT_FEED, undefined, {}, deadline.signal);
    return answer.finally(() => clearTimeout(timer));
  }

  feeders(): Promise<Feeder[]> {
    return callService(this.http, 'GET', '/blackouts/feeders');
  }
}
