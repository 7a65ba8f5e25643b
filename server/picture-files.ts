import { randomUUID } from 'node:crypto';
import { readdirSync, renameSync, rmSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceStores } from './stores/service-stores';

// Dot names: the static route never serves them, so nothing half-done is ever shown.
const PENDING = '.pending-';
const INCOMING = '.incoming-';

/** Where an upload's raw bytes are streamed before they are decoded. */
export function incomingPath(uploadsDir: string): string {
  return join(uploadsDir, `${INCOMING}${randomUUID()}`);
}

/**
 * Pictures written under pending names and given their real ones only once the
 * record that points at them is committed, so a crash in between leaves no
 * orphan under a served name.
 */
export class PendingPictures {
  private readonly written: string[] = [];

  constructor(private readonly uploadsDir: string) {}

  async write(fileName: string, bytes: Buffer): Promise<void> {
    await writeFile(join(this.uploadsDir, `${PENDING}${fileName}`), bytes, { flag: 'wx' });
    this.written.push(fileName);
  }

  /** After the commit: the pictures take their real names. */
  async publish(): Promise<void> {
    for (const name of this.written.splice(0)) {
      await rename(join(this.uploadsDir, `${PENDING}${name}`), join(this.uploadsDir, name));
    }
  }

  /** The record was not stored: nothing is kept. */
  async discard(): Promise<void> {
    await Promise.all(this.written.splice(0).map((name) => rm(join(this.uploadsDir, `${PENDING}${name}`), { force: true })));
  }
}

/**
 * Start-up: finishes what a crash interrupted. A pending picture whose record
 * was committed takes its name; any other leftover is removed.
 */
export function clearPendingPictures(uploadsDir: string, stores: ServiceStores): void {
  for (const entry of readdirSync(uploadsDir)) {
    const path = join(uploadsDir, entry);
    if (entry.startsWith(INCOMING)) {
      rmSync(path, { force: true });
    } else if (entry.startsWith(PENDING)) {
      const name = entry.slice(PENDING.length);
      if (stores.pictures.isReferenced(name)) renameSync(path, join(uploadsDir, name));
      else rmSync(path, { force: true });
    }
  }
}
