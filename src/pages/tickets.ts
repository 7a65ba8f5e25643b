import { ILogger, resolve } from '@aurelia/kernel';
import type { PageModel } from '../resources/elements/page-view';
import { AppVisibility } from '../services/app-visibility';
import { Outbox, type QueuedRequest } from '../services/outbox';
import { TicketAPI, type Ticket } from '../services/ticket';
import type { TicketsPage } from '../services/ticket-pages';
import { UI } from '../services/ui';
import { TicketDetail } from './ticket-detail';
import { TicketList } from './ticket-list';
import './tickets.css';

/** What the openers hand over: a push notification names the request to show. */
export interface TicketsModel extends PageModel {
  id?: unknown;
}

export type TicketsView = 'ticket-list' | 'ticket-detail';

export const LIST_ERROR = 'Occurió un error al obtener sus tickets, intente nuevamente más tarde.';
export const REFRESH_MS = 2000;

const views = { 'ticket-list': TicketList, 'ticket-detail': TicketDetail } as const;

/** "Mis solicitudes": the user's requests, kept fresh while open, with one request's detail inside. */
export class Tickets implements TicketsPage {
  public model: TicketsModel | undefined;
  public tickets: Ticket[] = [];
  public currentView: TicketsView | undefined;
  public ticket: Ticket | undefined;
  /** The request whose detail was last left: its card takes the focus back. */
  public lastOpened: string | undefined;
  public ticketInterval: ReturnType<typeof setInterval> | undefined;
  public readonly views = views;

  private closed = false;
  private listShown = false;
  /** Whether the spinner on screen is this page's own, to end with its first list. */
  private holdsSpinner = false;
  private arriving: QueuedRequest[] = [];
  private refreshing = false;
  private unwatchSight: (() => void) | undefined;
  private readonly sight = resolve(AppVisibility);
  private stopHearing: (() => void) | undefined;
  private readonly outbox = resolve(Outbox);
  private readonly ui = resolve(UI);
  private readonly ticketAPI = resolve(TicketAPI);
  private readonly log = resolve(ILogger).scopeTo('tickets-page');

  /**
   * The requests waiting on the device, and those just sent until a list asked for after
   * their sending has come: a sent request goes from its pending card to its own, never off
   * the page in between.
   */
  public get queued(): readonly QueuedRequest[] {
    return this.arriving.length > 0 ? [...this.arriving, ...this.outbox.requests] : this.outbox.requests;
  }

  /** Returns at once: the overlay must stay closable while the list loads. */
  public activate(model: TicketsModel): void {
    this.model = model;
    this.closed = false;
    this.listShown = false;
    // Opened by a notification over an action still out, the spinner is that action's to end.
    this.holdsSpinner = !this.ui.loading;
    this.ui.loading = true;
    const first = this.ticketAPI.get();
    model.canDeactivate = true;
    model.__tz_deactivateCall = () => this.back();
    this.arriving = [];
    this.stopHearing?.();
    this.stopHearing = this.outbox.listen((report) => {
      if (report.kind !== 'sent' || this.closed) return;
      this.arriving = [...this.arriving, report.request];
      this.ticketRefresh();
    });

    first.then(
      (reply) => {
        // Closed meanwhile: the page let go of the screen then, and has nothing more to say.
        if (this.closed) return;
        this.releaseSpinner();
        // Before the list is drawn: whatever the drawing meets, later lists still come.
        this.startRefresh();
        if (Array.isArray(reply)) {
          this.log.debug('First request list', reply);
          this.showFirstList(reply);
        } else {
          // A passing refusal must not leave the page empty for good: the refresh brings the list.
          this.log.warn('The request list reply is not a list', reply);
          this.ui.error(LIST_ERROR);
        }
      },
      (error: unknown) => {
        if (this.closed) return;
        this.log.warn('The request list could not be fetched', error);
        this.releaseSpinner();
        this.ui.error(LIST_ERROR);
        // Without a connection the requests waiting on the device still show, and the
        // refresh brings the service's list once the connection is back.
        if (this.queued.length > 0) {
          this.currentView = 'ticket-list';
          this.startRefresh();
        }
      },
    );
  }

  public deactivate(): void {
    // Closed before the first list came.
    if (!this.closed) this.releaseSpinner();
    this.closed = true;
    this.stopRefresh();
    this.stopHearing?.();
    this.stopHearing = undefined;
    this.arriving = [];
  }

  private releaseSpinner(): void {
    if (this.holdsSpinner) this.ui.loading = false;
    this.holdsSpinner = false;
  }

  public ticketRefresh(): void {
    const sentBefore = this.arriving;
    this.ticketAPI.get().then(
      (reply) => {
        // A late reply after closing, or a refusal, leaves the list as it is.
        if (this.closed || !Array.isArray(reply)) return;
        if (sentBefore.length > 0) this.arriving = this.arriving.filter((request) => !sentBefore.includes(request));
        if (!this.listShown) this.showFirstList(reply);
        else this.tickets = reply;
      },
      () => undefined,
    );
  }

  public viewDetail(ticket: Ticket): void {
    this.ticket = ticket;
    this.currentView = 'ticket-detail';
    if (this.model) this.model.canDeactivate = false;
  }

  public closeDetail(): void {
    this.lastOpened = this.ticket?._id;
    this.ticket = undefined;
    this.currentView = 'ticket-list';
    if (this.model) this.model.canDeactivate = true;
  }

  /** The overlay's back step: the detail goes back to the list; anywhere else the page may close. */
  public back(): boolean {
    if (this.currentView === 'ticket-detail') {
      this.closeDetail();
      return false;
    }
    return true;
  }

  /** The first list shows, opening the request the opener named. */
  private showFirstList(list: Ticket[]): void {
    this.listShown = true;
    this.tickets = list;
    this.currentView = 'ticket-list';
    for (const ticket of list) {
      if (ticket._id === this.model?.id) this.viewDetail(ticket);
    }
  }

  private startRefresh(): void {
    this.refreshing = true;
    this.unwatchSight ??= this.sight.watch((visible) => this.sightChanged(visible));
    this.armRefresh();
  }

  private armRefresh(): void {
    // Started again (the page opened anew while open): still one timer.
    this.clearRefresh();
    // Out of sight nobody reads the list: it is asked for again, at once, when the app is seen.
    if (!this.sight.hidden) this.ticketInterval = setInterval(() => this.ticketRefresh(), REFRESH_MS);
  }

  private sightChanged(visible: boolean): void {
    if (!this.refreshing) return;
    if (!visible) {
      this.clearRefresh();
    } else if (this.ticketInterval === undefined) {
      this.ticketRefresh();
      this.armRefresh();
    }
  }

  private stopRefresh(): void {
    this.refreshing = false;
    this.clearRefresh();
    this.unwatchSight?.();
    this.unwatchSight = undefined;
  }

  private clearRefresh(): void {
    if (this.ticketInterval !== undefined) clearInterval(this.ticketInterval);
    this.ticketInterval = undefined;
  }
}
