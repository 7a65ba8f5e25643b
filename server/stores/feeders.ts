/*
 * Stores feeders with their suburbs and returns them in the order they were added. A feeder takes
 * one row, its coverage kept as JSON text, and its suburbs take rows of their own numbered from 0.
 * Listing reads both tables once and joins them in memory.
 */
import type { ServiceDatabase } from '../db';
import type { Feeder, Polygon } from '../../contract/records';

interface FeederRow {
  id: string;
  name: string;
  coverage: string;
}

interface SuburbRow {
  feeder_id: string;
  name: string;
}

export class FeederStore {
  private readonly selectFeeders;
  private readonly selectSuburbs;
  private readonly selectExists;
  private readonly insertFeeder;
  private readonly insertSuburb;

  constructor(private readonly db: ServiceDatabase) {
    const c = db.connection;
    this.selectFeeders = c.prepare<[], FeederRow>(`SELECT id, name, coverage FROM feeders ORDER BY position, id`);
    this.selectSuburbs = c.prepare<[], SuburbRow>(`SELECT feeder_id, name FROM suburbs ORDER BY feeder_id, position`);
    this.selectExists = c.prepare<[string], { id: string }>(`SELECT id FROM feeders WHERE id = ?`);
    this.insertFeeder = c.prepare<[string, string, number, string]>(
      `INSERT INTO feeders (id, name, position, coverage) VALUES (?, ?, ?, ?)`,
    );
    this.insertSuburb = c.prepare<[string, number, string]>(
      `INSERT INTO suburbs (feeder_id, position, name) VALUES (?, ?, ?)`,
    );
  }

  list(): Feeder[] {
    // Suburbs are grouped by feeder before the feeders are mapped; a feeder without suburbs gets
    // an empty array.
    const suburbs = new Map<string, { name: string }[]>();
    for (const row of this.selectSuburbs.all()) {
      const list = suburbs.get(row.feeder_id) ?? [];
      list.push({ name: row.name });
      suburbs.set(row.feeder_id, list);
    }
    return this.selectFeeders.all().map((row) => ({
      _id: row.id,
      name: row.name,
      coverage: JSON.parse(row.coverage) as Polygon[],
      suburbs: suburbs.get(row.id) ?? [],
    }));
  }

  exists(id: string): boolean {
    return this.selectExists.get(id) !== undefined;
  }

  add(feeder: Feeder): void {
    this.db.transaction(() => {
      // The count of existing feeders is the next position: with three stored at 0, 1 and 2, the
      // new one gets 3. Counting inside the transaction keeps it together with the insert.
      const position = this.selectFeeders.all().length;
      this.insertFeeder.run(feeder._id, feeder.name, position, JSON.stringify(feeder.coverage));
      feeder.suburbs.forEach((suburb, index) => this.insertSuburb.run(feeder._id, index, suburb.name));
    });
  }
}
