/*
 * Checks that CachedList shows cached items at once and then follows the replies it fetches. A
 * list reads its key from the cache when it is built, and refresh replaces both items and cache if
 * the reply is a list. Each helper call makes a new container, so the lists and caches here share
 * data through localStorage alone.
 */
import { ILogger } from '@aurelia/kernel';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CacheAPI } from '../../../src/services/cache';
import { CachedList } from '../../../src/services/cached-list';
import { captureConsole, serviceContainer } from '../support/service-container';

const MINUTE = 60_000;

function listOf(key = 'articles') {
  const container = serviceContainer();
  return new CachedList<{ title: string }>(container.get(CacheAPI), key, container.get(ILogger).scopeTo('test'));
}
const cache = () => serviceContainer().get(CacheAPI);

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cached list', () => {
  it.each([
    ['nothing cached', undefined, []],
    ['a cached list', [{ title: 'Asamblea' }], [{ title: 'Asamblea' }]],
    ['a cached refusal', { error: true, message: 'No' }, []],
    ['a cached text', 'lista', []],
    ['a cached list with entries that are no records', [null, { title: 'Asamblea' }, 'texto', 7, [{ title: 'x' }], { title: 'Poda' }], [{ title: 'Asamblea' }, { title: 'Poda' }]],
  ])('starts from the cache: %s', (_case, cached, items) => {
    // Building this cache also stores the current version, so the cache inside listOf finds it and
    // does not flush the entry just written.
    if (cached !== undefined) cache().set('articles', cached, 7200);
    const list = listOf();
    expect(list.items).toEqual(items);
    // Items taken from the cache do not count as an answer; only refresh can turn this flag to
    // true.
    expect(list.answered).toBe(false);
  });

  it('takes a list reply as its items and caches it for 7200 minutes from the reply', async () => {
    cache().set('feed', [{ title: 'Viejo' }], 7200);
    // Only Date is replaced; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const list = listOf('feed');
    await list.refresh(() => Promise.resolve([{ title: 'Nuevo' }]));
    expect(list).toMatchObject({ items: [{ title: 'Nuevo' }], answered: true });
    // One minute before and one minute after the 7200-minute lifetime, counted from the refresh
    // and not from the older entry.
    vi.setSystemTime(start + 7199 * MINUTE);
    expect(cache().get('feed')).toEqual([{ title: 'Nuevo' }]);
    vi.setSystemTime(start + 7201 * MINUTE);
    expect(cache().get('feed')).toBeNull();
  });

  it('leaves out of its items and of the cache every entry of a reply that is no record', async () => {
    captureConsole();
    const list = listOf();
    // Falsy values and nested arrays are dropped like texts and numbers, while the records keep
    // their order.
    await list.refresh(() => Promise.resolve([null, { title: 'Asamblea' }, 'texto', 0, false, [], { title: 'Poda' }, null]));
    expect(list.items).toEqual([{ title: 'Asamblea' }, { title: 'Poda' }]);
    expect(cache().get('articles')).toEqual([{ title: 'Asamblea' }, { title: 'Poda' }]);
    // The next run starts from what was kept.
    expect(listOf().items).toEqual([{ title: 'Asamblea' }, { title: 'Poda' }]);
  });

  it.each([
    ['an in-band refusal', () => Promise.resolve({ error: true, message: 'Servicio no disponible' }), true],
    ['a failed call', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('after %s keeps its items and the cache; it counts as answered: %s', async (_case, fetch, answered) => {
    captureConsole();
    cache().set('articles', [{ title: 'Asamblea' }], 7200);
    const list = listOf();
    // Refresh resolves even when the call rejects, so callers learn of a failure from the answered
    // flag. A refusal sets it because the service did reply; a failed call leaves it false.
    await expect(list.refresh(fetch)).resolves.toBeUndefined();
    expect(list).toMatchObject({ items: [{ title: 'Asamblea' }], answered });
    expect(cache().get('articles')).toEqual([{ title: 'Asamblea' }]);
  });
});
