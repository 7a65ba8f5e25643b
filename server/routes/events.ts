import type { FastifyPluginAsync } from 'fastify';
import { checkedDeviceId } from '../device-id';
import type { PushHub } from '../push';
import { ServiceError } from '../service-error';

export interface EventRouteOptions {
  push: PushHub;
}

export const eventRoutes: FastifyPluginAsync<EventRouteOptions> = async (app, { push }) => {
  // A HEAD would open a stream that never ends.
  app.get('/devices/events', { exposeHeadRoute: false }, async (request, reply) => {
    // The same checks and texts as for "x-uuid": an event source cannot send headers,
    // so the device comes in the query instead. A listening device needs no row:
    // an unknown one is subscribed to everything.
    const uuid = checkedDeviceId((request.query as Record<string, unknown> | undefined)?.uuid);
    if (!push.hasRoomFor(uuid)) {
      throw new ServiceError(503, 'too_many_streams', 'El servicio tiene demasiadas conexiones abiertas. Intente más tarde.');
    }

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
