/*
 * Runs the local service in a child Node process, so tests can talk to it over HTTP. Starting
 * creates a temporary folder, spawns the script and waits for it to print its address; stopping
 * ends the process first and then deletes the folder that holds its database and uploads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = join(fileURLToPath(import.meta.url), '..', 'live-service-main.ts');

/** The real local service on a free port with a throwaway database, in a child process. */
export class LiveService {
  private child: ChildProcess | null = null;
  private folder = '';

  /** Starts the service and gives the client's base URL. */
  async start(): Promise<string> {
    this.folder = mkdtempSync(join(tmpdir(), 'norvel-client-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, join(this.folder, 'service.sqlite'), join(this.folder, 'uploads')],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.child = child;
    const address = await new Promise<string>((found, failed) => {
      let output = '';
      let errors = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Output is gathered across chunks and searched by line, so other lines printed before the
        // address are ignored.
        const line = output.split('\n').find((text) => text.startsWith('http'));
        if (line) found(line.trim());
      });
      child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      // Once the address has been found the promise is settled, so a later normal exit has no
      // effect here.
      child.on('exit', (code) => failed(new Error(`local service exited (${code}): ${errors}`)));
    });
    return `${address}/api/v1`;
  }

  async stop(): Promise<void> {
    const child = this.child;
    // A child that has already exited would emit no further exit event to wait for.
    if (child !== null && child.exitCode === null) {
      await new Promise<void>((done) => {
        child.on('exit', () => done());
        child.kill('SIGTERM');
      });
    }
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  }
}
