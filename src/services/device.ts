import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import { callService, type ErrorReply } from './service-client';

export interface Topic {
  topic: string;
  name: string;
}

export interface SubscriptionState {
  /** Topic identifiers; the marker "all" stands for every topic. */
  subscribed: string[];
  topics: Topic[];
  default: Topic[];
}

/** The complete selection of topic identifiers. */
export interface SubscriptionUpdate {
  subscriptions: string[];
}

/** Calls about this device, which the service knows by its "x-uuid" header. */
export class DeviceAPI {
  readonly url = '/devices';
  readonly logger = resolve(ILogger).scopeTo('device-api');

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  getSubscriptions(): Promise<SubscriptionState | ErrorReply> {
    return callService(this.http, 'POST', `${this.url}/subscriptions`);
  }

  updateSubscriptions(update: SubscriptionUpdate): Promise<ErrorReply> {
    return callService(this.http, 'PUT', `${this.url}/subscriptions/update`, update);
  }

  subscribe(topic: string): Promise<unknown> {
    return callService(this.http, 'POST', `${this.url}/subscribe`, { topic });
  }

  unsubscribe(topic: string): Promise<unknown> {
    return callService(this.http, 'POST', `${this.url}/unsubscribe`, { topic });
  }
}
