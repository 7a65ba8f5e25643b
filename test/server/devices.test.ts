/*
 * Checks the device subscription endpoints and the rules around the x-uuid header that identifies
 * a device. Each test starts its own service, changes subscriptions through the API and reads them
 * back through it, so what is compared is what the service stored. Where a request must store
 * nothing, or just one device, the service's footprint is taken before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, DEMO_DEVICE, expectRefusal, startService, type TestService } from './service-harness';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

/**
 * Reads a device's subscriptions and fails at once on any status but 200, so the tests below can
 * use the result directly.
 */
const state = async (device: string) => {
  const response = await call(service.app, 'POST', '/api/v1/devices/subscriptions', { device });
  expect(response.statusCode).toBe(200);
  return response.json() as { subscribed: string[]; topics: { topic: string; name: string }[]; default: { topic: string }[] };
};

/**
 * Takes any value as the selection so that malformed ones can be sent too, and returns the
 * response unchecked because some tests expect a refusal.
 */
const update = (device: string, subscriptions: unknown) =>
  call(service.app, 'PUT', '/api/v1/devices/subscriptions/update', { device, body: { subscriptions } });

describe('subscription state', () => {
  it('offers one zone topic per feeder and the general topics', async () => {
    const feeders = (await call(service.app, 'GET', '/api/v1/blackouts/feeders')).json();
    const { topics, default: general } = await state('phone-1');
    // Compares the full list in order: a feeder's _id becomes the topic and its name is carried
    // over. The general topics below need only include the four named.
    expect(topics).toEqual(feeders.map((f: { _id: string; name: string }) => ({ topic: f._id, name: f.name })));
    expect(general.map((t) => t.topic)).toEqual(
      expect.arrayContaining(['general-cortes', 'general-telecomunicaciones', 'general-saneamiento', 'general-novedades']),
    );
  });

  it('starts a device never seen before subscribed to "all"', async () => {
    expect((await state('brand-new-phone')).subscribed).toEqual(['all']);
  });

  it('answers a bare POST with no body and no content type over HTTP', async () => {
    // Goes through a real socket and fetch, so the request reaches the service just as a client
    // without a body would send it.
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const response = await fetch(`${address}/api/v1/devices/subscriptions`, {
      method: 'POST',
      headers: { 'x-uuid': 'phone-http' },
    });
    expect(response.status).toBe(200);
    expect((await response.json()).subscribed).toEqual(['all']);
  });

  it('also answers the bare POST when it carries a JSON content type', async () => {
    // Here the content type promises JSON but no body follows. The endpoint needs none, so the
    // request must not fail while the body is parsed.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/v1/devices/subscriptions',
      headers: { 'x-uuid': 'phone-json', 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().subscribed).toEqual(['all']);
  });

  it('still refuses an empty body where a body is needed', async () => {
    const response = await service.app.inject({
      method: 'PUT',
      url: '/api/v1/devices/subscriptions/update',
      headers: { 'x-uuid': 'phone-json', 'content-type': 'application/json' },
    });
    expectRefusal(response, 400);
  });
});

describe('updating subscriptions', () => {
  it('replaces the whole selection, keeping its order and dropping repeats', async () => {
    // The second general-cortes is dropped and the first keeps its place, so four entries are
    // stored as three.
    const response = await update('phone-1', ['general-cortes', 'alim-sur', 'general-cortes', 'alim-norte']);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error: false, message: 'Suscripciones actualizadas' });
    expect((await state('phone-1')).subscribed).toEqual(['general-cortes', 'alim-sur', 'alim-norte']);

    // A second update shows that nothing is merged: the three earlier topics are gone.
    await update('phone-1', ['alim-sureste']);
    expect((await state('phone-1')).subscribed).toEqual(['alim-sureste']);
  });

  it('accepts "all" and an empty selection', async () => {
    // Starts from a single topic, because a new device already has "all" and the change would not
    // show.
    await update('phone-1', ['alim-sur']);
    expect((await update('phone-1', ['all'])).statusCode).toBe(200);
    expect((await state('phone-1')).subscribed).toEqual(['all']);
    expect((await update('phone-1', [])).statusCode).toBe(200);
    // An empty selection is stored as such and does not fall back to the "all" of a device never
    // seen before.
    expect((await state('phone-1')).subscribed).toEqual([]);
  });

  it.each([
    ['an unknown topic', ['alim-sur', 'alim-atlantida']],
    ['a number', ['alim-sur', 7]],
    ['no list', 'alim-sur'],
    ['an over-long identifier', ['x'.repeat(129)]],
  ])('refuses %s and keeps the old selection', async (_case, subscriptions) => {
    // A known selection is stored first. The first two rows also send a valid alim-sur, so a list
    // accepted in part would show up in the last check.
    await update('phone-1', ['general-cortes']);
    expectRefusal(await update('phone-1', subscriptions), 400);
    expect((await state('phone-1')).subscribed).toEqual(['general-cortes']);
  });
});

