/*
 * Opens the service's SQLite file and brings its schema up to date within the constructor, so the
 * tables exist before a caller gets the object. The file's own user_version tells how many of the
 * migrations it already has, and only the later ones run. A row in the meta table records whether
 * the first data was put in. All work goes through one synchronous connection, which stays open
 * until close is called.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

// Each entry moves the schema one version up; user_version records how far a file got.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE feeders (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL,
    coverage TEXT NOT NULL DEFAULT '[]'
  );

  CREATE TABLE suburbs (
    feeder_id TEXT NOT NULL REFERENCES feeders (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (feeder_id, position)
  );

  CREATE TABLE general_topics (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE alerts (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('blackout', 'restored', 'service', 'scheduled')),
    service TEXT,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL,
    ended_at TEXT,
    blackout_coverage TEXT,
    scheduled_coverage TEXT,
    attachment_url TEXT
  );
  CREATE INDEX alerts_current ON alerts (ended_at, created_at);

  CREATE TABLE alert_feeders (
    alert_id TEXT NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
    feeder_id TEXT NOT NULL REFERENCES feeders (id),
    position INTEGER NOT NULL,
    PRIMARY KEY (alert_id, feeder_id)
  );

  CREATE TABLE articles (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    lead TEXT,
    body TEXT NOT NULL,
    media_mid TEXT NOT NULL,
    published_at TEXT NOT NULL
  );

  CREATE TABLE feed_items (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT,
    image TEXT,
    url TEXT NOT NULL,
    published_at TEXT NOT NULL
  );

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE devices (
    uuid TEXT PRIMARY KEY,
    subscriptions TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE tickets (
    number INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    device_uuid TEXT NOT NULL REFERENCES devices (uuid),
    status TEXT NOT NULL CHECK (status IN ('open', 'in_process', 'resolved', 'closed')),
    created_at TEXT NOT NULL,
    client_name TEXT NOT NULL,
    client_account TEXT NOT NULL,
    client_phone TEXT NOT NULL,
    client_email TEXT NOT NULL,
    street TEXT NOT NULL,
    street_number TEXT NOT NULL,
    latitude REAL,
    longitude REAL,
    attachment_url TEXT
  );
  CREATE INDEX tickets_device ON tickets (device_uuid, number);

  CREATE TABLE ticket_messages (
    id INTEGER PRIMARY KEY,
    ticket_number INTEGER NOT NULL REFERENCES tickets (number) ON DELETE CASCADE,
    sender TEXT NOT NULL CHECK (sender IN ('client', 'employee')),
    text TEXT NOT NULL,
    created_at TEXT NOT NULL,
    attachment_url TEXT
  );
  CREATE INDEX ticket_messages_ticket ON ticket_messages (ticket_number, id);
  `,
  `
  CREATE TABLE sign_ins (
    token_hash TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    name TEXT NOT NULL,
    picture TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE idempotency_keys (
    device_uuid TEXT NOT NULL REFERENCES devices (uuid),
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    ticket_number INTEGER REFERENCES tickets (number) ON DELETE CASCADE,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (device_uuid, key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys (created_at);
  `,
  `
  ALTER TABLE alerts ADD COLUMN estimated_end TEXT;
  `,
];

export class ServiceDatabase {
  readonly connection: Database.Database;

  constructor(file: string) {
    // An in-memory database has no folder to create; for a file, SQLite would not create the
    // missing folder itself.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.connection = new Database(file);
    this.connection.pragma('journal_mode = WAL');
    // Foreign keys are enforced per connection and not recorded in the file; the REFERENCES and ON
    // DELETE CASCADE clauses above depend on this.
    this.connection.pragma('foreign_keys = ON');
    // A lock held by another connection is waited for up to 5 seconds before the statement fails
    // as busy.
    this.connection.pragma('busy_timeout = 5000');
    this.migrate();
  }

  /**
   * A new file reads 0, SQLite's default.
   */
  get schemaVersion(): number {
    return this.connection.pragma('user_version', { simple: true }) as number;
  }

  /**
   * Reads the meta table, which the first migration creates, so it works only after migrate has
   * run.
   */
  get seeded(): boolean {
    return this.connection.prepare(`SELECT 1 FROM meta WHERE key = 'seeded_at'`).get() !== undefined;
  }

  /**
   * The key is the table's primary key, so a second call throws instead of replacing the first
   * date.
   */
  markSeeded(at: string): void {
    this.connection.prepare(`INSERT INTO meta (key, value) VALUES ('seeded_at', ?)`).run(at);
  }

  /**
   * Commits when the work returns and rolls back when it throws, passing the error on. The work
   * must be synchronous: better-sqlite3 refuses a function that returns a promise.
   */
  transaction<T>(work: () => T): T {
    return this.connection.transaction(work)();
  }

  /**
   * May be called more than once; later calls do nothing.
   */
  close(): void {
    if (this.connection.open) this.connection.close();
  }

  /**
   * With the four entries above, a new file runs indexes 0 to 3 and ends at version 4, a file at 2
   * runs only indexes 2 and 3, and a file at 5 is refused untouched. An entry already applied
   * never runs again, so a schema change belongs in a new entry at the end.
   */
  private migrate(): void {
    const from = this.schemaVersion;
    if (from > MIGRATIONS.length) {
      throw new Error(`database schema ${from} is newer than this service (${MIGRATIONS.length})`);
    }
    for (let version = from; version < MIGRATIONS.length; version++) {
      // The schema change and its version number commit together: a failing step leaves the file
      // at the previous version, ready to be tried again.
      this.transaction(() => {
        this.connection.exec(MIGRATIONS[version]!);
        this.connection.pragma(`user_version = ${version + 1}`);
      });
    }
  }
}
