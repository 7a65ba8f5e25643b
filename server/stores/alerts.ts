/*
 * Stores blackout and scheduled alerts in SQL tables and hands them back in the shape of the wire
 * records. An alert takes one row in alerts and one row per feeder in alert_feeders, written
 * together by publish. It is current while ended_at is null: the feed, the lookup and both updates
 * share that condition, so ending an alert hides it here without deleting its row. Rows become
 * records through toAlert, which leaves out optional fields that are null.
 */
import type { ServiceDatabase } from '../db';
import { newId, nowIso } from '../ids';
import type { Alert, AlertFeed, AlertType, Polygon } from '../../contract/records';

/**
 * An alert as this service keeps it: the wire record allows more gaps than the
 * store ever leaves, and the staff console relies on what the store guarantees.
 */
export type StoredAlert = Alert & { _id: string; feeders: string[]; service?: string; estimated_end?: string };

export interface StoredFeed extends AlertFeed {
  blackouts: StoredAlert[];
  scheduled: StoredAlert[];
}

/**
 * createdAt defaults to the present moment when left out; a draft that carries endedAt is stored
 * already ended and never shows up in the feed.
 */
export interface AlertDraft {
  type: AlertType;
  text: string;
  service?: string;
  feeders?: string[];
  blackoutCoverage?: Polygon[];
  scheduledCoverage?: Polygon[];
  attachmentUrl?: string;
  createdAt?: string;
  endedAt?: string;
  estimatedEnd?: string;
}

/**
 * Coverages are held as JSON text, and null stands for a field the draft did not give.
 */
interface AlertRow {
  id: string;
  type: AlertType;
  service: string | null;
  text: string;
  created_at: string;
  blackout_coverage: string | null;
  scheduled_coverage: string | null;
  attachment_url: string | null;
  estimated_end: string | null;
}

interface AlertFeederRow {
  alert_id: string;
  feeder_id: string;
}

export class AlertStore {
  private readonly selectCurrent;
  private readonly selectCurrentFeeders;
  private readonly insertAlert;
  private readonly insertFeeder;
  private readonly updateEnded;
  private readonly selectCurrentById;
  private readonly selectFeedersOf;
  private readonly updateEstimatedEnd;

  constructor(private readonly db: ServiceDatabase) {
    const c = db.connection;
    // Alerts created at the same instant fall back to rowid, so the one inserted later comes
    // first.
    this.selectCurrent = c.prepare<[], AlertRow>(
      `SELECT id, type, service, text, created_at, blackout_coverage, scheduled_coverage, attachment_url, estimated_end
         FROM alerts WHERE ended_at IS NULL ORDER BY created_at DESC, rowid DESC`,
    );
    this.selectCurrentFeeders = c.prepare<[], AlertFeederRow>(
      `SELECT af.alert_id, af.feeder_id FROM alert_feeders af
         JOIN alerts a ON a.id = af.alert_id
        WHERE a.ended_at IS NULL ORDER BY af.alert_id, af.position`,
    );
    this.insertAlert = c.prepare(
      `INSERT INTO alerts (id, type, service, text, created_at, ended_at, blackout_coverage, scheduled_coverage,
                           attachment_url, estimated_end)
       VALUES (@id, @type, @service, @text, @createdAt, @endedAt, @blackoutCoverage, @scheduledCoverage,
               @attachmentUrl, @estimatedEnd)`,
    );
    this.insertFeeder = c.prepare<[string, string, number]>(
      `INSERT INTO alert_feeders (alert_id, feeder_id, position) VALUES (?, ?, ?)`,
    );
    // The null check keeps the first end time: ending an alert a second time changes no row, and
    // end returns false.
    this.updateEnded = c.prepare<[string, string]>(`UPDATE alerts SET ended_at = ? WHERE id = ? AND ended_at IS NULL`);
    this.selectCurrentById = c.prepare<[string], AlertRow>(
      `SELECT id, type, service, text, created_at, blackout_coverage, scheduled_coverage, attachment_url, estimated_end
         FROM alerts WHERE id = ? AND ended_at IS NULL`,
    );
    this.selectFeedersOf = c.prepare<[string], { feeder_id: string }>(
      `SELECT feeder_id FROM alert_feeders WHERE alert_id = ? ORDER BY position`,
    );
    this.updateEstimatedEnd = c.prepare<[string | null, string]>(
      `UPDATE alerts SET estimated_end = ? WHERE id = ? AND ended_at IS NULL`,
    );
  }

