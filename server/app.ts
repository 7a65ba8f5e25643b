import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { ServiceDatabase } from './db';
import { NOT_FOUND, sendError } from './error-replies';
import type { ProviderVerifier } from './provider-verifier';
import { PushHub } from './push';
import { alertRoutes } from './routes/alerts';
import { articleRoutes } from './routes/articles';
import { authRoutes } from './routes/auth';
import { configRoutes } from './routes/config';
import { deviceRoutes } from './routes/devices';
import { eventRoutes } from './routes/events';
import { ticketRoutes } from './routes/tickets';
import { uploadRoutes } from './routes/uploads';
import { widgetRoutes } from './routes/widgets';
import { seedServiceArea } from './seed';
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
  logger?: boolean | { level: 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' };
}

const API_PREFIX = '/api/v1';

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
  const db = new ServiceDatabase(options.dbFile);
  const stores = new ServiceStores(db);
  try {
    if (!db.seeded) seedServiceArea(stores, uploadsDir);
  } catch (fault) {
    db.close();
    throw fault;
  }

  const app = Fastify({
    logger: options.logger ?? false,
    // Wrong types are refused, never coerced: "123" is not a number, 5 is not a text.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const push = new PushHub(stores.devices);
  app.decorate('push', push);
  // Open streams never end by themselves, and the server waits for them before closing.
  app.addHook('preClose', async () => push.closeAll());
  app.addHook('onClose', async () => db.close());
  app.setErrorHandler(sendError);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(NOT_FOUND));

  await app.register(cors, {
    origin: options.origins,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['content-type', 'x-uuid', 'x-quillon-token', 'idempotency-key'],
    credentials: false,
    // The app polls every 5 s; without this the browser asks again before nearly every poll.
    maxAge: 600,
  });

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/images/',
    list: false,
    index: false,
    dotfiles: 'deny',
    decorateReply: false,
  });

  for (const area of [alertRoutes, articleRoutes, deviceRoutes, ticketRoutes, configRoutes, widgetRoutes]) {
    await app.register(area, { prefix: API_PREFIX, stores });
  }
  await app.register(authRoutes, { prefix: API_PREFIX, stores, verifier: options.verifier });
  await app.register(uploadRoutes, { prefix: API_PREFIX, stores, uploadsDir });
  await app.register(eventRoutes, { prefix: API_PREFIX, stores, push });
  await app.register(staffConsole, { prefix: '/staff', stores, push, uploadsDir, password: options.staffPassword || undefined });

  return app;
}
