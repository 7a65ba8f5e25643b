import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceStores } from '../stores/service-stores';
import { closedPage } from './closed-page';
import { loginPage } from './login-page';
import { overviewPage } from './overview-page';
import { SESSION_LIFETIME_SECONDS, StaffSessions } from './sessions';

export interface StaffConsoleOptions {
  stores: ServiceStores;
  /** Without one the console stays closed: there is no built-in password. */
  password?: string;
}

const COOKIE = 'staff_session';
const COOKIE_ATTRIBUTES = 'Path=/staff; HttpOnly; SameSite=Strict';

function sessionToken(request: FastifyRequest): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = pair.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
}

export const staffConsole: FastifyPluginAsync<StaffConsoleOptions> = async (app, { stores, password }) => {
  if (!password) {
    const closed = async (_request: FastifyRequest, reply: FastifyReply) => sendPage(reply, 403, closedPage());
    // Answered before any body is read, whatever it holds.
    app.addHook('onRequest', closed);
    app.get('/', closed);
    app.get('/*', closed);
    app.post('/*', closed);
    return;
  }

  const sessions = new StaffSessions(password);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_r, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/', async (request, reply) =>
    sessions.isValid(sessionToken(request))
      ? sendPage(reply, 200, overviewPage(stores))
      : sendPage(reply, 200, loginPage(false)),
  );

  app.post<{ Body: Record<string, string> | undefined }>('/login', async (request, reply) => {
    const candidate = request.body?.password;
    if (typeof candidate !== 'string' || !sessions.passwordMatches(candidate)) {
      return sendPage(reply, 401, loginPage(true));
    }
    sessions.close(sessionToken(request));
    const token = sessions.open();
    return reply
      .header('set-cookie', `${COOKIE}=${token}; ${COOKIE_ATTRIBUTES}; Max-Age=${SESSION_LIFETIME_SECONDS}`)
      .redirect('/staff', 303);
  });

  app.post('/logout', async (request, reply) => {
    sessions.close(sessionToken(request));
    return reply.header('set-cookie', `${COOKIE}=; ${COOKIE_ATTRIBUTES}; Max-Age=0`).redirect('/staff', 303);
  });
};
