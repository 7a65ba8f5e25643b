/*
 * Checks how long CacheAPI keeps entries, when it flushes them and how it copes with storage that
 * fails. The clock is faked and starts at START in each test, so lifetimes of days pass at once.
 * Each cache comes from a new container, and what links one cache to the next is localStorage.
 * Building a second cache therefore plays the next start of the app, and building one already runs
 * the version check, which may flush entries and log a line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configuration } from '../../../src/configuration';
import { CacheAPI, CacheKey, listLifetime, StoredKey } from '../../../src/services/cache';
import { ExpiringStore } from '../../../src/services/expiring-store';
import { captureConsole, serviceContainer, type CapturedLog } from '../support/service-container';

const MINUTE = 60_000;
const START = new Date('2024-03-01T12:00:00Z');
/**
 * The extra field is there to show that the cache returns records whole instead of trimming them
 * to known fields.
 */
const feeders = [{ _id: 'f1', name: 'Norte', coverage: [[[-33.7, -61.9]]], suburbs: [{ name: 'Centro' }], extra: 1 }];

function buildCache(): CacheAPI {
  return serviceContainer().get(CacheAPI);
}

/**
 * Minutes count from START, not from the current fake time: after(9) followed by after(10) ends at
 * minute 10, not 19.
 */
function after(minutes: number): void {
  vi.setSystemTime(START.getTime() + minutes * MINUTE);
}

