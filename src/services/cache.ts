import { ILogger, resolve } from '@aurelia/kernel';
import { configuration } from '../configuration';
import { ExpiringStore } from './expiring-store';

/** Keys of the screens' cached lists (given to `CacheAPI`, which prefixes them). */
export const CacheKey = {
  feeders: 'feeders',
  articles: 'articles',
  feed: 'feed',
} as const;

/** Lifetime in minutes of the cached lists: five days. */
export const listLifetime = 7200;

// In a module of their own: the page's own script reads the sign-in token before the app's code is here.
export { StoredKey } from './stored-keys';

const DEFAULT_LIFETIME = 10;
const VERSION_ENTRY = 'version';

export class CacheAPI {
  readonly prefix = 'tessar:cache:';
  /** The app version that filled the store, as found when the cache was built. */
  readonly version: string | null;

  private readonly store = new ExpiringStore();
  private readonly logger = resolve(ILogger).scopeTo('cache-api');

  constructor() {
    this.version = this.store.get<string>(VERSION_ENTRY);
    if (this.version !== configuration.version) {
      // A new release may change the shape of the cached records.
      this.logger.info('APP', 'Old version found, flushing cache');
      this.store.flush();
      this.store.set(VERSION_ENTRY, configuration.version);
    }
  }

  get<T = unknown>(key: string): T | null {
    return this.store.get<T>(this.prefix + key);
  }

  /** Stores `value` for `minutes` (10 when missing or 0); a null value is refused and the old entry kept. */
  set(key: string, value: unknown, minutes?: number): void {
    if (value === null || value === undefined) {
      this.logger.error(`null or undefined object for key "${key}"`);
      return;
    }
    this.store.set(this.prefix + key, value, minutes || DEFAULT_LIFETIME);
  }

  remove(key: string): void {
    this.store.remove(this.prefix + key);
  }

  flush(): void {
    this.store.flush();
  }

  flushExpired(): void {
    this.store.flushExpired();
  }
}
