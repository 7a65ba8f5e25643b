/*
 * Builds the app, then runs its preview server and the local service as child processes on
 * 127.0.0.1. The build is awaited first, because the preview serves the folder it writes. The
 * stack is handed over only when both addresses answer; if either fails, both processes are
 * stopped and the error is passed on. Whoever receives the stack owns the two processes and must
 * call its stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

export interface StackOptions {
  servicePort: number;
  appPort: number;
  /** Where the built app is written and served from. */
  outDir: string;
  serviceDb?: string;
  uploadsDir?: string;
  staffPassword?: string;
  /** Extra build-time settings (VITE_*). */
  buildEnv?: Record<string, string>;
  quiet?: boolean;
}

export interface Stack {
  appUrl: string;
  serviceUrl: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the promise
 * resolves, so that the caller can bind the number itself.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, quiet: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(cmd)} exited with ${code}`))));
  });
}

function startProcess(cmd: string, args: string[], env: NodeJS.ProcessEnv, quiet: boolean): ChildProcess {
  return spawn(cmd, args, { cwd: root, env, stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit' });
}

/**
 * Any HTTP answer counts as ready, even an error status: fetch rejects only when no response
 * comes, and then the next try follows after 150 ms.
 */
async function waitFor(url: string, child: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A process that has already exited will never answer, so this fails at once instead of using
    // up the time-out.
    if (child.exitCode !== null) throw new Error(`process for ${url} exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An ended process emits no further exit event, and waiting for one would hang. After a death
    // by signal exitCode stays null, so signalCode is checked too.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // A process that ignores SIGTERM is killed after 3 seconds; unref keeps this timer from
    // holding the script open once the process has gone.
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
}

/** Builds the app against the local service, then runs both on loopback. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const quiet = options.quiet ?? false;
  const serviceUrl = `http://127.0.0.1:${options.servicePort}`;
  const appUrl = `http://127.0.0.1:${options.appPort}`;
  const env = { ...process.env };

  await run(bin('vite'), ['build', '--outDir', options.outDir, '--emptyOutDir', ...(quiet ? ['--logLevel', 'warn'] : [])], {
    ...env,
    VITE_BASE_URL: env.VITE_BASE_URL ?? serviceUrl,
    ...options.buildEnv,
  }, quiet);

  const service = startProcess(bin('tsx'), [path.join(root, 'server', 'main.ts')], {
    ...env,
    SERVICE_PORT: String(options.servicePort),
    SERVICE_ORIGINS: env.SERVICE_ORIGINS ?? `${appUrl},http://localhost:${options.appPort}`,
    ...(options.serviceDb ? { SERVICE_DB: options.serviceDb } : {}),
    ...(options.uploadsDir ? { SERVICE_UPLOADS: options.uploadsDir } : {}),
    ...(options.staffPassword ? { STAFF_PASSWORD: options.staffPassword } : {}),
  }, quiet);
  // With strictPort a taken port ends the preview instead of moving it to the next one, which
  // would leave appUrl pointing elsewhere.
  const app = startProcess(bin('vite'), ['preview', '--outDir', options.outDir, '--host', '127.0.0.1', '--port', String(options.appPort), '--strictPort'], env, quiet);

  const stop = async () => {
    await Promise.all([stopProcess(service), stopProcess(app)]);
  };
  try {
    await Promise.all([waitFor(`${serviceUrl}/api/v1/blackouts`, service), waitFor(appUrl, app)]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { appUrl, serviceUrl, stop };
}
