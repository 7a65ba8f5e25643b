import type { ServiceDatabase } from '../db';
import type { Topic } from '../../contract/records';

/** The marker a device's subscriptions may hold in place of every topic. */
export const ALL_TOPICS = 'all';

export class TopicStore {
  private readonly selectZones;
  private readonly selectGeneral;
  private readonly insertGeneral;

  constructor(db: ServiceDatabase) {
    const c = db.connection;
    // A zone topic is a feeder: its identifier is the feeder's.
    this.selectZones = c.prepare<[], Topic>(`SELECT id AS topic, name FROM feeders ORDER BY position, id`);
    this.selectGeneral = c.prepare<[], Topic>(`SELECT id AS topic, name FROM general_topics ORDER BY position, id`);
    this.insertGeneral = c.prepare<[string, string]>(
      `INSERT INTO general_topics (id, name, position) VALUES (?, ?, (SELECT COUNT(*) FROM general_topics))`,
    );
  }

  zoneTopics(): Topic[] {
    return this.selectZones.all();
  }

  generalTopics(): Topic[] {
    return this.selectGeneral.all();
  }

  /** Every topic identifier, zones first, as "all" expands. */
  allIds(): string[] {
    return [...this.zoneTopics(), ...this.generalTopics()].map((t) => t.topic);
  }

  addGeneral(id: string, name: string): void {
    this.insertGeneral.run(id, name);
  }
}
