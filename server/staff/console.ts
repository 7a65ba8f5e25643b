import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkedIntent, type PushHub } from '../push';
import { ServiceError } from '../service-error';
import type { ServiceStores } from '../stores/service-stores';
import { closedPage } from './closed-page';
import { loginPage } from './login-page';
import { overviewPage } from './overview-page';
import { pushPage, type PushFormValues } from './push-page';
import { SESSION_LIFETIME_SECONDS, StaffSessions } from './sessions';

export interface StaffConsoleOptions {
  stores: ServiceStores;
  push: PushHub;
  /** Without one the console stays closed: there is no built-in password. */
  password?: string;
}

const COOKIE = 'staff_session';
const COOKIE_ATTRIBUTES = 'Path=/staff; HttpOnly; SameSite=Strict';
const MAX_DEVICE_ID_LENGTH = 128;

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

/** Who a notification sent by hand is for: exactly one device or one topic. */
interface PushOrder {
  device?: unknown;
  topic?: unknown;
  intent?: unknown;
}

function formValues(body: Record<string, string> | undefined): PushFormValues {
  const field = (name: string) => (typeof body?.[name] === 'string' ? body[name] : '');
  return {
    target: field('target') === 'topic' ? 'topic' : 'device',
    device: field('device'),
    topic: field('topic'),
    intent: field('intent'),
    type: field('type'),
    id: field('id'),
  };
}

// Blank optional fields of the form mean "not given", not an empty text.
function orderFromForm(values: PushFormValues): PushOrder {
  return {
    ...(values.target === 'topic' ? { topic: values.topic } : { device: values.device.trim() }),
    intent: {
      intent: values.intent,
      ...(values.type.trim() ? { type: values.type.trim() } : {}),
      ...(values.id.trim() ? { id: values.id.trim() } : {}),
    },
  };
}

export const staffConsole: FastifyPluginAsync<StaffConsoleOptions> = async (app, { stores, push, password }) => {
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

  // Checked before any body is read.
  const pageSession = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!sessions.isValid(sessionToken(request))) return sendPage(reply, 401, loginPage(false));
  };
  const apiSession = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!sessions.isValid(sessionToken(request))) {
      return reply.code(401).send({ error: 'unauthorized', message: 'Inicie sesión en la consola del personal.' });
    }
  };

  const topicChoices = () => ({ zones: stores.topics.zoneTopics(), general: stores.topics.generalTopics() });

  const sendPush = ({ device, topic, intent }: PushOrder): number => {
    const checked = checkedIntent(intent);
    if ((device === undefined) === (topic === undefined)) {
      throw new ServiceError(400, 'invalid_target', 'Indique como destino un dispositivo o un tema, uno solo.');
    }
    if (device !== undefined) {
      if (typeof device !== 'string' || device.trim() === '' || device.length > MAX_DEVICE_ID_LENGTH) {
        throw new ServiceError(400, 'device_invalid', 'El identificador del dispositivo no es válido.');
      }
      return push.toDevice(device, checked);
    }
    // An unknown topic would still reach every device subscribed to everything.
    if (typeof topic !== 'string' || !stores.topics.allIds().includes(topic)) {
      throw new ServiceError(400, 'unknown_topic', 'El tema elegido no existe.');
    }
    return push.toTopics([topic], checked);
  };

  app.get('/push', { onRequest: pageSession }, async (_request, reply) => sendPage(reply, 200, pushPage(topicChoices())));

  app.post<{ Body: Record<string, string> | undefined }>('/push', { onRequest: pageSession }, async (request, reply) => {
    const values = formValues(request.body);
    try {
      const delivered = sendPush(orderFromForm(values));
      return sendPage(reply, 200, pushPage(topicChoices(), values, { delivered }));
    } catch (fault) {
      if (!(fault instanceof ServiceError)) throw fault;
      return sendPage(reply, fault.statusCode, pushPage(topicChoices(), values, { refusal: fault.message }));
    }
  });

  app.post<{ Body: unknown }>('/api/push', { onRequest: apiSession }, async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ServiceError(400, 'invalid_data', 'Los datos enviados no son válidos.');
    }
    return { error: false as const, delivered: sendPush(body as PushOrder) };
  });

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
