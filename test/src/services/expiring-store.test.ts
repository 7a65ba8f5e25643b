/*
 * Checks ExpiringStore directly: lifetimes in minutes, the name prefix that separates one store
 * from another, and values that JSON cannot hold. The clock is faked, so entries age without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpiringStore } from '../../../src/services/expiring-store';

const MINUTE = 60_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ExpiringStore', () => {
  it('keeps an entry without lifetime forever and round-trips JSON', () => {
    const store = new ExpiringStore();
    const record = { a: [1, { b: 'ñandú' }], c: null };
    store.set('record', record);
    // Ten years pass, so an entry set without a lifetime must carry no hidden default.
    vi.advanceTimersByTime(10 * 365 * 24 * 60 * MINUTE);
    expect(store.get('record')).toEqual(record);
  });

  it('flush removes only its own entries; flushExpired only the dead ones', () => {
    const store = new ExpiringStore();
    const other = new ExpiringStore('other-store:');
    localStorage.setItem('auth:token', 't');
    store.set('short', 1, 1);
    store.set('long', 2, 100);
    store.set('forever', 3);
    // Dead after one minute like the other "short" entry, yet it outlives both flushes because its
    // prefix belongs to another store.
    other.set('short', 4, 1);

    vi.advanceTimersByTime(2 * MINUTE);
    store.flushExpired();
    expect(Object.keys(localStorage).sort()).toEqual(
      ['auth:token', 'other-store:short', 'tessar-store:forever', 'tessar-store:long'].sort(),
    );

    store.flush();
    expect(Object.keys(localStorage).sort()).toEqual(['auth:token', 'other-store:short']);
  });

  it('a value that cannot be written as JSON is refused and the old one dropped', () => {
    const store = new ExpiringStore();
    store.set('loop', { ok: true });
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw. The store reports false and
    // removes the earlier value rather than leaving an outdated one readable.
    loop.self = loop;
    expect(store.set('loop', loop)).toBe(false);
    expect(store.get('loop')).toBeNull();
  });
});
