import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { Attachment } from './ticket';
import { callService } from './service-client';

export type AlertType = 'blackout' | 'restored' | 'service' | 'scheduled';

/** Points as [latitude, longitude], drawn as received. */
export type Polygon = number[][];

export interface Alert {
  /** The service's identifier; alerts from older services may come without one. */
  _id?: string;
  type: AlertType;
  service?: string | null;
  text: string;
  createdAt: string;
  feeders?: string[] | null;
  blackout_coverage?: Polygon[] | null;
  scheduled_coverage?: Polygon[] | null;
  attachment?: Attachment | null;
  /** When staff expect the service back, as ISO 8601 text; absent or null when they gave none. */
  estimated_end?: string | null;
}

export interface AlertFeed {
  blackouts: Alert[];
  scheduled: Alert[];
}

export interface Suburb {
  name: string;
}

export interface Feeder {
  _id: string;
  name: string;
  coverage?: Polygon[] | null;
  suburbs: Suburb[];
}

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
