import { createHash, randomBytes } from 'node:crypto';
import type { ServiceDatabase } from '../db';
import type { SignInProvider, VerifiedUser } from '../provider-verifier';

export interface SignInProfile {
  name: string;
  picture: string;
}

// Only a hash is kept: a copy of the database must not let anyone act as a user.
const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The service's own tokens, handed out after a provider vouched for the user. */
export class SignInStore {
  private readonly insert;
  private readonly select;

  constructor(db: ServiceDatabase) {
    const c = db.connection;
    this.insert = c.prepare<[string, string, string, string, string, string]>(
      `INSERT INTO sign_ins (token_hash, provider, subject, name, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.select = c.prepare<[string], SignInProfile>(`SELECT name, picture FROM sign_ins WHERE token_hash = ?`);
  }

  /** A new token for the user; the token itself is returned once and never stored. */
  issue(provider: SignInProvider, user: VerifiedUser, at = new Date()): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(hashOf(token), provider, user.subject, user.name, user.picture, at.toISOString());
    return token;
  }

  profileFor(token: string): SignInProfile | undefined {
    if (!token) return undefined;
    const row = this.select.get(hashOf(token));
    return row ? { name: row.name, picture: row.picture } : undefined;
  }
}
