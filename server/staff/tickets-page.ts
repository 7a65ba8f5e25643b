/*
 * Renders the list of requests as a table and returns the whole page as a string; the rows keep
 * the order of the array passed in, and an empty array gives a short message in place of the
 * table. A missing client name or last sender gets fixed text in its cell.
 */
import type { TicketSummary } from '../stores/tickets';
import { consolePage, html } from './html';
import { SENDERS, shownDate, TICKET_STATUSES } from './labels';

/** Every request, newest first, each linked to its detail. */
export function ticketsPage(tickets: TicketSummary[]): string {
  const table =
    tickets.length === 0
      ? html`<p class="empty">No hay solicitudes.</p>`
      : html`<table>
<thead><tr><th>Número</th><th>Estado</th><th>Nombre</th><th>Enviada</th><th>Último mensaje</th></tr></thead>
<tbody>${tickets.map(
          (t) => html`
<tr><td><a href="/staff/tickets/${encodeURIComponent(t._id)}">Solicitud #${t.number}</a></td><td>${TICKET_STATUSES[t.status]}</td><td>${t.clientName || '(sin nombre)'}</td><td>${shownDate(t.createdAt)}</td><td>${t.lastFrom ? SENDERS[t.lastFrom] : 'Sin mensajes'}</td></tr>`,
        )}
</tbody>
</table>`;
  return consolePage('Solicitudes', '/staff/tickets', html`<h2>Solicitudes</h2>
${table}`);
}
