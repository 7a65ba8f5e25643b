/*
 * Shows the parent page's requests without keeping a list of its own: activate stores the parent,
 * and open and openByKey hand the chosen request back through its viewDetail. Once attached, it
 * reads the parent's lastOpened, set when a detail closes, to find the card to focus.
 */
import { ILogger, resolve } from '@aurelia/kernel';
import { INode } from '@aurelia/runtime-html';
import type { Ticket } from '../services/ticket';
import { pendingStatus, statuses, type TicketsPage } from '../services/ticket-pages';
import './ticket-list.css';

/** The cards of "Mis solicitudes", one per request, in the service's order. */
export class TicketList {
  public parent: TicketsPage | undefined;
  public readonly statuses = statuses;
  public readonly pending = pendingStatus;

  private readonly log = resolve(ILogger).scopeTo('tickets-list');
  private readonly host = resolve(INode) as HTMLElement;

  public activate(parent: TicketsPage): void {
    this.parent = parent;
    this.log.debug('Request list', parent.tickets);
  }

  /** Back from a request's detail, its card has the focus again, unless something else took it meanwhile. */
  public attached(): void {
    const id = this.parent?.lastOpened;
    if (id === undefined) return;
    const active = this.host.ownerDocument.activeElement;
    // Focus inside a control counts as taken too, such as on an element within a link; focus on
    // plain content does not.
    const free = !active || active === this.host.ownerDocument.body || !active.closest('button, a, input, textarea, select, [role="button"]');
    if (!free) return;
    // Comparing the id here spares escaping it in a selector; a request no longer listed matches
    // no card, and focus stays put.
    const card = [...this.host.querySelectorAll<HTMLElement>('[data-test="ticket-card"]')].find((element) => element.dataset.ticket === id);
    card?.focus({ preventScroll: false });
  }

  public summary(ticket: Ticket): string {
    // Missing or empty messages give an empty summary.
    return ticket.messages?.[0]?.text ?? '';
  }

  public open(ticket: Ticket): void {
    this.parent?.viewDetail(ticket);
  }

  public openByKey(event: KeyboardEvent, ticket: Ticket): boolean {
    // Tab, for instance, returns true and opens nothing.
    if (event.key !== 'Enter' && event.key !== ' ') return true;
    this.open(ticket);
    return false;
  }
}
