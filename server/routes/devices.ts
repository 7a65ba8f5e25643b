/*
 * Lets a device read and change the topics it is subscribed to. The gate's hook checks the device
 * header before any handler runs; each change is then checked against the known topics and only
 * after that handed to gate.write, which stores a new device together with its subscriptions.
 * Subscribe and unsubscribe rebuild the whole list from the current one, as the store is always
 * given a full list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Done, SubscriptionState, SubscriptionUpdate, TopicChange } from '../../contract/records';
import { ServiceError } from '../service-error';
import { ALL_TOPICS } from '../stores/topics';
import type { DeviceAreaOptions } from './area-options';
import { deviceIdOf } from './device-gate';

export const deviceRoutes: FastifyPluginAsyncTypebox<DeviceAreaOptions> = async (app, { stores, gate }) => {
  const { devices, topics } = stores;
  app.addHook('onRequest', gate.onRequest);

  // A client with a JSON content type set by default sends it on the bare POST too.
  const json = app.getDefaultJsonParser('error', 'error');
  // The swap holds within this plugin's scope, so routes elsewhere keep the default parser. An
  // empty body becomes undefined, which the routes with a body schema still refuse.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, undefined) : json(request, body as string, done),
  );

  // Asks the store on each call, so a topic added while the service runs is accepted without a
  // restart.
  const isKnown = (topic: string) => topic === ALL_TOPICS || topics.allIds().includes(topic);

  // The app asks with a bare POST: no body, no content type.
  app.post('/devices/subscriptions', { schema: { response: { 200: SubscriptionState } } }, async (request) => ({
    subscribed: devices.subscriptions(deviceIdOf(request)),
    topics: topics.zoneTopics(),
    default: topics.generalTopics(),
  }));

  app.put(
    '/devices/subscriptions/update',
    { schema: { body: SubscriptionUpdate, response: { 200: Done } } },
    async (request) => {
      const { subscriptions } = request.body;
      // All or nothing: one unknown topic refuses the whole list, before gate.write could store a
      // device or use up quota.
      const unknown = subscriptions.filter((topic) => !isKnown(topic));
      if (unknown.length > 0) {
        throw new ServiceError(400, 'unknown_topic', 'Uno de los temas elegidos no existe.');
      }
      gate.write(request, (device) => devices.setSubscriptions(device, subscriptions));
      return { error: false as const, message: 'Suscripciones actualizadas' };
    },
  );

  app.post('/devices/subscribe', { schema: { body: TopicChange, response: { 200: Done } } }, async (request) => {
    const { topic } = request.body;
    if (!isKnown(topic)) throw ServiceError.notFound('No se encontró el tema.');
    gate.write(request, (device) => devices.setSubscriptions(device, [...devices.subscriptions(device), topic]));
    return { error: false as const, message: 'Suscripción agregada' };
  });

  app.post('/devices/unsubscribe', { schema: { body: TopicChange, response: { 200: Done } } }, async (request) => {
    const { topic } = request.body;
    if (!isKnown(topic)) throw ServiceError.notFound('No se encontró el tema.');
    gate.write(request, (device) => {
      let current = devices.subscriptions(device);
      // Leaving one topic while subscribed to everything keeps every other topic.
      if (topic !== ALL_TOPICS && current.includes(ALL_TOPICS)) current = topics.allIds();
      // With topics a, b and c, a device subscribed to everything that leaves b ends with a and c.
      // The list is then fixed: a topic added later is not part of it.
      devices.setSubscriptions(
        device,
        current.filter((t) => t !== topic),
      );
    });
    return { error: false as const, message: 'Suscripción eliminada' };
  });
};
