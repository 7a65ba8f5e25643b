import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type {
  Address,
  Attachment,
  Coordinates,
  NewMessage,
  NewTicket as DirectSendBody,
  OpenTicketCount,
  Ticket,
  TicketClient,
  TicketMessage,
  TicketStatus,
} from '../../contract/records';
import { deviceMadeKey } from '../native/connectivity';
import { isRecord } from './json-records';
import { callService, segment, type ErrorReply } from './service-client';

// The records this client exchanges, as the wire contract declares them.
export type { Address, Attachment, Coordinates, OpenTicketCount, Ticket, TicketClient, TicketMessage, TicketStatus };

/**
 * A request as the form builds it, before the service knows it. Unlike the body of a
 * direct send, its attachment names the photo while it goes through the shell's upload.
 */
export type NewTicket = Omit<DirectSendBody, 'attachment'> & { attachment: Attachment | null };

/** A message the user sends holds its text alone. */
export type NewTicketMessage = NewMessage;

/** On success `message` is the stored message; on refusal the error text. */
export type NewMessageReply = { error?: false | null; message: TicketMessage } | ErrorReply;

export type ClosingStatus = 'closed' | 'resolved';

/**
 * The requests of a list reply as the pages can draw them: an entry that is no record is
 * left out, and so is a message that is none; a conversation that is no list counts as
 * none. Any of them would stop the whole page, and its refresh, at the first draw. A
 * reply that is no list goes on as it came: the page tells a refusal by it.
 */
function requestList(reply: unknown): unknown {
  if (!Array.isArray(reply)) return reply;
  return reply.filter(isRecord).map((ticket) => ({
    ...ticket,
    messages: Array.isArray(ticket.messages) ? ticket.messages.filter(isRecord) : [],
  }));
}

/** A key made on the device for one message across its attempts. */
export function newMessageKey(): string {
  return deviceMadeKey();
}

export class TicketAPI {
  readonly url = '/tickets';
  readonly logger = resolve(ILogger).scopeTo('ticket-api');

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  get(): Promise<Ticket[]> {
    return callService<unknown>(this.http, 'GET', this.url).then((reply) => requestList(reply) as Ticket[]);
  }

  /**
   * A request with a photo goes through the shell's upload; this one never carries an attachment.
   * With `idempotencyKey` the service answers a repeat of the same request with its first reply.
   */
  send(ticket: NewTicket, idempotencyKey?: string): Promise<ErrorReply> {
    const { client, message } = ticket;
    const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
    // Past the call's deadline it goes to the outbox; the key makes a send that went through
    // unseen safe to repeat.
    return callService(this.http, 'PUT', this.url, { client, message, attachment: null }, headers);
  }

  getOpen(): Promise<OpenTicketCount | ErrorReply> {
    return callService(this.http, 'GET', `${this.url}/open`);
  }

  /**
   * `id` is the request's `_id`, not its display number. With `idempotencyKey` the service adds
   * a message sent again after a lost reply only once.
   */
  newMessage(id: string, message: NewTicketMessage, idempotencyKey?: string): Promise<NewMessageReply> {
    const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
    return callService(this.http, 'PUT', `${this.url}/message/${segment(id)}`, message, headers);
  }

  updateStatus(id: string, status: ClosingStatus): Promise<unknown> {
    return callService(this.http, 'POST', `${this.url}/status/${segment(id)}`, { status });
  }
}
