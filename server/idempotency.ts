import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceDatabase } from './db';
import { ServiceError } from './service-error';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';

// Long past the 24 h a phone's outbox may take to retry, so that even a phone
// kept off over a long weekend cannot file the same request twice.
export const KEY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

// UUIDs and the like; the quoted form is the same key as a structured-field string.
const KEY_FORM = /^[A-Za-z0-9_.:-]{8,128}$/;

/** What was answered to a keyed request, and is answered again to its repeats. */
export interface KeyedReply {
  status: number;
  body: unknown;
  /** True when this is the stored answer to an earlier request with the same key. */
  replayed: boolean;
}

/** What a first request with a key creates: its answer, and the request it filed. */
export interface FirstReply {
  status: number;
  body: unknown;
  ticketNumber?: number;
}

interface KeyRow {
  fingerprint: string;
  status: number;
  reply: string;
}

/** The request's idempotency key, or none; a key of any other form is refused before anything is done. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  const value = typeof raw === 'string' ? raw.trim() : '';
  const key = /^".*"$/.test(value) ? value.slice(1, -1) : value;
  if (!KEY_FORM.test(key)) {
    throw new ServiceError(
      400,
      'idempotency_key_invalid',
      'La clave de idempotencia no es válida: debe tener de 8 a 128 letras, números o los signos - _ . :',
    );
  }
  return key;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((name) => [name, canonical((value as Record<string, unknown>)[name])]),
    );
  }
  return value;
}

/** What identifies a request's content, whatever the order of its fields. */
export function requestFingerprint(kind: string, content: unknown): string {
  return createHash('sha256').update(kind).update('\n').update(JSON.stringify(canonical(content))).digest('base64url');
}

/** Sends a keyed answer, marking a repeat so that it can be told apart in a trace. */
export function sendKeyed(reply: FastifyReply, answer: KeyedReply): FastifyReply {
  if (answer.replayed) reply.header(REPLAYED_HEADER, 'true');
  return reply.code(answer.status).send(answer.body);
}

/**
 * Keys that devices send with the requests they file, each kept with its first
 * answer: a repeat (a phone that lost the reply and sent again) gets that answer
 * and files nothing.
 */
export class IdempotencyLedger {
  private readonly selectKey;
  private readonly insertKey;
  private readonly deleteExpired;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly now: () => number = () => Date.now(),
  ) {
    const c = db.connection;
    this.selectKey = c.prepare<[string, string, string], KeyRow>(
      `SELECT fingerprint, status, reply FROM idempotency_keys
        WHERE device_uuid = ? AND key = ? AND created_at >= ?`,
    );
    this.insertKey = c.prepare(
      `INSERT INTO idempotency_keys (device_uuid, key, fingerprint, ticket_number, status, reply, created_at)
       VALUES (@device, @key, @fingerprint, @ticketNumber, @status, @reply, @createdAt)`,
    );
    this.deleteExpired = c.prepare<[string]>(`DELETE FROM idempotency_keys WHERE created_at < ?`);
  }

  /**
   * Runs `first` once per device and key: its answer is stored in the same
   * transaction as what it files, so a request stored is never filed again.
   * Without a key it simply runs. The same key with other content is refused.
   */
  once(device: string, key: string | undefined, fingerprint: string, first: () => FirstReply): KeyedReply {
    if (key === undefined) {
      const { status, body } = first();
      return { status, body, replayed: false };
    }
    return this.db.transaction(() => {
      const now = this.now();
      const oldest = new Date(now - KEY_LIFETIME_MS).toISOString();
      this.deleteExpired.run(oldest);
      const earlier = this.selectKey.get(device, key, oldest);
      if (earlier) {
        if (earlier.fingerprint !== fingerprint) {
          throw new ServiceError(
            422,
            'idempotency_key_reused',
            'La clave de idempotencia ya se usó para otra solicitud con datos distintos.',
          );
        }
        return { status: earlier.status, body: JSON.parse(earlier.reply) as unknown, replayed: true };
      }
      const { status, body, ticketNumber } = first();
      this.insertKey.run({
        device,
        key,
        fingerprint,
        ticketNumber: ticketNumber ?? null,
        status,
        reply: JSON.stringify(body),
        createdAt: new Date(now).toISOString(),
      });
      return { status, body, replayed: false };
    });
  }
}
