/*
 * Starts the service from environment variables: checks the port, builds the server with its
 * paths, origins and log level, hooks the stop signals and only then listens.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

/**
 * An unset variable gives 8787, but an empty one becomes 0, which lets the system pick a free
 * port; "abc" becomes NaN and stops the start.
 */
const port = Number(env.SERVICE_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`SERVICE_PORT no es un puerto válido: ${env.SERVICE_PORT}`);
  process.exit(1);
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;

// Every request line is noise beside a running app; SERVICE_LOG=info brings them back.
function logLevel(value: string | undefined): (typeof LOG_LEVELS)[number] {
  // The match is exact, so "INFO" falls back to warn.
  return LOG_LEVELS.find((level) => level === value) ?? 'warn';
}

const app = await buildServer({
  dbFile: resolve(root, env.SERVICE_DB || 'var/norvel.sqlite'),
  uploadsDir: resolve(root, env.SERVICE_UPLOADS || 'var/uploads'),
  origins: (env.SERVICE_ORIGINS || 'http://127.0.0.1:8080,http://localhost:8080')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ''),
  staffPassword: env.STAFF_PASSWORD || undefined,
  logger: { level: logLevel(env.SERVICE_LOG) },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Once per signal: repeating the same one during a slow close meets Node's default and ends the
  // process at once.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

/**
 * Bound to loopback, so other machines cannot connect directly.
 */
const address = await app.listen({ port, host: '127.0.0.1' });
console.log(`Servicio local en ${address}`);
if (!env.STAFF_PASSWORD) console.log('Consola del personal cerrada: falta STAFF_PASSWORD.');
else console.log(`Consola del personal en ${address}/staff`);
