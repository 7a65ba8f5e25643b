import type { FastifyPluginAsync } from 'fastify';
import type { PushHub } from '../push';
import { ServiceError } from '../service-error';
import type { ServiceStores } from '../stores/service-stores';

export interface EventRouteOptions {
  stores: ServiceStores;
  push: PushHub;
}

const MAX_DEVICE_ID_LENGTH = 128;

// The same checks and texts as for "x-uuid": an event source cannot send headers,
// so the device comes in the query instead.
function deviceIdFrom(query: unknown): string {
  const id = (query as Record<string, unknown> | undefined)?.uuid;
  if (id === undefined || (typeof id === 'string' && id.trim() === '')) {
    throw new ServiceError(400, 'device_required', 'Falta el identificador del dispositivo.');
  }
  if (typeof id !== 'string' || id.length > MAX_DEVICE_ID_LENGTH) {
    throw new ServiceError(400, 'device_invalid', 'El identificador del dispositivo no es válido.');
  }
  return id;
}

export const eventRoutes: FastifyPluginAsync<EventRouteOptions> = async (app, { stores, push }) => {
  // A HEAD would open a stream that never ends.
  app.get('/devices/events', { exposeHeadRoute: false }, async (request, reply) => {
    const uuid = deviceIdFrom(request.query);
    stores.devices.ensure(uuid);

    reply.hijack();
    const response = reply.raw;
    // Headers set by the hooks (CORS) are on the reply, which a hijacked response does not send.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) response.setHeader(name, value);
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // A client gone mid-write must not bring the service down.
    response.on('error', () => undefined);
    const detach = push.attach(uuid, response);
    response.on('close', detach);
  });
};
