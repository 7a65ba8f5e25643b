import { ILogger, resolve } from '@aurelia/kernel';
import { deviceMadeKey, reportsOffline } from '../native/connectivity';
import { listenForUploads, shellBridge, type ShellBridge, type UploadEventDetail } from '../native/shell-bridge';
import { isErrorReply } from './service-client';
import { TicketAPI, type NewTicket } from './ticket';

export const SEND_FAILED = 'Error al crear el ticket. Por favor, intente nuevamente.';
export const UPLOAD_FAILED = 'Hubo un error al subir uno de los archivos. Intente nuevamente';
/** How the web shell tells an upload that got no answer at all from one the service refused. */
export const UPLOAD_UNREACHABLE = 'unreachable';
/** How the web shell tells an upload that the service could not take now (busy, or a gateway's page in its place). */
export const UPLOAD_LATER = 'later';

/** How sending one request ended, whichever way it went. */
export type SendOutcome =
  /** The service stored the request. */
  | { kind: 'created' }
  /** The service answered and refused it; `message` is what to tell the user. */
  | { kind: 'refused'; message: string }
  /** No answer came: there is no connection. */
  | { kind: 'unreachable'; message: string }
  /** An answer that is not the service's word on the request (a gateway's page, a busy service): worth another try later. */
  | { kind: 'later'; message: string }
  /** The shell's upload reported an error. */
  | { kind: 'upload-failed'; message: string };

interface PendingUpload {
  settle(outcome: SendOutcome): void;
}

/**
 * Sends a request from the form: with a photo through the shell's upload,
 * without one straight to the service. Either way the promise settles once,
 * with the outcome, and never fails.
 */
export class RequestSender {
  private readonly ticketAPI = resolve(TicketAPI);
  private readonly log = resolve(ILogger).scopeTo('request-sender');
  private readonly uploads = new Map<string, PendingUpload>();

  public constructor() {
    // Held for the whole run: an upload's outcome must be heard whoever started it.
    listenForUploads((detail) => this.onUpload(detail));
  }

  /** A photo can only travel through the shell's upload. */
  public get carriesPhotos(): boolean {
    return shellBridge() !== undefined;
  }

  /** Whether the platform says there is no connection, so a send would find none. */
  public get offline(): boolean {
    return reportsOffline();
  }

  /** A new key for one request, kept across all its attempts. */
  public newKey(): string {
    return deviceMadeKey();
  }

  /** Uploads handed to the shell and not yet settled. */
  public get uploadIds(): string[] {
    return [...this.uploads.keys()];
  }

  /** `idempotencyKey` names the request across its attempts, so the service stores it once. */
  public send(ticket: NewTicket, idempotencyKey?: string): Promise<SendOutcome> {
    const bridge = shellBridge();
    if (ticket.attachment && bridge) return this.upload(bridge, ticket, idempotencyKey);
    return this.ticketAPI.send(ticket, idempotencyKey).then(
      (reply): SendOutcome => {
        if (!isErrorReply(reply)) return { kind: 'created' };
        return { kind: 'refused', message: typeof reply.message === 'string' && reply.message ? reply.message : SEND_FAILED };
      },
      (failure: unknown): SendOutcome => {
        this.log.warn('The request could not be sent', failure);
        // A body that is no JSON came from something in between (a gateway, a sign-in page of a
        // network): an answer, so not a lost connection, but not the service's either.
        if (failure instanceof SyntaxError) return { kind: 'later', message: SEND_FAILED };
        return { kind: 'unreachable', message: SEND_FAILED };
      },
    );
  }

  /** The shell's upload report: the first "complete" or error of a pending upload settles it. */
  public onUpload(detail: UploadEventDetail | undefined): void {
    this.log.debug('Upload event', detail);
    if (!detail?.id) return;
    const pending = this.uploads.get(detail.id);
    // Someone else's upload, or one already settled: a second report must not end a send twice.
    if (!pending) return;
    if (detail.error) {
      this.uploads.delete(detail.id);
      const lost = detail.status === UPLOAD_UNREACHABLE || reportsOffline();
      const kind = lost ? 'unreachable' : detail.status === UPLOAD_LATER ? 'later' : 'upload-failed';
      pending.settle({ kind, message: UPLOAD_FAILED });
    } else if (detail.status === 'complete') {
      this.uploads.delete(detail.id);
      pending.settle({ kind: 'created' });
    }
  }

  private upload(bridge: ShellBridge, ticket: NewTicket, idempotencyKey: string | undefined): Promise<SendOutcome> {
    return new Promise((settle) => {
      // The shell wants a plain path; the request itself keeps the full address.
      const path = ticket.attachment!.url.replace('file://', '');
      let id: string;
      try {
        id = idempotencyKey
          ? bridge.uploadFile(path, JSON.stringify(ticket), idempotencyKey)
          : bridge.uploadFile(path, JSON.stringify(ticket));
      } catch (failure) {
        this.log.warn('The shell refused the upload', failure);
        settle({ kind: 'upload-failed', message: UPLOAD_FAILED });
        return;
      }
      this.uploads.set(id, { settle });
    });
  }
}
