import type { Alert, TicketStatus } from '../records';
import type { ServiceStores } from '../stores/service-stores';
import { html, staffPage, type Markup } from './html';

const LATEST_TICKETS = 30;

const ALERT_KINDS: Record<Alert['type'], string> = {
  blackout: 'Corte de energía',
  restored: 'Energía restablecida',
  service: 'Aviso de servicio',
  scheduled: 'Corte programado',
};

const TICKET_STATUSES: Record<TicketStatus, string> = {
  open: 'Abierto',
  in_process: 'En proceso',
  resolved: 'Resuelto',
  closed: 'Cancelado',
};

const when = (iso: string) =>
  new Date(iso).toLocaleString('es-AR', { timeZone: 'America/Argentina/Buenos_Aires', hour12: false });

function alertTable(alerts: Alert[], empty: string): Markup {
  if (alerts.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table>
<thead><tr><th>Tipo</th><th>Texto</th><th>Publicado</th></tr></thead>
<tbody>${alerts.map(
    (alert) => html`
<tr><td>${alert.service ? `${ALERT_KINDS[alert.type]}: ${alert.service}` : ALERT_KINDS[alert.type]}</td><td>${alert.text}</td><td>${when(alert.createdAt)}</td></tr>`,
  )}
</tbody>
</table>`;
}

/** Read-only view of what the service currently publishes and the latest requests. */
export function overviewPage(stores: ServiceStores): string {
  const feed = stores.alerts.currentFeed();
  const tickets = stores.tickets.latest(LATEST_TICKETS);
  const ticketTable =
    tickets.length === 0
      ? html`<p class="empty">No hay solicitudes.</p>`
      : html`<table>
<thead><tr><th>Número</th><th>Estado</th><th>Nombre</th><th>Enviada</th></tr></thead>
<tbody>${tickets.map(
          (t) => html`
<tr><td>#${t.number}</td><td>${TICKET_STATUSES[t.status]}</td><td>${t.clientName || '(sin nombre)'}</td><td>${when(t.createdAt)}</td></tr>`,
        )}
</tbody>
</table>`;

  return staffPage(
    'Resumen',
    html`<header>
<h1>Consola del personal</h1>
<nav><a href="/staff/push">Enviar notificación</a></nav>
<form method="post" action="/staff/logout"><button type="submit">Cerrar sesión</button></form>
</header>
<h2>Alertas vigentes</h2>
${alertTable(feed.blackouts, 'No hay alertas vigentes.')}
<h2>Cortes programados</h2>
${alertTable(feed.scheduled, 'No hay cortes programados.')}
<h2>Últimas solicitudes</h2>
${ticketTable}`,
  );
}
