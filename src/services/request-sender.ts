import { ILogger, resolve } from '@aurelia/kernel';
import { listenForUploads, shellBridge, type UploadEventDetail } from '../native/shell-bridge';
import { isErrorReply } from './service-client';
import { TicketAPI, type NewTicket } from './ticket';

export const SEND_FAILED = 'Error al crear el ticket. Por favor, intente nuevamente.';
export const UPLOAD_FAILED = 'Hubo un error al subir uno de los archivos. Intente nuevamente';

/** How sending one request ended, whichever way it went. */
export type SendOutcome =
  /** The service stored the request. */
  | { kind: 'created' }
  /** The service answered and refused it; `message` is what to tell the user. */
  | { kind: 'refused'; message: string }
  /** No answer came: no connection, or a body that is no JSON. */
  | { kind: 'unreachable'; message: string }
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

  /** Uploads handed to the shell and not yet settled. */
  public get uploadIds(): string[] {
    return [...this.uploads.keys()];
  }

  public send(ticket: NewTicket): Promise<SendOutcome> {
    const bridge = shellBridge();
    if (ticket.attachment && bridge) return this.upload(bridge.uploadFile.bind(bridge), ticket);
    return this.ticketAPI.send(ticket).then(
      (reply): SendOutcome => {
        if (!isErrorReply(reply)) return { kind: 'created' };
        return { kind: 'refused', message: typeof reply.message === 'string' && reply.message ? reply.message : SEND_FAILED };
      },
      (failure: unknown): SendOutcome => {
        this.log.warn('The request could not be sent', failure);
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
      pending.settle({ kind: 'upload-failed', message: UPLOAD_FAILED });
    } else if (detail.status === 'complete') {
      this.uploads.delete(detail.id);
      pending.settle({ kind: 'created' });
    }
  }

  private upload(uploadFile: (path: string, ticketJson: string) => string, ticket: NewTicket): Promise<SendOutcome> {
    return new Promise((settle) => {
      // The shell wants a plain path; the request itself keeps the full address.
      const path = ticket.attachment!.url.replace('file://', '');
      let id: string;
      try {
        id = uploadFile(path, JSON.stringify(ticket));
      } catch (failure) {
        this.log.warn('The shell refused the upload', failure);
        settle({ kind: 'upload-failed', message: UPLOAD_FAILED });
        return;
      }
      this.uploads.set(id, { settle });
    });
  }
}
