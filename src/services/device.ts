import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { SubscriptionState, SubscriptionUpdate, Topic } from '../../contract/records';
import { callService, type ErrorReply } from './service-client';

// The records this client exchanges, as the wire contract declares them. In
// `subscribed` the marker "all" stands for every topic.
export type { SubscriptionState, SubscriptionUpdate, Topic };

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
