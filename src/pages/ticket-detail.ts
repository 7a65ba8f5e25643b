import { ILogger, resolve } from '@aurelia/kernel';
import { TEXT_LIMITS } from '../../contract/text-limits';
import { configuration } from '../configuration';
import { isRecord } from '../services/json-records';
import { isErrorReply } from '../services/service-client';
import { newMessageKey, TicketAPI, type ClosingStatus, type NewTicketMessage, type Ticket, type TicketMessage } from '../services/ticket';
import { UI } from '../services/ui';
import { statuses, type StatusDisplay, type TicketsPage } from '../services/ticket-pages';
import './ticket-detail.css';

export const MIN_MESSAGE_LENGTH = 5;
export const MESSAGE_TOO_SHORT = 'El mensaje es muy corto';
export const SEND_QUESTION = '¿Desea enviar el mensaje?';
export const SEND_ERROR = 'Hubo un error al enviar el mensaje';
export const STATUS_ERROR = 'Hubo un error al editar el estado de la solicitud.';

interface StatusChange {
  question: string;
  done: string;
}

const statusChanges: Record<ClosingStatus, StatusChange> = {
  closed: {
    question: '¿Está seguro de cerrar definitivamente su solicitud?',
    done: 'El ticket ha sido cerrado.',
  },
  resolved: {
    question: '¿Está seguro de marcar su solicitud como solucionada?',
    done: 'El ticket ha sido marcado como resuelto.',
  },
};

/**
 * The message as the service stored it; a reply that accepted it without a readable copy
 * shows it as it was sent, so that the conversation neither loses it nor draws a blank bubble.
 */
function storedMessage(reply: unknown, sent: string): TicketMessage {
  if (isRecord(reply) && typeof reply.text === 'string') return reply as TicketMessage;
  return { from: 'client', text: sent, createdAt: new Date().toISOString() };
}

const isClosingStatus = (status: unknown): status is ClosingStatus => status === 'closed' || status === 'resolved';

/** One request: its status, the data sent, the picture and the conversation, with the user's actions. */
export class TicketDetail {
  public parent: TicketsPage | undefined;
  public readonly statuses = statuses;
  public readonly config = configuration;
  public readonly limits = TEXT_LIMITS;
  public newMessage: NewTicketMessage = { text: '' };

  /** The message on its way and its key, kept while the same text may be sent again after no reply. */
  private sending: { text: string; key: string } | undefined;
  private readonly ui = resolve(UI);
  private readonly ticketAPI = resolve(TicketAPI);
  private readonly log = resolve(ILogger).scopeTo('tickets-detail');

  public activate(parent: TicketsPage): void {
    this.parent = parent;
    this.log.debug('Request list', parent.tickets);
    this.newMessage = { text: '' };
  }

  /** The page's request: the object taken from the list when the detail opened. */
  public get ticket(): Ticket | undefined {
    return this.parent?.ticket;
  }

  public get status(): StatusDisplay | undefined {
    const ticket = this.ticket;
    return ticket ? statuses[ticket.status] : undefined;
  }

  /** Open or in process: the user may still cancel it, mark it solved and answer. */
  public get isActive(): boolean {
    const status = this.ticket?.status;
    return status === 'open' || status === 'in_process';
  }

  /** The user answers only the staff's last word. */
  public get canAnswer(): boolean {
    const messages = this.ticket?.messages;
    return this.isActive && Array.isArray(messages) && messages.at(-1)?.from === 'employee';
  }

  public get pictureUrl(): string | undefined {
    const attachment = this.ticket?.attachment;
    if (attachment?.type !== 'image') return undefined;
    return `${this.config.baseUrl}/uploads/images/${attachment.url}`;
  }

  public send(): Promise<void> {
    const ticket = this.ticket;
    // Spaces count: the text goes as typed.
    if (!ticket || this.newMessage.text.length < MIN_MESSAGE_LENGTH) {
      this.ui.error(MESSAGE_TOO_SHORT);
      return Promise.resolve();
    }
    return this.ui.confirm(SEND_QUESTION, 'Confirmar').then(
      () => {
        this.ui.loading = true;
        // The service may have stored a message whose reply was lost: sent again as it was, it
        // carries the same key and is added once.
        const { text } = this.newMessage;
        const key = this.sending?.text === text ? this.sending.key : newMessageKey();
        this.sending = { text, key };
        return this.ticketAPI.newMessage(ticket._id, this.newMessage, key).then(
          (reply) => {
            this.sending = undefined;
            this.ui.loading = false;
            if (isErrorReply(reply)) {
              this.ui.error(reply.message || SEND_ERROR);
              return;
            }
            if (!isRecord(reply)) {
              // No word on the message: the text stays, and sent again it keeps its key.
              this.sending = { text, key };
              this.log.warn('The answer reply is no record', reply);
              this.ui.error(SEND_ERROR);
              return;
            }
            ticket.messages.push(storedMessage(reply.message, text));
            this.newMessage = { text: '' };
          },
          (error: unknown) => {
            this.log.warn('The answer could not be sent', error);
            this.ui.loading = false;
            this.ui.error(SEND_ERROR);
          },
        );
      },
      () => undefined,
    );
  }

  public updateStatus(status: string): Promise<void> {
    const ticket = this.ticket;
    if (!ticket || !isClosingStatus(status)) return Promise.resolve();
    const change = statusChanges[status];
    return this.ui.confirm(change.question, 'Confirmar').then(
      () => {
        this.ui.loading = true;
        return this.ticketAPI.updateStatus(ticket._id, status).then(
          (reply) => {
            this.ui.loading = false;
            // A refusal leaves the request as the service still has it.
            if (isErrorReply(reply)) {
              this.ui.error(reply.message || STATUS_ERROR);
              return;
            }
            ticket.status = status;
            this.ui.snack({ message: change.done, timeout: 3000 });
          },
          (error: unknown) => {
            this.log.warn('The status could not be changed', error);
            this.ui.loading = false;
            this.ui.error(STATUS_ERROR);
          },
        );
      },
      () => undefined,
    );
  }
}
