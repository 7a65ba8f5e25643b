/*
 * Serves the staff console's pages for listing and viewing requests, and carries out answers and
 * status changes sent as forms or as JSON. The guard runs first on each route; reads then go to
 * the ticket store and changes to the desk. Form posts end in a redirect or a page carrying the
 * refusal, while the JSON routes let the desk's errors pass to the caller. The redirects contain
 * /staff and the route paths don't, so the plugin has to be registered under that prefix.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ServiceError } from '../service-error';
import type { ServiceStores } from '../stores/service-stores';
import { consolePage, html, sendPage } from './html';
import { jsonRecord } from './json-body';
import { deliveryText } from './labels';
import type { SessionGuard } from './session-guard';
import type { TicketDesk } from './ticket-desk';
import { ticketPage } from './ticket-page';
import { ticketsPage } from './tickets-page';

export interface StaffTicketOptions {
  stores: ServiceStores;
  desk: TicketDesk;
  guard: SessionGuard;
}

type TicketRequest = { Params: { id: string }; Body: Record<string, string | string[]> | undefined };

/**
 * A field name repeated in a form arrives as an array; the first value counts.
 */
const formText = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);
const detailPath = (id: string) => `/staff/tickets/${encodeURIComponent(id)}`;

function doneNote(query: unknown): { note: string } | undefined {
  const { done, delivered } = (query ?? {}) as Record<string, unknown>;
  if (done === 'status') return { note: 'Estado actualizado.' };
  // The query comes from the address bar, so the count must be one to six digits: '12' becomes 12,
  // while '-1', '1.5' or a repeated parameter gives no note.
  if (done === 'answered' && typeof delivered === 'string' && /^\d{1,6}$/.test(delivered)) {
    return { note: `Respuesta enviada: ${deliveryText(Number(delivered))}` };
  }
  return undefined;
}

function notFoundPage(reply: FastifyReply, message: string): FastifyReply {
  return sendPage(
    reply,
    404,
    consolePage('Solicitud no encontrada', '/staff/tickets', html`<p class="error" role="alert">${message}</p>
<p><a href="/staff/tickets">Volver a las solicitudes</a></p>`),
  );
}

export const staffTicketRoutes: FastifyPluginAsync<StaffTicketOptions> = async (app, { stores, desk, guard }) => {
  /** Runs a form's action; a refusal shows the request again with what was typed. */
  const formAction = async (reply: FastifyReply, id: string, answer: string, act: () => string) => {
    try {
      // The action runs before the redirect is built, so a throw skips it. Status 303 makes the
      // browser fetch the target with GET, and reloading that page does not send the form again.
      return reply.redirect(act(), 303);
    } catch (fault) {
      if (!(fault instanceof ServiceError)) throw fault;
      // This must come before the next line, whose desk.find would throw the same 404 again for a
      // request that does not exist.
      if (fault.statusCode === 404) return notFoundPage(reply, fault.message);
      return sendPage(reply, fault.statusCode, ticketPage(desk.find(id), { answer }, { refusal: fault.message }));
    }
  };

  app.get('/tickets', { onRequest: guard.page }, async (_request, reply) =>
    sendPage(reply, 200, ticketsPage(stores.tickets.latest())),
  );

  app.get<TicketRequest>('/tickets/:id', { onRequest: guard.page }, async (request, reply) => {
    const found = stores.tickets.find(request.params.id);
    if (!found) return notFoundPage(reply, 'No se encontró la solicitud.');
    return sendPage(reply, 200, ticketPage(found, { answer: '' }, doneNote(request.query)));
  });

  app.post<TicketRequest>('/tickets/:id/messages', { onRequest: guard.page }, async (request, reply) => {
    const { id } = request.params;
    const text = formText(request.body?.text);
    // The typed text goes back to the page untrimmed on a refusal, since the desk cleans its own
    // copy.
    return formAction(reply, id, text ?? '', () => {
      const { delivered } = desk.answer(id, text);
      return `${detailPath(id)}?done=answered&delivered=${delivered}`;
    });
  });

  app.post<TicketRequest>('/tickets/:id/status', { onRequest: guard.page }, async (request, reply) => {
    const { id } = request.params;
    return formAction(reply, id, '', () => {
      desk.setStatus(id, formText(request.body?.status));
      return `${detailPath(id)}?done=status`;
    });
  });

  app.post<{ Params: { id: string } }>('/api/tickets/:id/messages', { onRequest: guard.api }, async (request) => {
    const { text } = jsonRecord(request.body, ['text']);
    const { message, delivered } = desk.answer(request.params.id, text);
    return { error: false as const, message, delivered };
  });

  app.post<{ Params: { id: string } }>('/api/tickets/:id/status', { onRequest: guard.api }, async (request) => {
    const { status } = jsonRecord(request.body, ['status']);
    return { error: false as const, message: 'Estado de la solicitud actualizado', status: desk.setStatus(request.params.id, status) };
  });
};