  /** Alerts not yet ended, newest first, split as the app's two tabs show them. */
  currentFeed(): StoredFeed {
    // One query fetches the feeders of all current alerts, grouped here by alert id, which spares
    // a query per alert. Rows arrive sorted by position, so the lists keep the order given at
    // publishing.
    const feeders = new Map<string, string[]>();
    for (const row of this.selectCurrentFeeders.all()) {
      const list = feeders.get(row.alert_id) ?? [];
      list.push(row.feeder_id);
      feeders.set(row.alert_id, list);
    }
    const feed: StoredFeed = { blackouts: [], scheduled: [] };
    for (const row of this.selectCurrent.all()) {
      const alert = toAlert(row, feeders.get(row.id) ?? []);
      // Any type other than 'scheduled' goes to blackouts.
      (alert.type === 'scheduled' ? feed.scheduled : feed.blackouts).push(alert);
    }
    return feed;
  }

  /** A current alert as the feed shows it; none once it has ended. */
  findCurrent(id: string): StoredAlert | undefined {
    const row = this.selectCurrentById.get(id);
    if (!row) return undefined;
    return toAlert(
      row,
      this.selectFeedersOf.all(id).map((feeder) => feeder.feeder_id),
    );
  }

  publish(draft: AlertDraft): string {
    const id = newId();
    // The alert and its feeder rows go in together: if a feeder insert fails, the alert is rolled
    // back too, so none is left with half its list.
    this.db.transaction(() => {
      this.insertAlert.run({
        id,
        type: draft.type,
        service: draft.service ?? null,
        text: draft.text,
        createdAt: draft.createdAt ?? nowIso(),
        endedAt: draft.endedAt ?? null,
        blackoutCoverage: draft.blackoutCoverage ? JSON.stringify(draft.blackoutCoverage) : null,
        scheduledCoverage: draft.scheduledCoverage ? JSON.stringify(draft.scheduledCoverage) : null,
        attachmentUrl: draft.attachmentUrl ?? null,
        estimatedEnd: draft.estimatedEnd ?? null,
      });
      // The index becomes the position: feeders ['F2', 'F1'] are stored at 0 and 1 and read back
      // in that order.
      (draft.feeders ?? []).forEach((feeder, index) => this.insertFeeder.run(id, feeder, index));
    });
    return id;
  }

  /** Sets or clears (undefined) a current alert's estimated end; false when there is none by that id. */
  setEstimatedEnd(id: string, estimatedEnd: string | undefined): boolean {
    // changes counts the rows the WHERE clause matched, so setting the same value again still
    // returns true for a current alert.
    return this.updateEstimatedEnd.run(estimatedEnd ?? null, id).changes > 0;
  }

  /** Ends a current alert; false when there is none by that id. */
  end(id: string, at = nowIso()): boolean {
    return this.updateEnded.run(at, id).changes > 0;
  }
}

/**
 * feeders is set even when empty, while nullable columns become absent properties rather than
 * null; the coverages are parsed back from JSON text.
 */
function toAlert(row: AlertRow, feeders: string[]): StoredAlert {
  const alert: StoredAlert = {
    _id: row.id,
    type: row.type,
    text: row.text,
    createdAt: row.created_at,
    feeders,
  };
  if (row.service !== null) alert.service = row.service;
  if (row.blackout_coverage !== null) alert.blackout_coverage = JSON.parse(row.blackout_coverage) as Polygon[];
  if (row.scheduled_coverage !== null) alert.scheduled_coverage = JSON.parse(row.scheduled_coverage) as Polygon[];
  if (row.attachment_url !== null) alert.attachment = { type: 'image', url: row.attachment_url };
  if (row.estimated_end !== null) alert.estimated_end = row.estimated_end;
  return alert;
}
