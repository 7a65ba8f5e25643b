import { randomBytes } from 'node:crypto';

// Record identifiers: 24 hex digits, unguessable, so one device cannot walk another's requests.
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function nowIso(): string {
  return new Date().toISOString();
}