describe('subscribing to one topic', () => {
  const change = (path: 'subscribe' | 'unsubscribe', device: string, topic: unknown) =>
    call(service.app, 'POST', `/api/v1/devices/${path}`, { device, body: { topic } });

  it('adds and removes a topic', async () => {
    await update('phone-1', ['general-cortes']);
    expect((await change('subscribe', 'phone-1', 'alim-sur')).json()).toMatchObject({ error: false });
    // A new topic goes to the end of the list.
    expect((await state('phone-1')).subscribed).toEqual(['general-cortes', 'alim-sur']);
    expect((await change('unsubscribe', 'phone-1', 'general-cortes')).json()).toMatchObject({ error: false });
    expect((await state('phone-1')).subscribed).toEqual(['alim-sur']);
  });

  it('leaving one topic while subscribed to "all" keeps every other topic', async () => {
    const { topics, default: general } = await state('phone-1');
    await change('unsubscribe', 'phone-1', 'alim-sur');
    // "all" is a single entry, so leaving one topic has to replace it with the explicit list: the
    // zone topics, then the general ones, without alim-sur.
    const expected = [...topics, ...general].map((t) => t.topic).filter((t) => t !== 'alim-sur');
    expect((await state('phone-1')).subscribed).toEqual(expected);
  });

  it.each(['subscribe', 'unsubscribe'] as const)('%s refuses an unknown topic and changes nothing', async (path) => {
    await update('phone-1', ['alim-sur']);
    // A well-formed topic that does not exist gives 404, while a value that is not text gives 400.
    // Neither may touch the stored list.
    expectRefusal(await change(path, 'phone-1', 'alim-atlantida'), 404);
    expectRefusal(await change(path, 'phone-1', 42), 400);
    expect((await state('phone-1')).subscribed).toEqual(['alim-sur']);
  });
});

describe('devices are kept apart by "x-uuid"', () => {
  it("one device's changes never reach another's", async () => {
    await update('phone-a', ['alim-sur']);
    await call(service.app, 'POST', '/api/v1/devices/subscribe', { device: 'phone-a', body: { topic: 'alim-norte' } });
    // Neither the other phone nor the demo device was written to, so both still show the starting
    // "all".
    expect((await state('phone-b')).subscribed).toEqual(['all']);
    expect((await state(DEMO_DEVICE)).subscribed).toEqual(['all']);
    expect((await state('phone-a')).subscribed).toEqual(['alim-sur', 'alim-norte']);
  });

  // Method, path and body of the requests tried with every bad identifier below; the bodies are
  // there for the routes that take one.
  const routes: [string, string, unknown][] = [
    ['POST', '/api/v1/devices/subscriptions', undefined],
    ['PUT', '/api/v1/devices/subscriptions/update', { subscriptions: ['all'] }],
    ['POST', '/api/v1/devices/subscribe', { topic: 'alim-sur' }],
    ['GET', '/api/v1/tickets', undefined],
    ['GET', '/api/v1/tickets/open', undefined],
    ['PUT', '/api/v1/tickets', { client: {}, message: '' }],
  ];
  // These headers are sent as they stand, without the helper's device option. The last row passes
  // the UTF-8 bytes of the accented letter as two Latin-1 characters, because a header value
  // cannot carry them otherwise.
  const badDevices: [string, Record<string, string>][] = [
    ['missing', {}],
    ['blank', { 'x-uuid': '   ' }],
    ['over 128 characters', { 'x-uuid': 'd'.repeat(129) }],
    ['holding a space', { 'x-uuid': 'phone 1' }],
    ['holding a tab', { 'x-uuid': 'phone\t1' }],
    ['holding a letter outside ASCII', { 'x-uuid': Buffer.from('teléfono', 'utf8').toString('latin1') }],
  ];

  describe.each(badDevices)('with the device identifier %s', (_case, headers) => {
    it.each(routes)('%s %s is refused with 400 and stores nothing', async (method, url, body) => {
      // Taken before the request, so that a row stored ahead of the refusal would show as a
      // difference.
      const before = service.footprint();
      const response = await call(service.app, method as 'GET', url, { body, headers });
      expectRefusal(response, 400);
      expect(service.footprint()).toEqual(before);
    });
  });

  it('accepts an identifier of exactly 128 characters', async () => {
    // The longest length allowed; the table above refuses 129.
    expect((await state('d'.repeat(128))).subscribed).toEqual(['all']);
  });
});

