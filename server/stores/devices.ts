/*
 * Remembers which topics a device is subscribed to, as a JSON array in the device's row. Reading
 * never creates a row: an unknown device is reported as subscribed to ALL_TOPICS, the same list
 * ensure writes for a new one.
 */
import type { ServiceDatabase } from '../db';
import { nowIso } from '../ids';
import { ALL_TOPICS } from './topics';

export class DeviceStore {
  private readonly insertDevice;
  private readonly selectSubscriptions;
  private readonly selectDevice;
  private readonly updateSubscriptions;

  constructor(db: ServiceDatabase) {
    const c = db.connection;
    // DO NOTHING leaves an existing row as it is, so calling ensure again does not reset the
    // subscriptions.
    this.insertDevice = c.prepare<[string, string, string]>(
      `INSERT INTO devices (uuid, subscriptions, created_at) VALUES (?, ?, ?) ON CONFLICT (uuid) DO NOTHING`,
    );
    this.selectSubscriptions = c.prepare<[string], { subscriptions: string }>(
      `SELECT subscriptions FROM devices WHERE uuid = ?`,
    );
    this.selectDevice = c.prepare<[string], { found: number }>(`SELECT 1 AS found FROM devices WHERE uuid = ?`);
    this.updateSubscriptions = c.prepare<[string, string]>(`UPDATE devices SET subscriptions = ? WHERE uuid = ?`);
  }

  /** A device seen for the first time starts subscribed to everything. */
  ensure(uuid: string): void {
    this.insertDevice.run(uuid, JSON.stringify([ALL_TOPICS]), nowIso());
  }

  exists(uuid: string): boolean {
    return this.selectDevice.get(uuid) !== undefined;
  }

  subscriptions(uuid: string): string[] {
    const row = this.selectSubscriptions.get(uuid);
    return row ? (JSON.parse(row.subscriptions) as string[]) : [ALL_TOPICS];
  }

  setSubscriptions(uuid: string, topics: string[]): void {
    // The update needs a row to act on, so an unknown device is added first.
    this.ensure(uuid);
    // Repeats are dropped and first-seen order is kept: ['a', 'b', 'a'] is stored as ['a', 'b'].
    this.updateSubscriptions.run(JSON.stringify([...new Set(topics)]), uuid);
  }
}
