import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb } from '../../contract/records';
import { ALERT_FEED, takeEarlyReply } from './opening-list';
import { callService } from './service-client';

// The records this client returns, as the wire contract declares them.
export type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb };

export class AlertAPI {
  readonly logger = resolve(ILogger).scopeTo('alert-api');

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  /** The alert feed; the first ask takes the answer the page's own script asked for early, if it did. */
  get(): Promise<AlertFeed> {
    const early = takeEarlyReply(ALERT_FEED);
    return early ? (early.answer as Promise<AlertFeed>) : callService<AlertFeed>(this.http, 'GET', ALERT_FEED);
  }

  feeders(): Promise<Feeder[]> {
    return callService(this.http, 'GET', '/blackouts/feeders');
  }
}
