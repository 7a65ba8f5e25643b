import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import { segment } from './service-client';

/**
 * Service settings. Unlike the other clients these follow the HTTP client's
 * own rule: a non-success status fails the call with the reply itself.
 */
export class ConfigAPI {
  readonly logger = resolve(ILogger).scopeTo('config-api');

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  get(key: string): Promise<unknown> {
    return this.http.get(`/config/get/${segment(key)}`).then((reply) => reply.json() as Promise<unknown>);
  }

  /** The reply itself, undecoded. */
  getToS(): Promise<Response> {
    return this.http.get('/config/tos');
  }
}
