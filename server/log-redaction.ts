import type { FastifyRequest } from 'fastify';

/**
 * A request as the log shows it: the path without its query, which may hold the
 * device identifier (the event stream's `uuid`) or other things a client typed.
 */
export function requestForLog(request: FastifyRequest) {
  const url = request.url;
  const queryAt = url.indexOf('?');
  return {
    method: request.method,
    url: queryAt === -1 ? url : `${url.slice(0, queryAt)}?[redactado]`,
    host: request.host,
    remoteAddress: request.ip,
  };
}
