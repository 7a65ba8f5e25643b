/*
 * Builds one instance of each store over the same database object, so callers share its connection
 * and pass a single object around. Constructors such as AlertStore's prepare their SQL at once, so
 * the tables must exist before this object is built. db stays readable for work that needs the
 * database itself.
 */
import type { ServiceDatabase } from '../db';
import { AlertStore } from './alerts';
import { ArticleStore } from './articles';
import { DeviceStore } from './devices';
import { FeederStore } from './feeders';
import { PictureStore } from './pictures';
import { SettingStore } from './settings';
import { SignInStore } from './sign-ins';
import { TicketStore } from './tickets';
import { TopicStore } from './topics';

/** Every store over one database, handed to the route modules and the console. */
export class ServiceStores {
  readonly alerts: AlertStore;
  readonly articles: ArticleStore;
  readonly devices: DeviceStore;
  readonly feeders: FeederStore;
  readonly pictures: PictureStore;
  readonly settings: SettingStore;
  readonly signIns: SignInStore;
  readonly tickets: TicketStore;
  readonly topics: TopicStore;

  constructor(readonly db: ServiceDatabase) {
    this.alerts = new AlertStore(db);
    this.articles = new ArticleStore(db);
    this.devices = new DeviceStore(db);
    this.feeders = new FeederStore(db);
    this.pictures = new PictureStore(db);
    this.settings = new SettingStore(db);
    this.signIns = new SignInStore(db);
    this.tickets = new TicketStore(db);
    this.topics = new TopicStore(db);
  }
}
