import { ILogger, resolve } from '@aurelia/kernel';
import { queueTask } from '@aurelia/runtime';
import { INode } from '@aurelia/runtime-html';
import { TEXT_LIMITS } from '../../contract/text-limits';
import type { App } from '../app';
import type { PositionBox } from '../resources/elements/position-box';
import { Analytics } from '../services/analytics';
import { CameraAPI } from '../services/camera';
import { Outbox, type OutboxReport } from '../services/outbox';
import { RequestDraft } from '../services/request-draft';
import { RequestSender, SEND_FAILED, type SendOutcome } from '../services/request-sender';
import { isErrorReply } from '../services/service-client';
import { TicketAPI, type NewTicket, type OpenTicketCount } from '../services/ticket';
import { UI } from '../services/ui';
import './solicitudes.css';

export const CONFIRM_SEND = '¿Desea enviar el ticket?';
export const STILL_LOCATING = 'Aún se está buscando la posición, por favor aguarde a que finalice';
export const TICKET_CREATED = 'Ticket creado con éxito. Su ticket será procesado a la brevedad por el personal de NORVEL';
export const QUEUED = 'Sin conexión. Su solicitud se enviará cuando vuelva la conexión.';

const SNACK_MS = 3000;

interface MdlTextfield {
  checkDirty(): void;
  checkValidity(): void;
}

export function blankTicket(): NewTicket {
  return {
    client: { name: '', account: '', phone: '', email: '', address: { street: '', number: '' }, coords: null },
    message: '',
    attachment: null,
  };
}

function isBlank(ticket: NewTicket): boolean {
  return JSON.stringify(ticket) === JSON.stringify(blankTicket());
}

/** The request form: the client's data, position, a comment and one photo. */
export class Solicitudes {
  public readonly limits = TEXT_LIMITS;
  public parent: App | undefined;
  public ticket: NewTicket = blankTicket();
  public tickets: OpenTicketCount = { open: 0 };
  /** The position box of the view. */
  public position: PositionBox | undefined;
  /** Where the preview shows the attached photo from. */
  public photoPreview: string | undefined;
  /** The checked fields whose text their pattern does not take; their error is then read out with them. */
  public invalid: Record<string, boolean> = {};

  private readonly ui = resolve(UI);
  private readonly ticketAPI = resolve(TicketAPI);
  private readonly sender = resolve(RequestSender);
  private readonly draft = resolve(RequestDraft);
  private readonly outbox = resolve(Outbox);
  private readonly cameras = resolve(CameraAPI);
  private readonly analytics = resolve(Analytics);
  private readonly host = resolve(INode) as HTMLElement;
  private readonly log = resolve(ILogger).scopeTo('tickets-tab');
  private stopHearing: (() => void) | undefined;

  public constructor() {
    this.reset();
  }

  /** Follows the field's own pattern check as the user types. */
  public markValidity(field: string, input: HTMLInputElement): void {
    this.invalid = { ...this.invalid, [field]: !input.validity.valid };
  }

  public get gpsActive(): boolean {
    return this.position?.gpsActive ?? false;
  }

  public get gettingPosition(): boolean {
    return this.position?.gettingPosition ?? false;
  }

  /** Uploads handed to the shell and not yet complete. */
  public get uploadIds(): string[] {
    return this.sender.uploadIds;
  }

  public activate(parent: App): void {
    this.parent = parent;
  }

  public attached(): void {
    this.ticketAPI.getOpen().then(
      (reply) => {
        if (reply && !isErrorReply(reply)) this.tickets = reply;
      },
      // The badge keeps its count; the next attachment asks again.
      (failure: unknown) => this.log.warn('The open request count could not be fetched', failure),
    );
    this.stopHearing = this.outbox.listen((report) => this.onOutboxReport(report));
    void this.restoreDraft();
  }

  /** The form lives for the whole run; when it goes anyway, the outbox it started goes quiet with it. */
  public detaching(): void {
    this.stopHearing?.();
    this.outbox.stop();
  }

  /** Keeps the request as it stands on the device; the view calls it on every change. */
  public saveDraft(): Promise<void> {
    return this.draft.save(this.ticket);
  }

  /** Replaces the unsent request with a blank one. */
  public reset(): void {
    this.ticket = blankTicket();
    this.photoPreview = undefined;
    this.position?.clear();
    // The kit does not see values set by bindings: float the labels back down once the fields are empty.
    queueTask(() => this.refreshFields());
  }

  public getPosition(): void {
    this.position?.getPosition();
  }

  /** "Sacar foto": the shell's own camera. */
  public takePicture(): void {
    this.cameras.takePicture().then(
      (path) => this.success(path),
      // Failures and cancellations say nothing.
      () => undefined,
    );
    this.analytics.logEvent('take_picture', {});
  }

