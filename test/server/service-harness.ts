import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServiceOptions } from '../../server/app';

export const APP_ORIGIN = 'http://app.example.test';
export const DEMO_DEVICE = 'demo-device';
/** Where injected requests appear to come from when they are the console's own pages. */
export const CONSOLE_ORIGIN = 'http://localhost:80';
export const FROM_CONSOLE = { origin: CONSOLE_ORIGIN } as const;

export interface TestService {
  app: FastifyInstance;
  options: ServiceOptions;
  /** Builds the service again over the same files, as a restart would. */
  restart(): Promise<void>;
  close(): Promise<void>;
  uploadedFiles(): string[];
  /** What a refused request must leave as it was: row counts of the tables it could touch, and every file. */
  footprint(): Footprint;
}

export interface Footprint {
  devices: number;
  tickets: number;
  messages: number;
  alerts: number;
  files: string[];
}

/** A service over a fresh temporary database and uploads folder. */
export async function startService(overrides: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'service-test-'));
  const options: ServiceOptions = {
    dbFile: join(dir, 'service.sqlite'),
    uploadsDir: join(dir, 'uploads'),
    origins: [APP_ORIGIN],
    ...overrides,
  };
  const service: TestService = {
    app: await buildServer(options),
    options,
    async restart() {
      await service.app.close();
      service.app = await buildServer(options);
    },
    async close() {
      await service.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    uploadedFiles: () => readdirSync(options.uploadsDir).sort(),
    footprint() {
      const db = new Database(options.dbFile, { readonly: true });
      try {
        const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
        return {
          devices: count('devices'),
          tickets: count('tickets'),
          messages: count('ticket_messages'),
          alerts: count('alerts'),
          files: service.uploadedFiles(),
        };
      } finally {
        db.close();
      }
    },
  };
  return service;
}

export interface CallOptions {
  device?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request to the service as the app makes it: JSON body, the device in "x-uuid". */
export function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  { device, body, headers = {} }: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const allHeaders: Record<string, string> = { ...headers };
  if (device !== undefined) allHeaders['x-uuid'] = device;
  return app.inject({
    method,
    url,
    headers: allHeaders,
    ...(body === undefined ? {} : { payload: JSON.stringify(body), headers: { ...allHeaders, 'content-type': 'application/json' } }),
  });
}

/** A blank request exactly as the form builds it. */
export function blankTicket() {
  return {
    client: {
      name: '',
      account: '',
      phone: '',
      email: '',
      address: { street: '', number: '' },
      coords: null as null | { latitude: number; longitude: number },
    },
    message: '',
    attachment: null,
  };
}

/** Asserts an in-band refusal: the status, JSON, a short error code and a message for the user. */
export function expectRefusal(response: LightMyRequestResponse, status: number): { error: string; message: string } {
  expect(response.statusCode).toBe(status);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  const body = response.json() as { error: unknown; message: unknown };
  expect(body.error).toEqual(expect.stringMatching(/^[a-z_]+$/));
  expect(body.message).toEqual(expect.any(String));
  expect((body.message as string).length).toBeGreaterThan(5);
  return body as { error: string; message: string };
}

/** Signs in to the staff console as a browser would: the session cookie to send with later requests. */
export async function staffLogin(app: FastifyInstance, password: string): Promise<string> {
  const login = await app.inject({
    method: 'POST',
    url: '/staff/login',
    headers: { ...FROM_CONSOLE, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password }).toString(),
  });
  return String(login.headers['set-cookie']).split(';')[0]!;
}
