import type { ILogger } from '@aurelia/kernel';
import { listLifetime, type CacheAPI } from './cache';
import { recordsOf } from './json-records';


/**
 * A list shown at once from the cache kept by an earlier run, then replaced by the
 * service's reply, which is cached again. Nothing is said to the user either way.
 */
export class CachedList<T> {
  public items: T[];
  /** True once the service has answered, whatever it answered; a failed call is no answer. */
  public answered = false;

  public constructor(
    private readonly cache: CacheAPI,
    private readonly key: string,
    private readonly log: ILogger,
  ) {
    const cached = cache.get<unknown>(key);
    this.items = Array.isArray(cached) ? recordsOf<T>(cached) : [];
  }

  /** Asks the service once; completes when the reply, or the failure, has been taken in. */
  public refresh(fetch: () => Promise<unknown>): Promise<void> {
    return fetch().then(
      (reply) => {
        this.answered = true;
        // An in-band refusal is no list: keep what is shown and what is cached.
        if (!Array.isArray(reply)) {
          this.log.warn(`The "${this.key}" reply is not a list`, reply);
          return;
        }
        const items = recordsOf<T>(reply);
        if (items.length < reply.length) this.log.warn(`The "${this.key}" reply holds entries that are no records`, reply);
        this.items = items;
        this.cache.set(this.key, items, listLifetime);
      },
      // Offline: the cached list, or nothing, stays without a word.
      (error: unknown) => this.log.debug(`The "${this.key}" list could not be loaded`, error),
    );
  }
}
