/*
 * Renders the console's summary: current alerts, scheduled outages and the latest requests. It
 * reads the stores each time it is called, so the page shows their state at that moment, and it
 * changes nothing. Both alert lists go through one table function, and each section falls back to
 * a sentence when it has no rows.
 */
import type { Alert } from '../../contract/records';
import type { ServiceStores } from '../stores/service-stores';
import { consolePage, html, type Markup } from './html';
import { alertKind, shownDate, TICKET_STATUSES } from './labels';

/**
 * Passed to the ticket store as the number of requests to ask for.
 */
const LATEST_TICKETS = 30;

function alertTable(alerts: Alert[], empty: string): Markup {
  if (alerts.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table>
<thead><tr><th>Tipo</th><th>Texto</th><th>Publicado</th></tr></thead>
<tbody>${alerts.map(
    (alert) => html`
<tr><td>${alertKind(alert)}</td><td>${alert.text}</td><td>${shownDate(alert.createdAt)}</td></tr>`,
  )}
</tbody>
</table>`;
}

/** What the service currently publishes and the latest requests, at a glance. */
export function overviewPage(stores: ServiceStores): string {
  const feed = stores.alerts.currentFeed();
  const tickets = stores.tickets.latest(LATEST_TICKETS);
  // The link uses the encoded id, while staff read the ticket number. An empty client name is
  // treated like a missing one.
  const ticketTable =
    tickets.length === 0
      ? html`<p class="empty">No hay solicitudes.</p>`
      : html`<table>
<thead><tr><th>Número</th><th>Estado</th><th>Nombre</th><th>Enviada</th></tr></thead>
<tbody>${tickets.map(
          (t) => html`
<tr><td><a href="/staff/tickets/${encodeURIComponent(t._id)}">#${t.number}</a></td><td>${TICKET_STATUSES[t.status]}</td><td>${t.clientName || '(sin nombre)'}</td><td>${shownDate(t.createdAt)}</td></tr>`,
        )}
</tbody>
</table>`;

  return consolePage(
    'Resumen',
    '/staff',
    html`<h2>Alertas vigentes</h2>
${alertTable(feed.blackouts, 'No hay alertas vigentes.')}
<h2>Cortes programados</h2>
${alertTable(feed.scheduled, 'No hay cortes programados.')}
<h2>Últimas solicitudes</h2>
${ticketTable}`,
  );
}
