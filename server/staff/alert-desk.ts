import { randomUUID } from 'node:crypto';
import { encodedPicture } from '../picture-encoder';
import { PendingPictures } from '../picture-files';
import type { PushHub } from '../push';
import type { StoredAlert } from '../stores/alerts';
import { ServiceError } from '../service-error';
import type { ServiceStores } from '../stores/service-stores';
import type { CheckedAlert } from './alert-input';

export interface Published {
  alert: StoredAlert;
  /** Open connections the notification reached. */
  delivered: number;
}

// General topics are matched by the name the app shows for them.
const SCHEDULED_TOPIC_NAME = 'Cortes programados';

// The page header's picture, and the smaller one shared on social networks.
const MAX_PICTURE_SIDE = 2048;
const MAX_SOCIAL_SIDE = 1200;
const badPicture = () => new ServiceError(400, 'invalid_picture', 'La imagen para compartir debe ser un archivo JPEG.');

const sameName = (a: string, b: string) => a.trim().toLocaleLowerCase('es') === b.trim().toLocaleLowerCase('es');

/** Publishing and ending alerts, and telling the devices that follow them. */
export class AlertDesk {
  constructor(
    private readonly stores: ServiceStores,
    private readonly push: PushHub,
    private readonly uploadsDir: string,
  ) {}

  async publish({ draft, picture }: CheckedAlert): Promise<Published> {
    const pictures = new PendingPictures(this.uploadsDir);
    let attachmentUrl: string | undefined;
    if (picture) {
      // The app shares the "-social" twin of the picture: both are fresh copies, neither the bytes sent.
      const [main, social] = await Promise.all(
        [MAX_PICTURE_SIDE, MAX_SOCIAL_SIDE].map((maxSide) =>
          encodedPicture(picture, { maxSide, kinds: ['jpg'], refusal: badPicture }),
        ),
      );
      const name = randomUUID();
      try {
        await pictures.write(`${name}.jpg`, main!.bytes);
        await pictures.write(`${name}-social.jpg`, social!.bytes);
      } catch (fault) {
        await pictures.discard();
        throw fault;
      }
      attachmentUrl = `uploads/images/${name}.jpg`;
    }

    let id: string;
    try {
      id = this.stores.alerts.publish({ ...draft, ...(attachmentUrl ? { attachmentUrl } : {}) });
    } catch (fault) {
      await pictures.discard();
      throw fault;
    }
    await pictures.publish();
    const alert = this.stores.alerts.findCurrent(id)!;
    const delivered = this.push.toTopics(this.topicsOf(alert), { intent: 'alert', type: alert.type });
    return { alert, delivered };
  }

  /**
   * Sets or clears a current alert's estimated end. Phones learn it on their
   * next poll; a change is also pushed, as publishing is, so that it shows at once.
   */
  setEstimatedEnd(id: string, estimatedEnd: string | undefined): Published & { changed: boolean } {
    const before = this.stores.alerts.findCurrent(id);
    if (!before || !this.stores.alerts.setEstimatedEnd(id, estimatedEnd)) {
      throw ServiceError.notFound('No se encontró la alerta vigente.');
    }
    const alert = this.stores.alerts.findCurrent(id)!;
    if (before.estimated_end === alert.estimated_end) return { alert, delivered: 0, changed: false };
    const delivered = this.push.toTopics(this.topicsOf(alert), { intent: 'alert', type: alert.type });
    return { alert, delivered, changed: true };
  }

  /** Ends a current alert; it stays in the database, marked ended. */
  end(id: string): void {
    if (!this.stores.alerts.end(id)) throw ServiceError.notFound('No se encontró la alerta vigente.');
  }

  /**
   * The alert's zones and the general topic it belongs to; devices subscribed to
   * everything get it whatever these are.
   */
  private topicsOf(alert: StoredAlert): string[] {
    const general = this.stores.topics.generalTopics();
    const named = (name: string | undefined) =>
      name === undefined ? [] : general.filter((topic) => sameName(topic.name, name)).map((topic) => topic.topic);
    if (alert.type === 'scheduled') return [...alert.feeders, ...named(SCHEDULED_TOPIC_NAME)];
    if (alert.type === 'service') return [...alert.feeders, ...named(alert.service)];
    return alert.feeders;
  }
}
