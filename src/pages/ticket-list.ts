import { ILogger, resolve } from '@aurelia/kernel';
import type { Ticket } from '../services/ticket';
import type { Tickets } from './tickets';
import './ticket-list.css';

/** How a request's status shows: its name, tone and icon. */
export interface StatusDisplay {
  name: string;
  class: 'info' | 'error' | 'ok' | 'warning';
  icon: string;
}

// No prototype: a status from the service such as "constructor" finds nothing, like any unknown one.
export const statuses: Readonly<Record<string, StatusDisplay | undefined>> = Object.assign(Object.create(null), {
  open: { name: 'Abierto', class: 'info', icon: 'schedule' },
  closed: { name: 'Cancelado', class: 'error', icon: 'cancel' },
  resolved: { name: 'Resuelto', class: 'ok', icon: 'done' },
  in_process: { name: 'En proceso', class: 'warning', icon: 'cached' },
});

/** The cards of "Mis solicitudes", one per request, in the service's order. */
export class TicketList {
  public parent: Tickets | undefined;
  public readonly statuses = statuses;

  private readonly log = resolve(ILogger).scopeTo('tickets-list');

  public activate(parent: Tickets): void {
    this.parent = parent;
    this.log.debug('Request list', parent.tickets);
  }

  public summary(ticket: Ticket): string {
    return ticket.messages?.[0]?.text ?? '';
  }

  public open(ticket: Ticket): void {
    this.parent?.viewDetail(ticket);
  }

  public openByKey(event: KeyboardEvent, ticket: Ticket): boolean {
    if (event.key !== 'Enter' && event.key !== ' ') return true;
    this.open(ticket);
    return false;
  }
}
