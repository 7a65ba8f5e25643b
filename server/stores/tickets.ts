/*
 * Keeps requests and their conversations in two SQLite tables, and turns the flat rows into the
 * nested records of the contract. The statements are prepared once in the constructor, so both
 * tables must exist before a store is built. A request has two keys: the string id that lookups
 * take, and the number that ties messages to it and that status changes use. Reads pass through
 * toTicket and toMessage; create writes a draft and reads it back the same way, so a new request
 * has the same shape as one loaded later.
 */
import type { ServiceDatabase } from '../db';
import { newId, nowIso } from '../ids';
import type { MessageSender, Ticket, TicketClient, TicketMessage, TicketStatus } from '../../contract/records';

export interface TicketDraft {
  client: TicketClient;
  message: string;
  attachmentUrl?: string;
  status?: TicketStatus;
  /**
   * Summaries sort on this text, so a value in another format than the other rows use would land
   * out of order.
   */
  createdAt?: string;
  /** Display number; the next one in sequence when absent. */
  number?: number;
}

/** A request as the service itself sees it: with its owner and display number. */
export interface StoredTicket {
  /**
   * Same value as ticket.id; addMessage and setStatus take this one, not the string _id.
   */
  number: number;
  deviceUuid: string;
  ticket: Ticket;
}

export interface TicketSummary {
  _id: string;
  number: number;
  status: TicketStatus;
  clientName: string;
  createdAt: string;
  /** Who wrote last; none for a request without messages. */
  lastFrom?: MessageSender;
}

/**
 * Filled by SELECT *, so these names must match the table's columns exactly.
 */
interface TicketRow {
  number: number;
  id: string;
  device_uuid: string;
  status: TicketStatus;
  created_at: string;
  client_name: string;
  client_account: string;
  client_phone: string;
  client_email: string;
  street: string;
  street_number: string;
  latitude: number | null;
  longitude: number | null;
  attachment_url: string | null;
}

/**
 * last_from comes from a subquery for the message with the highest id; it is null when the request
 * has no messages.
 */
interface SummaryRow extends TicketRow {
  last_from: MessageSender | null;
}

interface MessageRow {
  ticket_number: number;
  sender: MessageSender;
  text: string;
  created_at: string;
  attachment_url: string | null;
}

/**
 * countOpen spells out the same two statuses in its SQL, so a change here must be made there too.
 */
const STILL_OPEN: readonly TicketStatus[] = ['open', 'in_process'];

export function isStillOpen(status: TicketStatus): boolean {
  return STILL_OPEN.includes(status);
}

export class TicketStore {
  private readonly selectByDevice;
  private readonly selectMessagesByDevice;
  private readonly selectById;
  private readonly selectMessages;
  private readonly insertTicket;
  private readonly insertMessage;
  private readonly updateStatus;
  private readonly countOpen;
  private readonly selectSummaries;

  constructor(private readonly db: ServiceDatabase) {
    const c = db.connection;
    // Ordered by number, not by created_at: a request given an older createdAt still lists by its
    // number, unlike in the summaries.
    this.selectByDevice = c.prepare<[string], TicketRow>(
      `SELECT * FROM tickets WHERE device_uuid = ? ORDER BY number DESC`,
    );
    this.selectMessagesByDevice = c.prepare<[string], MessageRow>(
      `SELECT m.ticket_number, m.sender, m.text, m.created_at, m.attachment_url
         FROM ticket_messages m JOIN tickets t ON t.number = m.ticket_number
        WHERE t.device_uuid = ? ORDER BY m.id`,
    );
    this.selectById = c.prepare<[string], TicketRow>(`SELECT * FROM tickets WHERE id = ?`);
    this.selectMessages = c.prepare<[number], MessageRow>(
      `SELECT ticket_number, sender, text, created_at, attachment_url FROM ticket_messages
        WHERE ticket_number = ? ORDER BY id`,
    );
    // The @ names are the keys of the object create passes to run; the two must change together.
    this.insertTicket = c.prepare(
      `INSERT INTO tickets (number, id, device_uuid, status, created_at, client_name, client_account, client_phone,
                            client_email, street, street_number, latitude, longitude, attachment_url)
       VALUES (@number, @id, @deviceUuid, @status, @createdAt, @name, @account, @phone,
               @email, @street, @streetNumber, @latitude, @longitude, @attachmentUrl)`,
    );
    this.insertMessage = c.prepare<[number, MessageSender, string, string, string | null]>(
      `INSERT INTO ticket_messages (ticket_number, sender, text, created_at, attachment_url) VALUES (?, ?, ?, ?, ?)`,
    );
    this.updateStatus = c.prepare<[TicketStatus, number]>(`UPDATE tickets SET status = ? WHERE number = ?`);
    this.countOpen = c.prepare<[string], { open: number }>(
      `SELECT COUNT(*) AS open FROM tickets WHERE device_uuid = ? AND status IN ('open', 'in_process')`,
    );
    // A negative limit is no limit in SQLite.
    this.selectSummaries = c.prepare<[number], SummaryRow>(
      `SELECT t.*, (SELECT m.sender FROM ticket_messages m WHERE m.ticket_number = t.number
                     ORDER BY m.id DESC LIMIT 1) AS last_from
         FROM tickets t ORDER BY t.created_at DESC, t.number DESC LIMIT ?`,
    );
  }

