import type { QueuedRequest } from './outbox';
import type { Ticket } from './ticket';

/** How a request's status shows: its name, tone and icon. */
export interface StatusDisplay {
  name: string;
  class: 'info' | 'error' | 'ok' | 'warning' | 'pending';
  icon: string;
}

// No prototype: a status from the service such as "constructor" finds nothing, like any unknown one.
export const statuses: Readonly<Record<string, StatusDisplay | undefined>> = Object.assign(Object.create(null), {
  open: { name: 'Abierto', class: 'info', icon: 'schedule' },
  closed: { name: 'Cancelado', class: 'error', icon: 'cancel' },
  resolved: { name: 'Resuelto', class: 'ok', icon: 'done' },
  in_process: { name: 'En proceso', class: 'warning', icon: 'cached' },
});

/** A request still on the device: its own status, since the service does not know it yet. */
export const pendingStatus: StatusDisplay = { name: 'Pendiente de envío', class: 'pending', icon: 'cloud_upload' };

/**
 * What the list and the detail of "Mis solicitudes" use of the page that holds
 * them; declared apart so that neither sub-view imports the page.
 */
export interface TicketsPage {
  /** The list as the service last returned it. */
  readonly tickets: Ticket[];
  /** The request the detail shows. */
  readonly ticket: Ticket | undefined;
  /** The request whose detail was last left. */
  readonly lastOpened?: string;
  /** Requests waiting on the device for a connection, oldest first. */
  readonly queued: readonly QueuedRequest[];
  viewDetail(ticket: Ticket): void;
}
