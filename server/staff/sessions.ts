/*
 * Checks the staff password and keeps session tokens in a map from token to expiry time in
 * milliseconds. Opening a session fixes its end eight hours ahead, and checking it never moves
 * that end; a restart empties the map and so signs everyone out.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_LIFETIME_SECONDS = 8 * 60 * 60;
const SESSION_LIFETIME_MS = SESSION_LIFETIME_SECONDS * 1000;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Staff sign-in: the password check and the sessions, kept in memory only. */
export class StaffSessions {
  private readonly expected: Buffer;
  private readonly sessions = new Map<string, number>();

  constructor(
    password: string,
    private readonly now: () => number = Date.now,
  ) {
    this.expected = digest(password);
  }

  /** Compares digests so the time taken tells nothing about the password. */
  passwordMatches(candidate: string): boolean {
    // timingSafeEqual throws on buffers of unequal length; SHA-256 gives 32 bytes for a candidate
    // of any length, so that cannot happen here.
    return timingSafeEqual(digest(candidate), this.expected);
  }

  open(): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, this.now() + SESSION_LIFETIME_MS);
    return token;
  }

  isValid(token: string | undefined): boolean {
    if (!token) return false;
    const expires = this.sessions.get(token);
    if (expires === undefined) return false;
    if (expires <= this.now()) {
      this.sessions.delete(token);
      return false;
    }
    return true;
  }

  close(token: string | undefined): void {
    if (token) this.sessions.delete(token);
  }
}