  /** This device's requests, newest first, each with its conversation oldest first. */
  listForDevice(deviceUuid: string): Ticket[] {
    // One query fetches the whole device's messages, which are then grouped by request. Rows for
    // requests 7, 9, 7 become 7 with the first and third, 9 with the second, so each list keeps
    // the order of message ids.
    const messages = new Map<number, TicketMessage[]>();
    for (const row of this.selectMessagesByDevice.all(deviceUuid)) {
      const list = messages.get(row.ticket_number) ?? [];
      list.push(toMessage(row));
      messages.set(row.ticket_number, list);
    }
    return this.selectByDevice.all(deviceUuid).map((row) => toTicket(row, messages.get(row.number) ?? []));
  }

  /** The request by its _id, only when it belongs to this device. */
  findForDevice(deviceUuid: string, id: string): StoredTicket | undefined {
    const found = this.find(id);
    // Another device's request gives the same undefined as an unknown id, so the caller cannot
    // tell the two apart.
    return found?.deviceUuid === deviceUuid ? found : undefined;
  }

  /** Any device's request by its _id: staff see them all. */
  find(id: string): StoredTicket | undefined {
    const row = this.selectById.get(id);
    if (!row) return undefined;
    return {
      number: row.number,
      deviceUuid: row.device_uuid,
      ticket: toTicket(row, this.selectMessages.all(row.number).map(toMessage)),
    };
  }

  create(deviceUuid: string, draft: TicketDraft): StoredTicket {
    const id = newId();
    // Taken once, so that the request and its first message carry the same time.
    const createdAt = draft.createdAt ?? nowIso();
    const { client } = draft;
    // Both inserts share one transaction, so a request is not left behind without its opening
    // message when the second insert fails.
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.insertTicket.run({
        number: draft.number ?? null,
        id,
        deviceUuid,
        status: draft.status ?? 'open',
        createdAt,
        name: client.name,
        account: client.account,
        phone: client.phone,
        email: client.email,
        street: client.address.street,
        streetNumber: client.address.number,
        latitude: client.coords?.latitude ?? null,
        longitude: client.coords?.longitude ?? null,
        attachmentUrl: draft.attachmentUrl ?? null,
      });
      // Relies on number being the table's integer primary key: a null makes SQLite pick the next
      // value, and a given 500 comes back as 500. The driver may report it as a bigint, hence the
      // conversion.
      const number = Number(lastInsertRowid);
      // A message of only spaces adds no row, leaving the conversation empty; other text is stored
      // untrimmed. The draft's attachment belongs to the request row, so the message gets null.
      if (draft.message.trim() !== '') this.insertMessage.run(number, 'client', draft.message, createdAt, null);
      const row = this.selectById.get(id)!;
      return { number, deviceUuid, ticket: toTicket(row, this.selectMessages.all(number).map(toMessage)) };
    });
  }

  /**
   * Looks at neither the owner nor the status, so callers settle both themselves. The result is
   * built from the arguments, not read back.
   */
  addMessage(number: number, from: MessageSender, text: string, createdAt = nowIso()): TicketMessage {
    this.insertMessage.run(number, from, text, createdAt, null);
    return { from, text, createdAt };
  }

  /**
   * Accepts a move from any status to any other; a number that matches no row changes nothing and
   * raises no error.
   */
  setStatus(number: number, status: TicketStatus): void {
    this.updateStatus.run(status, number);
  }

  openCount(deviceUuid: string): number {
    // COUNT yields a row even for an unknown device, so that case is already 0; the fallback
    // satisfies the type.
    return this.countOpen.get(deviceUuid)?.open ?? 0;
  }

  /** Every device's requests, newest first. */
  latest(limit = -1): TicketSummary[] {
    return this.selectSummaries.all(limit).map((row) => {
      const summary: TicketSummary = {
        _id: row.id,
        number: row.number,
        status: row.status,
        clientName: row.client_name,
        createdAt: row.created_at,
      };
      // Without messages the key is left out altogether, not set to null.
      if (row.last_from !== null) summary.lastFrom = row.last_from;
      return summary;
    });
  }
}

/**
 * The contract's id is the display number, while _id is the string key. Coordinates need both
 * halves: latitude 10 with a null longitude gives null, but 0 and 0 are kept, since only null
 * counts as absent.
 */
function toTicket(row: TicketRow, messages: TicketMessage[]): Ticket {
  return {
    _id: row.id,
    id: row.number,
    status: row.status,
    createdAt: row.created_at,
    client: {
      name: row.client_name,
      account: row.client_account,
      phone: row.client_phone,
      email: row.client_email,
      address: { street: row.street, number: row.street_number },
      coords:
        row.latitude === null || row.longitude === null ? null : { latitude: row.latitude, longitude: row.longitude },
    },
    attachment: row.attachment_url === null ? null : { type: 'image', url: row.attachment_url },
    messages,
  };
}

function toMessage(row: MessageRow): TicketMessage {
  const message: TicketMessage = { from: row.sender, text: row.text, createdAt: row.created_at };
  // A message without a picture has no attachment key, whereas a request without one carries an
  // explicit null.
  if (row.attachment_url !== null) message.attachment = { type: 'image', url: row.attachment_url };
  return message;
}
