import { ILogger, resolve } from '@aurelia/kernel';
import type { Ticket } from '../services/ticket';
import { pendingStatus, statuses, type TicketsPage } from '../services/ticket-pages';
import './ticket-list.css';

/** The cards of "Mis solicitudes", one per request, in the service's order. */
export class TicketList {
  public parent: TicketsPage | undefined;
  public readonly statuses = statuses;
  public readonly pending = pendingStatus;

  private readonly log = resolve(ILogger).scopeTo('tickets-list');

  public activate(parent: TicketsPage): void {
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
