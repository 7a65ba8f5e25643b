import type { Alert, AlertType, MessageSender, TicketStatus } from '../../contract/records';

// The console's Spanish names for the service's codes.

export const ALERT_KINDS: Record<AlertType, string> = {
  blackout: 'Corte de energía',
  restored: 'Servicio restablecido',
  service: 'Aviso de servicio',
  scheduled: 'Corte programado',
};

export function alertKind(alert: Pick<Alert, 'type' | 'service'>): string {
  return alert.service ? `${ALERT_KINDS[alert.type]}: ${alert.service}` : ALERT_KINDS[alert.type];
}

// The same names the app shows to the user.
export const TICKET_STATUSES: Record<TicketStatus, string> = {
  open: 'Abierto',
  in_process: 'En proceso',
  resolved: 'Resuelto',
  closed: 'Cancelado',
};

export const SENDERS: Record<MessageSender, string> = {
  client: 'Cliente',
  employee: 'NORVEL',
};

export function shownDate(iso: string): string {
  return new Date(iso).toLocaleString('es-AR', { timeZone: 'America/Argentina/Buenos_Aires', hourCycle: 'h23' });
}

/** How many open connections a notification reached, as a clause after a colon. */
export function deliveryText(delivered: number): string {
  if (delivered === 0) return 'ningún dispositivo conectado recibió la notificación.';
  return delivered === 1
    ? 'la notificación llegó a 1 conexión abierta.'
    : `la notificación llegó a ${delivered} conexiones abiertas.`;
}
