import { resolve } from '@aurelia/kernel';
import type { AlertFeed } from './alerts';
import { CacheAPI, listLifetime } from './cache';

/** The last alert feed that arrived, and when (epoch milliseconds). */
export interface AlertSnapshot {
  feed: AlertFeed;
  receivedAt: number;
}

/** Cache key (under the cache's prefix) of the last alert snapshot. */
export const SNAPSHOT_KEY = 'alerts';

const isAlertList = (value: unknown): boolean =>
  Array.isArray(value) && value.every((alert) => typeof alert === 'object' && alert !== null && !Array.isArray(alert));

/** Whether a reply is a feed the tabs can draw, not an in-band error or anything else. */
export function isAlertFeed(value: unknown): value is AlertFeed {
  if (typeof value !== 'object' || value === null) return false;
  const { blackouts, scheduled } = value as Partial<AlertFeed>;
  return isAlertList(blackouts) && isAlertList(scheduled);
}

/**
 * Keeps the last alert feed on the device, so that an app started without a connection can
 * still show what it last knew. It lives in the cache, so a new app version drops it with the
 * other lists whose shape may have changed.
 */
export class AlertSnapshotStore {
  private readonly cache = resolve(CacheAPI);

  /** The kept snapshot; null when there is none or what is stored is not one (then it is dropped). */
  public read(): AlertSnapshot | null {
    const stored = this.cache.get<Partial<AlertSnapshot>>(SNAPSHOT_KEY);
    if (stored === null) return null;
    if (typeof stored === 'object' && isAlertFeed(stored.feed) && Number.isFinite(stored.receivedAt)) {
      return { feed: stored.feed, receivedAt: stored.receivedAt as number };
    }
    this.cache.remove(SNAPSHOT_KEY);
    return null;
  }

  public write(feed: AlertFeed, receivedAt: number): void {
    this.cache.set(SNAPSHOT_KEY, { feed, receivedAt } satisfies AlertSnapshot, listLifetime);
  }
}