let log: CapturedLog[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  log = captureConsole();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('lifetimes', () => {
  // The last two columns are the minutes at which the entry is still readable and already gone. An
  // entry dies exactly at its lifetime: with lifetime 1 it is there after 30 seconds and absent at
  // 60. A lifetime of 0 means the default of ten minutes, not an entry that is dead at once or
  // lives for ever.
  it.each([
    ['a list kept five days', listLifetime, listLifetime - 1, listLifetime],
    ['no lifetime: ten minutes', undefined, 9, 10],
    ['lifetime 0: ten minutes', 0, 9, 10],
    ['one minute', 1, 0.5, 1],
  ])('%s', (_case, lifetime, stillThere, gone) => {
    const cache = buildCache();
    cache.set(CacheKey.feeders, feeders, lifetime);
    after(stillThere);
    expect(cache.get(CacheKey.feeders)).toEqual(feeders);
    after(gone);
    expect(cache.get(CacheKey.feeders)).toBeNull();
  });

  it('drops an expired entry when it is read', () => {
    const cache = buildCache();
    cache.set(CacheKey.articles, [{ title: 'Corte' }], 5);
    // Matching the end of the name leaves the store's own prefix out of this test.
    const stored = Object.keys(localStorage).filter((name) => name.endsWith('tessar:cache:articles'));
    expect(stored).toHaveLength(1);
    after(6);
    expect(cache.get(CacheKey.articles)).toBeNull();
    // Looks at the raw storage, because get returning null would not show whether the entry was
    // deleted or merely ignored.
    expect(localStorage.getItem(stored[0])).toBeNull();
  });

  it('a fresh reply replaces the entry and restarts its lifetime', () => {
    const cache = buildCache();
    cache.set(CacheKey.feed, [{ title: 'viejo' }], listLifetime);
    after(listLifetime - 10);
    cache.set(CacheKey.feed, [{ title: 'nuevo' }], listLifetime);
    // The first entry would have died ten minutes ago; the second is only 20 minutes old, so
    // reading it proves that the lifetime restarted.
    after(listLifetime + 10);
    expect(cache.get(CacheKey.feed)).toEqual([{ title: 'nuevo' }]);
  });

  it('remove and flushExpired', () => {
    const cache = buildCache();
    cache.set(CacheKey.feeders, feeders, 5);
    cache.set(CacheKey.articles, ['a'], 60);
    cache.set(CacheKey.feed, ['f'], 60);
    cache.remove(CacheKey.feed);
    // At minute 10 the feeders (lifetime 5) are dead and the articles (lifetime 60) are alive. The
    // feed was still alive when it was removed.
    after(10);
    cache.flushExpired();
    const names = Object.keys(localStorage);
    expect(names.some((name) => name.endsWith(CacheKey.feeders))).toBe(false);
    // The name for feeders does not end in "feed", so the two suffix checks cannot be mistaken for
    // each other.
    expect(names.some((name) => name.endsWith(CacheKey.feed))).toBe(false);
    expect(cache.get(CacheKey.articles)).toEqual(['a']);
  });
});

describe('version check at construction', () => {
  function seedStoredKeys(): void {
    localStorage.setItem(StoredKey.configured, 'true');
    localStorage.setItem(StoredKey.authToken, 'tok-123');
    localStorage.setItem(StoredKey.authProfile, '{"name":"Ana","picture":"https://x.example.org/a.png"}');
  }

  function seedOldRelease(version: string | null): void {
    // Writes through the store directly, because building a CacheAPI here would run the version
    // check and store the current version before the test starts.
    const store = new ExpiringStore();
    if (version !== null) store.set('version', version);
    store.set('tessar:cache:feeders', feeders, listLifetime);
    store.set('tessar:cache:articles', ['a'], listLifetime);
    store.set('tessar:cache:feed', ['f'], listLifetime);
  }

  it.each([
    ['first start', null],
    ['another version', '2.0.10'],
  ])('%s: logs, flushes only the cache and stores the version', (_case, found) => {
    seedStoredKeys();
    seedOldRelease(found);
    localStorage.setItem('someone-else', 'kept');

    const cache = buildCache();

    // The version property holds what was found at construction, not what was then written. That
    // is why the current version shows up only in the next cache built.
    expect(cache.version).toBe(found);
    const info = log.filter((entry) => entry.level === 'info');
    expect(info).toHaveLength(1);
    expect(info[0].line).toContain('[INF cache-api]');
    expect(info[0].line).toContain('APP');
    expect(info[0].line).toContain('Old version found, flushing cache');
    for (const key of Object.values(CacheKey)) expect(cache.get(key)).toBeNull();
    expect(localStorage.getItem(StoredKey.configured)).toBe('true');
    expect(localStorage.getItem(StoredKey.authToken)).toBe('tok-123');
    expect(localStorage.getItem(StoredKey.authProfile)).toContain('"Ana"');
    // A key from outside the app survives, so the flush cannot be a plain localStorage.clear().
    expect(localStorage.getItem('someone-else')).toBe('kept');
    // the next start sees the current version
    expect(buildCache().version).toBe(configuration.version);
  });

  it('the same version keeps every entry and logs nothing', () => {
    seedOldRelease(configuration.version);
    after(listLifetime - 1);

    const cache = buildCache();

    // Written out as a literal, so this line has to change together with configuration.version.
    expect(cache.version).toBe('2.0.11');
    expect(cache.get(CacheKey.feeders)).toEqual(feeders);
    expect(cache.get(CacheKey.articles)).toEqual(['a']);
    expect(log).toEqual([]);
  });

  it('flush removes the version too, so the next start flushes again', () => {
    const cache = buildCache();
    cache.set(CacheKey.feeders, feeders, listLifetime);
    cache.flush();
    expect(cache.get(CacheKey.feeders)).toBeNull();
    expect(buildCache().version).toBeNull();
  });
});

describe('null guard', () => {
  it.each([null, undefined])('set(%s) logs the error line and keeps the earlier entry', (value) => {
    const cache = buildCache();
    cache.set(CacheKey.feeders, feeders, listLifetime);
    // Drops the line that construction logs when no version is stored. The array is emptied in
    // place because the capture goes on writing to this same array.
    log.splice(0);

    cache.set(CacheKey.feeders, value, listLifetime);

    expect(log).toHaveLength(1);
    expect(log[0].level).toBe('error');
    expect(log[0].line).toMatch(/\[ERR cache-api\] null or undefined object for key "feeders"$/);
    expect(cache.get(CacheKey.feeders)).toEqual(feeders);
  });

  it.each([[[]], [0], [''], [false]])('keeps a falsy value that is not null: %j', (value) => {
    const cache = buildCache();
    cache.set(CacheKey.feed, value);
    expect(cache.get(CacheKey.feed)).toEqual(value);
  });
});

describe('a storage that fails', () => {
  it('a full storage never throws into the caller and reads as absent', () => {
    const cache = buildCache();
    cache.set(CacheKey.feeders, feeders, listLifetime);
    // The spy goes in after the first set, so the feeders are stored and the writes that follow
    // fail.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });

    expect(() => cache.set(CacheKey.feeders, [...feeders, ...feeders], listLifetime)).not.toThrow();
    expect(() => cache.set(CacheKey.articles, ['a'], listLifetime)).not.toThrow();

    // A failed replacement also loses the earlier entry: the caller gets null, not the outdated
    // list.
    expect(cache.get(CacheKey.feeders)).toBeNull();
    expect(cache.get(CacheKey.articles)).toBeNull();
  });

  it('a full storage makes room with expired entries before giving up', () => {
    const cache = buildCache();
    cache.set(CacheKey.feed, ['old'], 1);
    after(2);
    const realSetItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, name: string, value: string) {
      // Writes fail for as long as the feed entry exists. The set below can succeed only if the
      // store deletes that expired entry and then tries the write again.
      if (Object.keys(this).some((key) => key.endsWith(CacheKey.feed))) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      realSetItem.call(this, name, value);
    });

    cache.set(CacheKey.articles, ['a'], listLifetime);

    expect(cache.get(CacheKey.articles)).toEqual(['a']);
  });

  it('corrupt entries read as absent', () => {
    const cache = buildCache();
    cache.set(CacheKey.feeders, feeders, listLifetime);
    const name = Object.keys(localStorage).find((key) => key.endsWith(CacheKey.feeders));
    expect(name).toBeDefined();
    // Three kinds of damage: text that is no JSON, JSON that is no entry, and an entry whose
    // expiry is not a number.
    for (const text of ['{broken', '"just text"', '{"expires":"soon","value":1}']) {
      localStorage.setItem(name!, text);
      expect(cache.get(CacheKey.feeders)).toBeNull();
    }
  });

  it('an unavailable storage reads as absent and never throws', () => {
    // Here the access to window.localStorage itself throws. The spy precedes buildCache, so the
    // version check in the constructor has to survive it too.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });

    const cache = buildCache();

    expect(() => cache.set(CacheKey.feeders, feeders, listLifetime)).not.toThrow();
    expect(cache.get(CacheKey.feeders)).toBeNull();
    expect(() => {
      cache.remove(CacheKey.feeders);
      cache.flush();
      cache.flushExpired();
    }).not.toThrow();
  });
});
