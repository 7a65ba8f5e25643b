import type { FastifyReply, FastifyRequest } from 'fastify';
import { html, sendPage, staffPage } from './html';

const REFUSAL = 'La solicitud viene de otro sitio y fue rechazada.';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether a state-changing request comes from the console's own pages. */
function fromOwnConsole(request: FastifyRequest): boolean {
  const own = `${request.protocol}://${request.host}`;
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === own;
  // Without an Origin only the console's own page as Referer will do; tools send an Origin.
  const referer = request.headers.referer;
  return referer !== undefined && (referer === `${own}/staff` || referer.startsWith(`${own}/staff/`) || referer.startsWith(`${own}/staff?`));
}

/** Refuses a state-changing request that does not come from the console's own pages. */
export async function sameOriginOnly(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (SAFE_METHODS.has(request.method) || fromOwnConsole(request)) return undefined;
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
