import type { FastifyReply, FastifyRequest } from 'fastify';
import { html, sendPage, staffPage } from './html';

const REFUSAL = 'La solicitud viene de otro sitio y fue rechazada.';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a state-changing request sent from another site's page. Browsers name the
 * sending page's origin; tools that send none are judged by the session alone.
 */
export async function sameOriginOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (SAFE_METHODS.has(request.method)) return undefined;
  const origin = request.headers.origin;
  if (origin === undefined || origin === `${request.protocol}://${request.host}`) return undefined;
  if (request.url.startsWith('/staff/api/')) {
    return reply.code(403).send({ error: 'forbidden_origin', message: REFUSAL });
  }
  return sendPage(
    reply,
    403,
    staffPage('Solicitud rechazada', html`<h1>Consola del personal</h1>
<p class="error" role="alert">${REFUSAL}</p>
<p><a href="/staff">Volver a la consola</a></p>`),
  );
}
