import { ILogger, resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import { configuration } from '../configuration';
import type { PageModel } from '../resources/elements/page-view';
import { Analytics } from '../services/analytics';
import type { SubscriptionState, Topic } from '../services/device';
import { untilClosed } from '../services/page-request';
import { isErrorReply } from '../services/service-client';
import { ServiceName } from '../services/service-names';
import { SetupState } from '../services/setup-state';
import { UI } from '../services/ui';
import { Map as OutageMap, type MapModel } from './mapa';
import './appconfig.css';
import template from './appconfig.html?raw';

const ALL_TOPICS = 'all';
const SAVE_QUESTION = '¿Guardar configuración?';
const SAVED = 'Se ha guardado la configuración correctamente';
const LOAD_FAILED = 'Error al cargar las suscripciones';
const SAVE_REFUSED = 'Error al guardar la configuración';
const SAVE_FAILED = 'Ocurrió un error al guardar la configuración';

const MAX_RETRIES = 5;
const RETRY_DELAY_MS = 1000;

type View = 'config' | 'map';

interface Closer {
  closePage(): void;
}

const canClose = (parent: unknown): parent is Closer =>
  typeof parent === 'object' && parent !== null && typeof (parent as Partial<Closer>).closePage === 'function';

// Declared by hand: the view conventions only pick up classes named after their file.
/** The alert topics this phone gets push notifications for, with each zone's map. */
@customElement({ name: 'appconfig', template })
export class AppConfig {
  public model: PageModel = {};
  public defaultTopics: Topic[] = [];
  public topics: Topic[] = [];
  public subscribed: string[] = [];
  public currentView: View = 'config';
  public mapView: MapModel = {};
  public retries = 0;
  /** False until the subscriptions are in: the page then shows no content. */
  public loaded = false;
  public readonly version = configuration.version;
  public readonly mapPage = OutageMap;

  /** The spinner is on for this page's loading. */
  private waiting = false;
  private closed = false;
  /** Told to the zone map when it goes, as the overlay tells its pages: a map still waiting for its zones lets go then. */
  private mapClosing: AbortController | undefined;
  private readonly deviceAPI = resolve(ServiceName.DeviceAPI);
  private readonly ui = resolve(UI);
  private readonly analytics = resolve(Analytics);
  private readonly setup = resolve(SetupState);
  private readonly log = resolve(ILogger).scopeTo('config-page');

  /**
   * Completes once the subscriptions are in, or once every retry has failed:
   * a page whose activation never ends could not be closed.
   */
  public activate(model: PageModel): Promise<void> {
    this.model = model;
    model.canDeactivate = true;
    model.__tz_deactivateCall = () => this.back();
    this.ui.loading = true;
    this.waiting = true;
    // Closed while it still waits (a weak signal makes that minutes): the spinner goes with it,
    // and no later reply, retry or error follows.
    model.closed?.addEventListener('abort', () => this.letGo(), { once: true });
    return untilClosed(this.load(), model.closed);
  }

  public attached(): void {
    if (this.loaded) this.analytics.setScreenName('Configuration');
  }

  public getSubscriptions(): Promise<void> {
    return this.deviceAPI.getSubscriptions().then((reply) => {
      if (isErrorReply(reply)) throw new Error(`The subscriptions were refused: ${String(reply.error)}`);
      this.expand(reply);
    });
  }

  public isSubscribed(topic: string): boolean {
    return this.subscribed.includes(topic);
  }

  /** A switch turned on appends its topic; turned off removes it. Nothing is sent before "Guardar". */
  public toggle(topic: string, on: boolean): void {
    if (!on) this.subscribed = this.subscribed.filter((id) => id !== topic);
    else if (!this.isSubscribed(topic)) this.subscribed = [...this.subscribed, topic];
  }

  public saveSubscriptions(): void {
    this.ui.confirm(SAVE_QUESTION, 'Confirmar').then(
      () => this.send(),
      () => undefined,
    );
  }

  public openMap(topic: string): void {
    this.mapClosing?.abort();
    this.mapClosing = new AbortController();
    this.mapView = { feeder: topic, closed: this.mapClosing.signal };
    this.model.canDeactivate = false;
    this.currentView = 'map';
  }

  public closeMap(): void {
    this.mapClosing?.abort();
    this.mapClosing = undefined;
    this.model.canDeactivate = true;
    this.currentView = 'config';
  }

  /** The overlay's back step: leaves the map first; reports whether the page itself may go. */
  public back(): boolean {
    if (this.currentView === 'map') {
      this.closeMap();
      return false;
    }
    return true;
  }

  private load(): Promise<void> {
    return this.getSubscriptions().then(
      () => {
        if (this.closed) return;
        this.waiting = false;
        this.ui.loading = false;
        this.loaded = true;
      },
      (error: unknown) => {
        if (this.closed) return;
        this.log.warn(`Loading the subscriptions failed (retries: ${this.retries})`, error);
        if (this.retries < MAX_RETRIES) {
          return new Promise<void>((done) => setTimeout(done, RETRY_DELAY_MS)).then(() => {
            if (this.closed) return;
            this.retries += 1;
            return this.load();
          });
        }
        this.waiting = false;
        this.ui.loading = false;
        this.ui.error(LOAD_FAILED);
      },
    );
  }

  private letGo(): void {
    this.closed = true;
    this.mapClosing?.abort();
    if (this.waiting) this.ui.loading = false;
    this.waiting = false;
  }

  /** "all", alone or among other identifiers, stands for every zone and then every general topic. */
  private expand(state: SubscriptionState): void {
    this.topics = state.topics ?? [];
    this.defaultTopics = state.default ?? [];
    // A lone identifier sent as text is one topic, not a list of its letters.
    const given: unknown = state.subscribed;
    const subscribed = Array.isArray(given) ? given.filter((topic): topic is string => typeof topic === 'string') : typeof given === 'string' ? [given] : [];
    this.subscribed = subscribed.includes(ALL_TOPICS)
      ? [...this.topics, ...this.defaultTopics].map((topic) => topic.topic)
      : [...subscribed];
  }

  private send(): void {
    this.ui.loading = true;
    const reply = this.deviceAPI.updateSubscriptions({ subscriptions: [...this.subscribed] });
    this.analytics.trackEvent('Usuarios', 'Editar suscripción');
    reply.then(
      (answer) => {
        this.ui.loading = false;
        if (isErrorReply(answer)) {
          this.ui.error(answer.message || SAVE_REFUSED);
          return;
        }
        this.ui.success(SAVED);
        this.markConfigured();
        // Replaced meanwhile (a notification's page): the page open now is not this one to close.
        const parent = this.model.__parent;
        if (!this.closed && canClose(parent)) parent.closePage();
      },
      (error: unknown) => {
        this.log.warn('Saving the subscriptions failed', error);
        this.ui.loading = false;
        this.ui.error(SAVE_FAILED);
      },
    );
  }

  private markConfigured(): void {
    try {
      this.setup.markConfigured();
    } catch (error) {
      // Storage full or disabled: the settings will simply be asked for again at the next start.
      this.log.warn('Could not store that the app is configured', error);
    }
  }
}
