import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Socket } from 'node:net';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { ServiceDatabase } from './db';
import { CLIENT_REFUSALS, NOT_FOUND, refusalFor, sendError } from './error-replies';
import { registerRevalidation } from './http-validators';
import { clearPendingPictures } from './picture-files';
import type { ProviderVerifier } from './provider-verifier';
import { PushHub } from './push';
import { alertRoutes } from './routes/alerts';
import { articleRoutes } from './routes/articles';
import { authRoutes } from './routes/auth';
import { configRoutes } from './routes/config';
import { NewDeviceQuota } from './new-device-quota';
import { DeviceGate } from './routes/device-gate';
import { deviceRoutes } from './routes/devices';
import { eventRoutes } from './routes/events';
import { ticketRoutes } from './routes/tickets';
import { uploadRoutes } from './routes/uploads';
import { widgetRoutes } from './routes/widgets';
import { seedServiceArea } from './seed';
import { DEFAULT_LIMITS, type ServiceLimits } from './service-limits';
import { requestForLog } from './log-redaction';
import { staffConsole } from './staff/console';
import { ServiceStores } from './stores/service-stores';

export interface ServiceOptions {
  dbFile: string;
  origins: string[];
  staffPassword?: string;
  uploadsDir: string;
  /** Checks sign-in providers' tokens; none can be reached from here, so by default nobody signs in. */
  verifier?: ProviderVerifier;
  /** Fastify's log: off, on, or on from a level up ("warn" keeps faults and drops the request lines). */
  logger?: boolean | { level: 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal'; stream?: LogStream };
  /** Time-outs and bounds; tests shorten them. */
  limits?: Partial<ServiceLimits>;
}

/** Where log lines go instead of standard output. */
export interface LogStream {
  write(line: string): unknown;
}

const API_PREFIX = '/api/v1';

// A picture is only ever shown: nothing in or beside it may run, even opened on its own.
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** Refusals from the HTTP parser never reach a route: answer them in-band on the socket. */
function refuseOnSocket(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? CLIENT_REFUSALS.headersTooLarge
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? CLIENT_REFUSALS.timeout
        : CLIENT_REFUSALS.malformed;
  if (socket.writable) {
    const body = JSON.stringify(refusal.reply);
    socket.write(
      `HTTP/1.1 ${refusal.status} Refused\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The devices' event streams: what staff actions push notifications through. */
    push: PushHub;
  }
}

/** The local service, built but not listening: callers listen or inject. */
export async function buildServer(options: ServiceOptions): Promise<FastifyInstance> {
  const uploadsDir = resolve(options.uploadsDir);
  mkdirSync(uploadsDir, { recursive: true });
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const db = new ServiceDatabase(options.dbFile);
  const stores = new ServiceStores(db);
  try {
    if (!db.seeded) seedServiceArea(stores, uploadsDir);
    clearPendingPictures(uploadsDir, stores);
  } catch (fault) {
    db.close();
    throw fault;
  }

  const logger = options.logger ?? false;
  const app = Fastify({
    // The device identifier rides in the event stream's query: request lines carry the path alone.
    logger: logger === false ? false : { ...(logger === true ? {} : logger), serializers: { req: requestForLog } },
    // Wrong types are refused, never coerced: "123" is not a number, 5 is not a text.
    ajv: { customOptions: { coerceTypes: false } },
    // A client that sends slowly, or not at all, must not hold a socket for ever.
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.timeoutCheckMs },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    clientErrorHandler: refuseOnSocket,
    // A bad address or an overlong path parameter is refused in-band, without echoing it.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const { status, reply: body } = refusalFor(error) ?? CLIENT_REFUSALS.malformed;
      void reply.code(status).send(body);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const push = new PushHub(stores.devices, { perDevice: limits.streamsPerDevice, inAll: limits.streamsInAll });
  app.decorate('push', push);
  // Open streams never end by themselves, and the server waits for them before closing.
  app.addHook('preClose', async () => push.closeAll());
  app.addHook('onClose', async () => db.close());
  app.setErrorHandler(sendError);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(NOT_FOUND));

  await app.register(helmet, {
    // The console is the one page served; the API's JSON never runs anything either.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        styleSrc: ["'unsafe-inline'"],
        imgSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // "no-referrer" would make browsers send "Origin: null" on the console's own forms.
    referrerPolicy: { policy: 'same-origin' },
  });

  await app.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['content-type', 'x-uuid', 'x-quillon-token', 'idempotency-key'],
    credentials: false,
    // The app polls every 5 s; without this the browser asks again before nearly every poll.
    maxAge: 600,
  });

  // Small replies cost more to compress than to send; request bodies are never inflated.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip', 'deflate'], globalDecompression: false });
  registerRevalidation(app);

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/images/',
    list: false,
    index: false,
    dotfiles: 'deny',
    decorateReply: false,
    // Every picture is written once under a name of its own (a random one for what staff and
    // customers send) and never rewritten: a phone keeps it, and a returning user's cards show
    // their pictures without asking the line again.
    maxAge: '365d',
    immutable: true,
    setHeaders: (reply) => {
      // The app shows these pictures from another origin, and social networks link them.
      void reply.header('cross-origin-resource-policy', 'cross-origin');
      void reply.header('content-security-policy', PICTURE_POLICY);
      void reply.header('x-content-type-options', 'nosniff');
    },
  });

  for (const area of [alertRoutes, articleRoutes, configRoutes, widgetRoutes]) {
    await app.register(area, { prefix: API_PREFIX, stores });
  }
  const gate = new DeviceGate(stores, new NewDeviceQuota(limits.newDevicesPerMinute));
  for (const area of [deviceRoutes, ticketRoutes]) {
    await app.register(area, { prefix: API_PREFIX, stores, gate });
  }
  await app.register(authRoutes, { prefix: API_PREFIX, stores, verifier: options.verifier });
  await app.register(uploadRoutes, { prefix: API_PREFIX, stores, gate, uploadsDir, concurrentUploads: limits.concurrentUploads });
  await app.register(eventRoutes, { prefix: API_PREFIX, push });
  await app.register(staffConsole, { prefix: '/staff', stores, push, uploadsDir, password: options.staffPassword || undefined, limits });

  return app;
}
