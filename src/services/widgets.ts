/*
 * Sends one GET per method through callService and returns the reply as unknown, so callers must
 * check its shape before use.
 */
import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import { CacheAPI } from './cache';
import { callService } from './service-client';

export class WidgetsAPI {
  readonly logger = resolve(ILogger).scopeTo('widgets-api');

  /**
   * Passing both arguments skips their resolve calls, but the logger field still needs an active
   * container during construction.
   */
  constructor(
    private readonly http: IHttpClient = resolve(IHttpClient),
    readonly cache: CacheAPI = resolve(CacheAPI),
  ) {}

  forecast(): Promise<unknown> {
    return callService(this.http, 'GET', '/weather/forecast');
  }

  tvlive(): Promise<unknown> {
    return callService(this.http, 'GET', '/live/tv');
  }

  phones(): Promise<unknown> {
    return callService(this.http, 'GET', '/app/phones');
  }
}