  /** "Adjuntar": a picture from the photo library. */
  public selectMedia(): void {
    this.cameras.selectMedia().then(
      (path) => this.success(path),
      () => undefined,
    );
    this.analytics.logEvent('select_media', {});
  }

  /** A photo's local file address from either camera. */
  public success(path: string): void {
    if (!path || !this.sender.carriesPhotos) return;
    // Some cameras append a cache-busting query to the address.
    const query = path.lastIndexOf('?');
    const url = query > 0 ? path.slice(0, query) : path;
    this.ticket.attachment = { type: 'media', url };
    // Shown once the shell says where from: the web shell's file addresses are not for pages.
    this.photoPreview = undefined;
    void this.saveDraft();
    void this.cameras.previewOf(url).then((preview) => {
      // A later photo may have replaced this one meanwhile.
      if (this.ticket.attachment?.url === url) this.photoPreview = preview;
    });
  }

  public send(): void {
    if (this.gpsActive && this.gettingPosition) {
      this.ui.alert(STILL_LOCATING);
      return;
    }
    this.ui.confirm(CONFIRM_SEND, 'Confirmar').then(
      () => this.dispatch(),
      () => undefined,
    );
  }

  /** The shell's upload report; the sender settles the send it belongs to. */
  public onUpload(detail: Parameters<RequestSender['onUpload']>[0]): void {
    this.sender.onUpload(detail);
  }

  public showTickets(): void {
    this.parent?.openPage('pages/tickets', { title: 'Mis solicitudes' });
  }

  public async dispatch(): Promise<void> {
    this.ui.loading = true;
    const ticket = this.ticket;
    // One key for every attempt of this request, the later ones from the outbox and those after
    // the app was closed with no answer included.
    const key = await this.draft.sendKey(ticket, () => this.sender.newKey());
    const outcome: SendOutcome = this.sender.offline
      ? { kind: 'unreachable', message: '' }
      : await this.sender.send(ticket, key);
    await this.settle(outcome, ticket, key);
  }

  /** One outcome handling for both ways a request travels. */
  private async settle(outcome: SendOutcome, ticket: NewTicket, key: string): Promise<void> {
    if (outcome.kind === 'unreachable') {
      // Promised for later only once the device keeps it; otherwise it stays in the form.
      const kept = await this.outbox.add(ticket, key);
      this.ui.loading = false;
      if (!kept) {
        this.ui.error(SEND_FAILED);
        return;
      }
      void this.draft.clear();
      this.reset();
      void this.takeUpReturned();
      this.ui.snack({ message: QUEUED, timeout: SNACK_MS });
      return;
    }
    this.ui.loading = false;
    if (outcome.kind !== 'created') {
      // The request stays as it is, so the user can send it again.
      this.ui.error(outcome.message);
      return;
    }
    this.tickets.open += 1;
    void this.draft.clear();
    this.reset();
    void this.takeUpReturned();
    this.ui.snack({ message: TICKET_CREATED, timeout: SNACK_MS });
    this.showTickets();
  }

  private onOutboxReport(report: OutboxReport): void {
    if (report.kind === 'sent') {
      this.tickets.open += 1;
      return;
    }
    void this.takeUpReturned();
  }

  /**
   * Takes up the request left on the device, unless the user has begun a new one meanwhile; then
   * starts the outbox, whose refused requests come after the draft.
   */
  private async restoreDraft(): Promise<void> {
    const draft = await this.draft.restore();
    if (draft) await this.takeUp(draft);
    await this.outbox.start();
    await this.takeUpReturned();
  }

  /**
   * A request the service refused comes back to be mended once the form is free: at once when it
   * is blank, else after the request in it has gone.
   */
  private async takeUpReturned(): Promise<void> {
    const request = this.outbox.returned[0];
    if (!request || !(await this.takeUp(request.ticket))) return;
    await this.outbox.takenUp(request);
    await this.saveDraft();
  }

  /** Fills the blank form with `source`; a form with anything in it is left as it is. */
  private async takeUp(source: NewTicket): Promise<boolean> {
    if (!isBlank(this.ticket)) return false;
    const draft: NewTicket = JSON.parse(JSON.stringify(source));
    let preview: string | undefined;
    if (draft.attachment) {
      preview = this.sender.carriesPhotos ? await this.cameras.previewOf(draft.attachment.url) : undefined;
      // A photo that is gone cannot be sent: the rest of the request still is.
      if (!preview) draft.attachment = null;
    }
    if (!isBlank(this.ticket)) return false;
    this.ticket = draft;
    this.photoPreview = preview;
    if (draft.client.coords) this.position?.show(draft.client.coords);
    queueTask(() => this.refreshFields());
    return true;
  }

  private refreshFields(): void {
    for (const field of this.host.querySelectorAll<HTMLElement>('.mdl-js-textfield')) {
      const control = (field as HTMLElement & { MaterialTextfield?: MdlTextfield }).MaterialTextfield;
      control?.checkDirty();
      control?.checkValidity();
    }
  }
}
