import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import { callService, segment, type ErrorReply } from './service-client';

export interface Attachment {
  type: string;
  url: string;
}

export interface Address {
  street: string;
  number: string;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface TicketClient {
  name: string;
  account: string;
  phone: string;
  email: string;
  address: Address;
  coords: Coordinates | null;
}

export type TicketStatus = 'open' | 'in_process' | 'resolved' | 'closed';

export interface TicketMessage {
  from: 'client' | 'employee';
  text: string;
  createdAt: string;
  attachment?: unknown;
}

/** A request as the form builds it, before the service knows it. */
export interface NewTicket {
  client: TicketClient;
  message: string;
  attachment: Attachment | null;
}

/** A request as the service returns it. */
export interface Ticket {
  _id: string;
  /** Display number. */
  id: number | string;
  status: TicketStatus;
  createdAt: string;
  client: TicketClient;
  message?: string;
  attachment: Attachment | null;
  messages: TicketMessage[];
}

export interface OpenTicketCount {
  open: number;
}

/** A message the user sends holds its text alone. */
export interface NewTicketMessage {
  text: string;
}

/** On success `message` is the stored message; on refusal the error text. */
export type NewMessageReply = { error?: false | null; message: TicketMessage } | ErrorReply;

export type ClosingStatus = 'closed' | 'resolved';

export class TicketAPI {
  readonly url = '/tickets';
  readonly logger = resolve(ILogger).scopeTo('ticket-api');

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  get(): Promise<Ticket[]> {
    return callService(this.http, 'GET', this.url);
  }

  /**
   * A request with a photo goes through the shell's upload; this one never carries an attachment.
   * With `idempotencyKey` the service answers a repeat of the same request with its first reply.
   */
  send(ticket: NewTicket, idempotencyKey?: string): Promise<ErrorReply> {
    const { client, message } = ticket;
    const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
    return callService(this.http, 'PUT', this.url, { client, message, attachment: null }, headers);
  }

  getOpen(): Promise<OpenTicketCount | ErrorReply> {
    return callService(this.http, 'GET', `${this.url}/open`);
  }

  /** `id` is the request's `_id`, not its display number. */
  newMessage(id: string, message: NewTicketMessage): Promise<NewMessageReply> {
    return callService(this.http, 'PUT', `${this.url}/message/${segment(id)}`, message);
  }

  updateStatus(id: string, status: ClosingStatus): Promise<unknown> {
    return callService(this.http, 'POST', `${this.url}/status/${segment(id)}`, { status });
  }
}
