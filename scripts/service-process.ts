import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { freePort, root } from './stack';

export const STAFF_PASSWORD = 'clave-del-ensayo';

/**
 * A fresh local service in a process of its own, over a temporary database and
 * uploads folder, watched from outside: its memory, its sockets, its rows and files.
 */
export class ServiceProcess {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'attack-'));
  readonly dbFile = path.join(this.dir, 'service.sqlite');
  readonly uploadsDir = path.join(this.dir, 'uploads');
  private child?: ChildProcess;
  base = '';
  port = 0;

  async start(): Promise<void> {
    this.port = await freePort();
    this.base = `http://127.0.0.1:${this.port}`;
    // Node itself runs the service, so its memory is the process's own.
    this.child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        SERVICE_PORT: String(this.port),
        SERVICE_DB: this.dbFile,
        SERVICE_UPLOADS: this.uploadsDir,
        STAFF_PASSWORD,
        SERVICE_LOG: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stderr!.on('data', (chunk) => process.stderr.write(`service: ${chunk}`));
    await new Promise<void>((resolve, reject) => {
      this.child!.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
      this.child!.stdout!.on('data', (chunk) => String(chunk).includes('Servicio local en') && resolve());
    });
  }

  /** Resident memory of the service's process, in MB. */
  memoryMb(): number {
    const status = readFileSync(`/proc/${this.child!.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  }

  /** Connections the service holds open to clients, from the kernel's socket table. */
  heldSockets(): number {
    const hexPort = this.port.toString(16).toUpperCase().padStart(4, '0');
    const established = '01';
    return readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .filter((line) => {
        const fields = line.trim().split(/\s+/);
        return fields[1]?.endsWith(`:${hexPort}`) && fields[3] === established;
      }).length;
  }

  deviceRows(): number {
    const db = new Database(this.dbFile, { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM devices').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  uploadFiles(): string[] {
    return readdirSync(this.uploadsDir).sort();
  }

  stop(): void {
    this.child?.kill('SIGTERM');
    rmSync(this.dir, { recursive: true, force: true });
  }
}