describe('what is stored for a device', () => {
  it.each([
    ['reading its subscriptions', 'POST', '/api/v1/devices/subscriptions', undefined],
    ['reading its requests', 'GET', '/api/v1/tickets', undefined],
    ['reading its open count', 'GET', '/api/v1/tickets/open', undefined],
    ['a subscription update naming an unknown topic', 'PUT', '/api/v1/devices/subscriptions/update', { subscriptions: ['no-existe'] }],
    ['subscribing to an unknown topic', 'POST', '/api/v1/devices/subscribe', { topic: 'no-existe' }],
    ['answering a request that is not there', 'PUT', '/api/v1/tickets/message/no-existe', { text: 'Hola' }],
    ['changing the status of a request that is not there', 'POST', '/api/v1/tickets/status/no-existe', { status: 'closed' }],
    ['a request that fails validation', 'PUT', '/api/v1/tickets', { client: {}, message: '' }],
    ['an endpoint that does not exist', 'GET', '/api/v1/devices/no-existe', undefined],
  ])('%s leaves no device row behind', async (_case, method, url, body) => {
    const before = service.footprint();
    // The status is not checked here, since some rows succeed and others are refused; what counts
    // is that the footprint stays the same.
    await call(service.app, method as 'GET', url, { device: 'fresh-device-1', body });
    expect(service.footprint()).toEqual(before);
  });

  it('a successful write stores the device once, with what it wrote', async () => {
    const before = service.footprint();
    expect((await update('fresh-device-2', ['alim-sur'])).statusCode).toBe(200);
    expect((await update('fresh-device-2', ['alim-norte'])).statusCode).toBe(200);
    // Two writes from the same device add one row, and the check below shows that it holds the
    // second selection.
    expect(service.footprint().devices).toBe(before.devices + 1);
    expect((await state('fresh-device-2')).subscribed).toEqual(['alim-norte']);
  });

  it('caps the devices one address creates per minute, in-band, while known devices carry on', async () => {
    await service.close();
    // Restarted with a limit of 3, and kept in the shared variable so that the cleanup closes it.
    service = await startService({ limits: { newDevicesPerMinute: 3 } });
    const before = service.footprint();
    for (const n of [1, 2, 3]) expect((await update(`flood-${n}`, ['all'])).statusCode).toBe(200);
    const refused = await update('flood-4', ['all']);
    // The fourth new device within the minute is over the limit. The refusal must name the reason,
    // and the count below must stay at three more than before.
    expect(expectRefusal(refused, 429).error).toBe('too_many_devices');
    expect(service.footprint().devices).toBe(before.devices + 3);
    // Devices already stored, and reads, are not counted.
    expect((await update('flood-1', ['alim-sur'])).statusCode).toBe(200);
    // flood-5 was never stored, yet reading it works after the limit is reached, because a read
    // creates no device.
    expect((await state('flood-5')).subscribed).toEqual(['all']);
  });
});
