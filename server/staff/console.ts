/*
 * Mounts the staff console on a Fastify instance and keeps it behind a password. Without a
 * password a single hook answers with the closed page and the rest of the setup is skipped.
 * Otherwise the origin check runs first on a request, then the session guard of the route, and
 * only then is a body read. The push form and the JSON push route turn their input into the same
 * order and share one function that checks and sends it. Sign-in, sign-out and the guard work on
 * one shared set of sessions, which the alert and ticket routes reach through the guard.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkedDeviceId } from '../device-id';
import { checkedIntent, type PushHub } from '../push';
import type { ServiceLimits } from '../service-limits';
import { ServiceError } from '../service-error';
import type { ServiceStores } from '../stores/service-stores';
import { AlertDesk } from './alert-desk';
import { MAX_PICTURE_BYTES } from './alert-input';
import { staffAlertRoutes } from './alert-routes';
import { closedPage } from './closed-page';
import { sendPage } from './html';
import { loginPage } from './login-page';
import { sameOriginOnly } from './origin-guard';
import { overviewPage } from './overview-page';
import { pushPage, type PushFormValues } from './push-page';
import { SessionGuard } from './session-guard';
import { SESSION_LIFETIME_SECONDS, StaffSessions } from './sessions';
import { SignInThrottle } from './sign-in-throttle';
import { TicketDesk } from './ticket-desk';
import { staffTicketRoutes } from './ticket-routes';

export interface StaffConsoleOptions {
  stores: ServiceStores;
  push: PushHub;
  /** Where published share pictures are written; served under /uploads/images/. */
  uploadsDir: string;
  /** Without one the console stays closed: there is no built-in password. */
  password?: string;
  limits: Pick<ServiceLimits, 'signInAttempts' | 'signInWindowMs'>;
}


// A 2000-character answer in accented Spanish, percent-encoded, with room to spare.
const FORM_BODY_LIMIT = 64 * 1024;
/**
 * Closes each token the request carries, not just the first. Both sign-in and logout rely on it.
 */
const closeSessionsOf = (sessions: StaffSessions, request: FastifyRequest) => {
  for (const token of SessionGuard.tokensOf(request)) sessions.close(token);
};

/** A form body; a field sent more than once (a group of checkboxes) keeps every value. */
function formFields(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(text)) {
    const held = fields[name];
    // For feeders=a&feeders=b&feeders=c the value goes from 'a' to ['a', 'b'] to ['a', 'b', 'c'].
    // A field sent once stays a plain string, so a reader of a checkbox group must accept both
    // shapes.
    fields[name] = held === undefined ? value : ([] as string[]).concat(held, value);
  }
  return fields;
}

/** Who a notification sent by hand is for: exactly one device or one topic. */
interface PushOrder {
  /**
   * Left unknown because the JSON route casts its body to this type without looking inside;
   * sendPush does the checking.
   */
  device?: unknown;
  topic?: unknown;
  intent?: unknown;
}

/**
 * A missing field, a repeated one or an absent body yields empty text, so the page can always be
 * drawn again. Any target other than 'topic' is read as 'device'.
 */
function formValues(body: Record<string, string | string[]> | undefined): PushFormValues {
  const field = (name: string) => {
    const value = body?.[name];
    return typeof value === 'string' ? value : '';
  };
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
  // Sets exactly one of topic and device, whatever the other input held. A blank device stays an
  // empty text rather than undefined, so it is judged as a device id and not as a missing target.
  return {
    ...(values.target === 'topic' ? { topic: values.topic } : { device: values.device.trim() }),
    intent: {
      intent: values.intent,
      ...(values.type.trim() ? { type: values.type.trim() } : {}),
      ...(values.id.trim() ? { id: values.id.trim() } : {}),
    },
  };
}

