import type { ServiceDatabase } from '../db';

const ALERT_PREFIX = 'uploads/images/';

/** Which stored records point at a picture file of the uploads folder. */
export class PictureStore {
  private readonly selectReference;

  constructor(db: ServiceDatabase) {
    this.selectReference = db.connection.prepare<{ name: string; alertUrl: string }, { found: number }>(
      `SELECT 1 AS found FROM tickets WHERE attachment_url = @name
       UNION ALL SELECT 1 FROM ticket_messages WHERE attachment_url = @name
       UNION ALL SELECT 1 FROM alerts WHERE attachment_url = @alertUrl
       LIMIT 1`,
    );
  }

  /** Alerts hold the main picture's address; its "-social" twin goes with it. */
  isReferenced(fileName: string): boolean {
    const main = fileName.replace(/-social(\.[a-z]+)$/, '$1');
    return this.selectReference.get({ name: fileName, alertUrl: `${ALERT_PREFIX}${main}` }) !== undefined;
  }
}
