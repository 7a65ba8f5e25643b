import type { FastifyReply, FastifyRequest } from 'fastify';
import { loginPage } from './login-page';
import { sendPage } from './html';
import type { StaffSessions } from './sessions';

export const SESSION_COOKIE = 'staff_session';
const COOKIE_ATTRIBUTES = 'Path=/staff; HttpOnly; SameSite=Strict';

/** Request hooks that keep the console's pages and JSON routes to signed-in staff. */
export class SessionGuard {
  constructor(private readonly sessions: StaffSessions) {}

  /**
   * Every session cookie the browser sent. A page on another port of the same host can set one of
   * its own under a longer path, which the browser then sends first: taking only the first would
   * keep staff out of those pages however often they signed in.
   */
  static tokensOf(request: FastifyRequest): string[] {
    const tokens: string[] = [];
    for (const pair of (request.headers.cookie ?? '').split(';')) {
      const [name, ...value] = pair.trim().split('=');
      if (name === SESSION_COOKIE) tokens.push(value.join('='));
    }
    return tokens;
  }

  /** The session cookie; over https it must never travel in clear, so it is marked Secure. */
  static cookie(request: Pick<FastifyRequest, 'protocol'>, token: string, maxAgeSeconds: number): string {
    const secure = request.protocol === 'https' ? '; Secure' : '';
    return `${SESSION_COOKIE}=${token}; ${COOKIE_ATTRIBUTES}${secure}; Max-Age=${maxAgeSeconds}`;
  }

  isSignedIn(request: FastifyRequest): boolean {
    return SessionGuard.tokensOf(request).some((token) => this.sessions.isValid(token));
  }

  // Both run on request, before any body is read.
  readonly page = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!this.isSignedIn(request)) return sendPage(reply, 401, loginPage(false));
  };

  readonly api = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!this.isSignedIn(request)) {
      return reply.code(401).send({ error: 'unauthorized', message: 'Inicie sesión en la consola del personal.' });
    }
  };
}
