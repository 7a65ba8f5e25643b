import { ILogger, resolve } from '@aurelia/kernel';
import { deviceDatabase } from '../native/device-database';
import type { Attachment, Coordinates, NewTicket } from './ticket';

export const DRAFT_KEY = 'request-draft';

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isCoordinates(value: unknown): value is Coordinates {
  return isRecord(value) && Number.isFinite(value.latitude) && Number.isFinite(value.longitude);
}

function isAttachment(value: unknown): value is Attachment {
  return isRecord(value) && value.type === 'media' && isText(value.url) && value.url !== '';
}

/** Whether a stored record is a request the form can take up again; anything else was damaged. */
export function isDraft(value: unknown): value is NewTicket {
  if (!isRecord(value) || !isText(value.message)) return false;
  const { client, attachment } = value;
  if (!isRecord(client) || !isRecord(client.address)) return false;
  const texts = [client.name, client.account, client.phone, client.email, client.address.street, client.address.number];
  return (
    texts.every(isText) &&
    (client.coords === null || isCoordinates(client.coords)) &&
    (attachment === null || isAttachment(attachment))
  );
}

/**
 * A position found this long ago is brought back with the draft, as after the phone closed the
 * app to take the photo; an older one no longer says where the user is, and is asked anew.
 */
export const POSITION_KEPT_MS = 10 * 60_000;

/** The draft as kept on the device: once sent, with the key of that send; with the time its position was found. */
type StoredDraft = NewTicket & { sendKey?: string; positionAt?: number };

/** Only the fields the form fills, so nothing stray travels with a restored draft. */
function copyOf(ticket: NewTicket): NewTicket {
  const { client, message, attachment } = ticket;
  return {
    client: {
      name: client.name,
      account: client.account,
      phone: client.phone,
      email: client.email,
      address: { street: client.address.street, number: client.address.number },
      coords: client.coords ? { latitude: client.coords.latitude, longitude: client.coords.longitude } : null,
    },
    message,
    attachment: attachment ? { type: attachment.type, url: attachment.url } : null,
  };
}

/**
 * The half-written request, kept on the device as it changes so that it survives
 * the app closing. Writes go in order, so a clearing is never undone by an older save.
 */
export class RequestDraft {
  private readonly log = resolve(ILogger).scopeTo('request-draft');
  private writes: Promise<void> = Promise.resolve();
  /** The record the next write stores; a keystroke replaces it, so a burst of them costs one write. */
  private latest: StoredDraft | undefined;
  /** The idempotency key the request was last sent with, and what it said then. */
  private sent: { content: string; key: string } | undefined;
  /** The position of the draft, and when it was first saved with it. */
  private position: { coords: string; at: number } | undefined;

  public save(ticket: NewTicket): Promise<void> {
    const record: StoredDraft = copyOf(ticket);
    const key = this.keyOf(record);
    if (key) record.sendKey = key;
    const at = this.positionTime(record);
    if (at !== undefined) record.positionAt = at;
    this.latest = record;
    return this.write((database) => (this.latest === record ? database.set(DRAFT_KEY, record) : Promise.resolve()));
  }

  public clear(): Promise<void> {
    this.latest = undefined;
    this.sent = undefined;
    this.position = undefined;
    return this.write((database) => database.delete(DRAFT_KEY));
  }

  /**
   * The key to send the request with: the one of its last send while it says the same, so that a
   * send whose answer never came (the app closed, a reply lost) is stored once however often it
   * is repeated; a new one from `newKey` once it says something else. Kept with the draft before
   * the send goes out.
   */
  public async sendKey(ticket: NewTicket, newKey: () => string): Promise<string> {
    const kept = this.keyOf(copyOf(ticket));
    if (kept) return kept;
    const key = newKey();
    this.sent = { content: JSON.stringify(copyOf(ticket)), key };
    await this.save(ticket);
    return key;
  }

  private positionTime({ client: { coords } }: NewTicket): number | undefined {
    if (!coords) return undefined;
    const found = JSON.stringify(coords);
    if (this.position?.coords !== found) this.position = { coords: found, at: Date.now() };
    return this.position.at;
  }

  private keyOf(record: NewTicket): string | undefined {
    const { sendKey: _ignored, ...content } = record as StoredDraft;
    return this.sent?.content === JSON.stringify(content) ? this.sent.key : undefined;
  }

  /** The stored draft, or none; a damaged one is dropped without a word. */
  public async restore(): Promise<NewTicket | undefined> {
    await this.writes;
    const database = deviceDatabase();
    if (!database) return undefined;
    let stored: unknown;
    try {
      stored = await database.get(DRAFT_KEY);
    } catch (failure) {
      this.log.warn('The request draft could not be read', failure);
      await this.drop();
      return undefined;
    }
    if (stored === undefined) return undefined;
    if (isDraft(stored)) {
      const draft = copyOf(stored);
      const { sendKey, positionAt } = stored as StoredDraft;
      const sent = typeof sendKey === 'string' && sendKey !== '';
      // A send that was out carried its position: the draft stays what was sent, so that its key still fits.
      const age = Date.now() - Number(positionAt);
      if (draft.client.coords && !sent && !(age >= 0 && age <= POSITION_KEPT_MS)) draft.client.coords = null;
      if (draft.client.coords) this.position = { coords: JSON.stringify(draft.client.coords), at: Number(positionAt) };
      if (sent) this.sent = { content: JSON.stringify(draft), key: sendKey };
      return draft;
    }
    this.log.warn('A damaged request draft was dropped');
    await this.drop();
    return undefined;
  }

  /** The stored draft goes, unless the user has begun another meanwhile, whose send key stays. */
  private drop(): Promise<void> {
    return this.write((database) => (this.latest === undefined ? database.delete(DRAFT_KEY) : Promise.resolve()));
  }

  private write(change: (database: NonNullable<ReturnType<typeof deviceDatabase>>) => Promise<void>): Promise<void> {
    this.writes = this.writes.then(async () => {
      const database = deviceDatabase();
      if (!database) return;
      try {
        await change(database);
      } catch (failure) {
        // A full or locked storage loses the draft, never the form.
        this.log.warn('The request draft could not be stored', failure);
      }
    });
    return this.writes;
  }
}
