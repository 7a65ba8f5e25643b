/*
 * Checks how saved topics are read, which zone is suggested for a place, and what adding that zone
 * sends and stores. The tests run the real ZoneSubscription and DeviceAPI over HTTP against one
 * local stub server that is shared by the whole file. Before each test the request log is emptied
 * and the two canned replies are reset; a test then overwrites the one it needs before making its
 * call. The stub picks between them by URL, so reading and saving can fail independently.
 */
import { IHttpClient } from '@aurelia/fetch-client';
import { DI, Registration } from '@aurelia/kernel';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import type { Feeder } from '../../../src/services/alerts';
import { DeviceAPI, type SubscriptionState } from '../../../src/services/device';
import { configureServiceClient } from '../../../src/services/service-client';
import { ServiceName } from '../../../src/services/service-names';
import { selectedTopics, ZoneSubscription } from '../../../src/services/zone-subscription';
import { installPlugin } from '../support/start-app';
import { jsonReply, StubService, type StubReply } from '../support/stub-service';

const zone = (id: string): Feeder => ({ _id: id, name: `Alimentador ${id}`, coverage: [], suburbs: [] });

/**
 * One saved zone (zona-b), one unsaved zone (zona-a) and one saved general topic. The expected
 * suggestion of zona-a rests on exactly this split.
 */
const STATE: SubscriptionState = {
  subscribed: ['zona-b', 'general-1'],
  topics: [
    { topic: 'zona-a', name: 'Zona A' },
    { topic: 'zona-b', name: 'Zona B' },
  ],
  default: [{ topic: 'general-1', name: 'Cortes programados' }],
};

const stub = new StubService();
let stubUrl: string;
/**
 * What reading and saving will answer. The stub looks at these on each request, so a test may
 * reassign them after beforeEach has run.
 */
let state: StubReply | 'drop';
let update: StubReply | 'drop';

beforeAll(async () => {
  stubUrl = await stub.start();
});

afterAll(() => stub.stop());

/**
 * Undo functions pushed by tests. They run after each test, last pushed first, even when an
 * assertion has failed.
 */
const cleanups: (() => void)[] = [];

beforeEach(() => {
  // The log is read-only as a field, so it is emptied in place; otherwise stub.last could return
  // an earlier test's request.
  stub.seen.length = 0;
  state = jsonReply(200, STATE);
  update = jsonReply(200, { ok: true });
  // Any URL that does not end in the update path gets the read reply.
  stub.answer = (request) => (request.url.endsWith('/subscriptions/update') ? update : state);
});

afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh container per call, so no service instance carries over between tests. The client
 * gets the stub's address before DeviceAPI is resolved, and DeviceAPI is registered under its
 * service name before ZoneSubscription is resolved.
 */
function subscription(): ZoneSubscription {
  const container = DI.createContainer().register(appLogging(false));
  configureServiceClient(container.get(IHttpClient), stubUrl);
  container.register(Registration.instance(ServiceName.DeviceAPI, container.get(DeviceAPI)));
  return container.get(ZoneSubscription);
}

describe('the selection', () => {
  it.each<[string, string[], string[]]>([
    ['as saved', ['general-1', 'zona-b'], ['general-1', 'zona-b']],
    ['"all" as every zone, then every general topic', ['all'], ['zona-a', 'zona-b', 'general-1']],
    ['"all" among others as everything', ['zona-b', 'all'], ['zona-a', 'zona-b', 'general-1']],
  ])('reads %s', (_case, subscribed, expected) => {
    expect(selectedTopics({ ...STATE, subscribed })).toEqual(expected);
  });
});

describe('the zone suggested for a place', () => {
  it.each<[string, string[], string | null]>([
    ['the first zone the phone gets no alerts for', ['zona-b', 'zona-a'], 'zona-a'],
    ['none when it gets alerts for all of them', ['zona-b'], null],
    ['none for a zone the service offers no topic for', ['zona-x'], null],
    ['none when the place lies in no zone', [], null],
  ])('is %s', async (_case, zones, expected) => {
    const offer = await subscription().suggestion(zones.map(zone));
    // A missing offer is turned into null, so that one table can hold both outcomes.
    expect(offer?.zone._id ?? null).toBe(expected);
    if (offer) expect(offer.subscribed).toEqual(['zona-b', 'general-1']);
  });

  it.each<[string, StubReply | 'drop']>([
    ['an in-band error', jsonReply(500, { error: true, message: 'Falla' })],
    ['no reply', 'drop'],
  ])('is none after %s', async (_case, reply) => {
    state = reply;
    expect(await subscription().suggestion([zone('zona-a')])).toBeNull();
  });
});

describe('adding the zone', () => {
  it('sends the whole selection with the zone last, counts the edit, and marks the app configured', async () => {
    const trackEvent = vi.fn();
    cleanups.push(installPlugin(window, 'ga', { trackView: vi.fn(), trackEvent }));
    expect(await subscription().add(zone('zona-a'), ['zona-b', 'general-1'])).toEqual({ saved: true });
    expect(stub.last.method).toBe('PUT');
    // The added zone goes after the topics passed in: zona-b and general-1, then zona-a.
    expect(JSON.parse(stub.last.body)).toEqual({ subscriptions: ['zona-b', 'general-1', 'zona-a'] });
    expect(trackEvent).toHaveBeenCalledWith('Usuarios', 'Editar suscripción');
    expect(localStorage.getItem('configured_v2')).toBe('true');
  });

  it.each<[string, StubReply | 'drop', string]>([
    ['a refusal with its message', jsonReply(400, { error: true, message: 'Tema desconocido' }), 'Tema desconocido'],
    ['a refusal without one', jsonReply(400, { error: 'bad' }), 'Error al guardar la configuración'],
    ['no reply', 'drop', 'Ocurrió un error al guardar la configuración'],
  ])('reports %s and leaves the app as it was', async (_case, reply, message) => {
    update = reply;
    expect(await subscription().add(zone('zona-a'), ['zona-b'])).toEqual({ saved: false, message });
    // A failed save must not set the flag that the successful one writes.
    expect(localStorage.getItem('configured_v2')).toBeNull();
  });
});