export const staffConsole: FastifyPluginAsync<StaffConsoleOptions> = async (app, { stores, push, uploadsDir, password, limits }) => {
  // An empty password closes the console just as a missing one does.
  if (!password) {
    const closed = async (_request: FastifyRequest, reply: FastifyReply) => sendPage(reply, 403, closedPage());
    // Answered before any body is read, whatever it holds.
    app.addHook('onRequest', closed);
    // The hook has already replied by the time a handler would run. These routes give it paths to
    // act on.
    app.get('/', closed);
    app.get('/*', closed);
    app.post('/*', closed);
    return;
  }

  // One instance for the guard, sign-in and logout: a token opened by one must be known to the
  // others.
  const sessions = new StaffSessions(password);
  const throttle = await SignInThrottle.on(app, { attempts: limits.signInAttempts, windowMs: limits.signInWindowMs });
  const guard = new SessionGuard(sessions);

  // Before the session: a page of another site must not act with staff's cookie.
  app.addHook('onRequest', sameOriginOnly);

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_r, body, done) =>
    done(null, formFields(body as string)),
  );
  // Tools send a bare POST with a JSON content type to end an alert.
  const json = app.getDefaultJsonParser('error', 'error');
  // The default parser taken above still handles any body that is not empty, and is set to reject
  // __proto__ and constructor.prototype keys. Just the empty body differs: it arrives as undefined
  // instead of failing.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, undefined) : json(request, body as string, done),
  );
  // The 41 parts are the 40 fields plus the one file. Each field may hold up to 1 MiB.
  await app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 40, fieldSize: 1024 * 1024, parts: 41 },
  });

  // Asks the guard inside the handler instead of using it as a hook, so a signed-out visitor gets
  // the sign-in form at this same address.
  app.get('/', async (request, reply) =>
    guard.isSignedIn(request) ? sendPage(reply, 200, overviewPage(stores)) : sendPage(reply, 200, loginPage(false)),
  );

  // A function, so the topics are read again each time the page is drawn.
  const topicChoices = () => ({ zones: stores.topics.zoneTopics(), general: stores.topics.generalTopics() });

  // Shared by the form and the JSON route. Returns the delivered count and throws ServiceError on
  // a bad target; the intent is checked before the target.
  const sendPush = ({ device, topic, intent }: PushOrder): number => {
    const checked = checkedIntent(intent);
    // With neither given this compares true with true, with both false with false, and either way
    // refuses. Exactly one target gives unequal sides and passes.
    if ((device === undefined) === (topic === undefined)) {
      throw new ServiceError(400, 'invalid_target', 'Indique como destino un dispositivo o un tema, uno solo.');
    }
    if (device !== undefined) {
      return push.toDevice(checkedDeviceId(device), checked);
    }
    // An unknown topic would still reach every device subscribed to everything.
    if (typeof topic !== 'string' || !stores.topics.allIds().includes(topic)) {
      throw new ServiceError(400, 'unknown_topic', 'El tema elegido no existe.');
    }
    return push.toTopics([topic], checked);
  };

  app.get('/push', { onRequest: guard.page }, async (_request, reply) => sendPage(reply, 200, pushPage(topicChoices())));

  // The guard runs at onRequest, before the body is parsed.
  app.post<{ Body: Record<string, string | string[]> | undefined }>('/push', { onRequest: guard.page }, async (request, reply) => {
    const values = formValues(request.body);
    try {
      const delivered = sendPush(orderFromForm(values));
      return sendPage(reply, 200, pushPage(topicChoices(), values, { delivered }));
    } catch (fault) {
      // Only a ServiceError is shown on the page, with its own status and the values typed.
      // Anything else goes on to Fastify's error handling.
      if (!(fault instanceof ServiceError)) throw fault;
      return sendPage(reply, fault.statusCode, pushPage(topicChoices(), values, { refusal: fault.message }));
    }
  });

  app.post<{ Body: unknown }>('/api/push', { onRequest: guard.api }, async (request) => {
    const body = request.body;
    // Arrays and null also have typeof 'object', so they are ruled out separately.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ServiceError(400, 'invalid_data', 'Los datos enviados no son válidos.');
    }
    return { error: false as const, delivered: sendPush(body as PushOrder) };
  });

  app.post<{ Body: Record<string, string | string[]> | undefined }>('/login', async (request, reply) => {
    const refuseWithWait = (seconds: number) =>
      sendPage(reply.header('retry-after', String(seconds)), 429, loginPage(true, seconds));
    // While an address waits its password is not even looked at, and insisting lengthens the wait.
    if (throttle.secondsToWait(request) > 0) return refuseWithWait(await throttle.failed(request));
    // The body may be undefined, and a password sent twice arrives as an array. Anything but a
    // single string counts as a failed attempt.
    const candidate = request.body?.password;
    if (typeof candidate !== 'string' || !sessions.passwordMatches(candidate)) {
      request.log.warn({ address: request.ip }, 'staff sign-in refused: wrong password');
      // The attempt is recorded before the answer is chosen: if it brings on a wait, the reply is
      // 429 with that wait instead of a plain 401.
      const wait = await throttle.failed(request);
      return wait > 0 ? refuseWithWait(wait) : sendPage(reply, 401, loginPage(true));
    }
    // Sessions the request arrived with end here, so signing in again does not leave them open
    // behind the new one.
    closeSessionsOf(sessions, request);
    const token = sessions.open();
    // Status 303 makes the browser fetch /staff with GET instead of repeating the POST.
    return reply
      .header('set-cookie', SessionGuard.cookie(request, token, SESSION_LIFETIME_SECONDS))
      .redirect('/staff', 303);
  });

  app.post('/logout', async (request, reply) => {
    // Closing on the server matters as well as replacing the cookie: a token kept elsewhere would
    // otherwise stay open. There is no guard, so without a session this simply redirects.
    closeSessionsOf(sessions, request);
    return reply.header('set-cookie', SessionGuard.cookie(request, '', 0)).redirect('/staff', 303);
  });

  // Registered inside this plugin, so these routes inherit the origin hook and the body parsers
  // set up above.
  await app.register(staffAlertRoutes, { stores, guard, desk: new AlertDesk(stores, push, uploadsDir) });
  await app.register(staffTicketRoutes, { stores, guard, desk: new TicketDesk(stores, push) });
};
