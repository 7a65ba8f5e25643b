/*
 * Reads and writes text settings by key in a single table. Writing an existing key replaces its
 * value, and reading an unknown one gives undefined, which differs from a stored empty string.
 */
import type { ServiceDatabase } from '../db';

export const TOS_TITLE_KEY = 'tos_title';
export const TOS_BODY_KEY = 'tos_body';

/** Public settings the app may read by key, such as contact numbers and the terms. */
export class SettingStore {
  private readonly selectValue;
  private readonly upsertValue;

  constructor(db: ServiceDatabase) {
    const c = db.connection;
    this.selectValue = c.prepare<[string], { value: string }>(`SELECT value FROM settings WHERE key = ?`);
    this.upsertValue = c.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
  }

  get(key: string): string | undefined {
    return this.selectValue.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.upsertValue.run(key, value);
  }
}
