/*
 * Checks the records and pictures a new service starts with, and that a restart neither writes
 * them again nor loses later changes. `snapshot` gathers the public lists and the demo device's
 * tickets into one value, so that the states before and after a restart can be compared whole.
 * Picture names are collected from the same snapshot and looked up on disk, without going through
 * the service.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blankTicket, call, DEMO_DEVICE, startService, type TestService } from './service-harness';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

const get = async (url: string, device?: string) => (await call(service.app, 'GET', url, { device })).json();

const snapshot = async () => ({
  feed: await get('/api/v1/blackouts'),
  feeders: await get('/api/v1/blackouts/feeders'),
  articles: await get('/api/v1/articles'),
  news: await get('/api/v1/articles/feed'),
  demo: await get('/api/v1/tickets', DEMO_DEVICE),
});

describe('the seed', () => {
  it('is written on the first start only, and a restart keeps what changed since', async () => {
    const first = await snapshot();
    // Both changes lie outside the snapshot: a ticket of another device, and the demo device's
    // subscriptions. The snapshot taken before them must therefore still match after the restart.
    await call(service.app, 'PUT', '/api/v1/tickets', { device: 'phone-1', body: blankTicket() });
    await call(service.app, 'PUT', '/api/v1/devices/subscriptions/update', {
      device: DEMO_DEVICE,
      body: { subscriptions: ['alim-sur'] },
    });
    const filed = await get('/api/v1/tickets', 'phone-1');

    // Replaces `service.app` over the same files; `get` picks up the new app because it reads the
    // property at each call.
    await service.restart();

    expect(await snapshot()).toEqual(first);
    expect(await get('/api/v1/tickets', 'phone-1')).toEqual(filed);
    const state = await call(service.app, 'POST', '/api/v1/devices/subscriptions', { device: DEMO_DEVICE });
    expect(state.json().subscribed).toEqual(['alim-sur']);
  });

  it('writes every picture its records name into the uploads folder', async () => {
    const { feed, articles, demo } = await snapshot();
    const names = [
      ...[...feed.blackouts, ...feed.scheduled]
        .filter((a: { attachment?: unknown }) => a.attachment)
        .flatMap((a: { attachment: { url: string } }) => {
          // Alert addresses include the folder, while articles and tickets give bare names.
          // `uploads/images/a.jpg` becomes `a.jpg` and `a-social.jpg`.
          const name = a.attachment.url.replace(/^uploads\/images\//, '');
          return [name, name.replace('.jpg', '-social.jpg')];
        }),
      ...articles.map((a: { media: { mid: string } }) => a.media.mid),
      ...demo.filter((t: { attachment: unknown }) => t.attachment).map((t: { attachment: { url: string } }) => t.attachment.url),
    ];
    // Keeps the loop below from passing on an empty or shortened list.
    expect(names.length).toBeGreaterThanOrEqual(9);
    for (const name of names) {
      const bytes = readFileSync(join(service.options.uploadsDir, name));
      expect([...bytes.subarray(0, 3)], name).toEqual([0xff, 0xd8, 0xff]);
    }
  });

  it('holds the alert mix the app shows', async () => {
    const { feed } = await snapshot();
    const has = (predicate: (a: Record<string, unknown>) => boolean) => feed.blackouts.some(predicate);
    expect(has((a) => a.type === 'blackout' && (a.feeders as string[]).length > 0)).toBe(true);
    expect(has((a) => a.type === 'blackout' && Array.isArray(a.blackout_coverage))).toBe(true);
    expect(has((a) => a.type === 'restored')).toBe(true);
    expect(has((a) => a.attachment !== undefined)).toBe(true);
    expect(feed.scheduled).toHaveLength(2);
    // Each scheduled outage must carry exactly one polygon.
    for (const outage of feed.scheduled) expect(outage.scheduled_coverage, outage.text).toEqual([expect.any(Array)]);
  });
});
