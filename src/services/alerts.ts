import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb } from '../../contract/records';
import { callService } from './service-client';

// The records this client returns, as the wire contract declares them.
export type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb };

export class AlertAPI {
  readonly logger = resolve(ILogger).scopeTo('alert-api');

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  get(): Promise<AlertFeed> {
    return callService(this.http, 'GET', '/blackouts');
  }

  feeders(): Promise<Feeder[]> {
    return callService(this.http, 'GET', '/blackouts/feeders');
  }
}
