import { ILogger, resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import type * as Leaflet from 'leaflet';
import { configuration } from '../configuration';
import type { PageModel } from '../resources/elements/page-view';
import { ALERT_COLOURS, ALERT_HEADINGS, NEUTRAL_COLOUR } from '../resources/map/alert-look';
import { loadLeaflet, motionOptions } from '../resources/map/leaflet';
import { AlertAPI, type Alert, type Feeder, type Polygon } from '../services/alerts';
import { mapRings } from '../services/area-check';
import { recordsOf } from '../services/json-records';
import { CacheAPI, CacheKey, listLifetime } from '../services/cache';
import { untilClosed } from '../services/page-request';
import { UI } from '../services/ui';
import './map-frame.css';
import './mapa.css';
import template from './mapa.html?raw';

/** What the openers hand over: an alert from its card, or a zone's feeder identifier from the settings. */
export interface MapModel extends PageModel {
  alert?: Alert | null;
  feeder?: string | null;
}

const LOAD_ERROR = 'Error al cargar la información';

const ICONS: Partial<Record<string, string>> = {
  blackout: 'flash_off',
  restored: 'flash_on',
  scheduled: 'event',
  service: 'info',
};

const MAX_ZOOM = 18;
// Half the drawn area's size on each side: the view spans twice the area each way.
const BOUNDS_WIDENING = 0.5;

const hasItems = <T>(list: T[] | null | undefined): list is T[] => Array.isArray(list) && list.length > 0;

/** "A", "A y B", "A, B y C". */
function joinNames(names: string[]): string {
  if (names.length < 2) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`;
}

// Declared by hand: the view conventions only pick up classes named after their file.
/** The area of one alert, or of one supply zone, on a street map with a short text below it. */
@customElement({ name: 'mapa', template })
export class Map {
  public alert: Alert | undefined;
  public feeder: string | undefined;
  public feeders: Feeder[] | null;
  public suburbsList: string[] = [];
  public suburbs = '';
  public feederName = '';
  /** How many areas are drawn: the text below the map says it for those who cannot see them. */
  public areas = 0;
  public readonly osmUrl = configuration.osmUrl;
  /** False when nothing could be loaded: the page then shows no content. */
  public ready = false;

  public mapElement: HTMLElement | undefined;
  public map: Leaflet.Map | undefined;
  public group: Leaflet.FeatureGroup | undefined;

  private leaflet: typeof Leaflet | undefined;
  /** The spinner is on for this page's loading. */
  private waiting = false;
  private closed = false;
  private resizes: ResizeObserver | undefined;
  private readonly ui = resolve(UI);
  private readonly alertAPI = resolve(AlertAPI);
  private readonly cacheAPI = resolve(CacheAPI);
  private readonly log = resolve(ILogger).scopeTo('map-page');

  public constructor() {
    const cached = this.cacheAPI.get<Feeder[]>(CacheKey.feeders);
    // An earlier version kept whatever list came, stray entries and all.
    this.feeders = Array.isArray(cached) ? recordsOf<Feeder>(cached) : cached;
  }

  public get heading(): string {
    if (this.alert) return ALERT_HEADINGS[this.alert.type] ?? '';
    return this.feeder ? `Zona ${this.feederName}` : '';
  }

  /** A glyph of the icon font beside the heading. */
  public get icon(): string {
    if (this.alert) return ICONS[this.alert.type] ?? 'info';
    return 'place';
  }

  /** The map's content in words, for an alert. */
  public get areasText(): string {
    if (this.areas === 0) return 'El mapa no muestra áreas para esta alerta.';
    return this.areas === 1 ? 'El mapa muestra 1 área afectada.' : `El mapa muestra ${this.areas} áreas afectadas.`;
  }

  public get colour(): string {
    return (this.alert && ALERT_COLOURS[this.alert.type]) || NEUTRAL_COLOUR;
  }

  /**
   * Completes once there is a feeder list to draw from: at once from a non-empty
   * cached list, else with the service's reply. It always completes, also when
   * nothing could be loaded: a page whose activation never ends cannot be closed.
   */
  public activate(model: MapModel): Promise<void> {
    this.alert = model.alert ?? undefined;
    this.feeder = model.feeder ?? undefined;
    this.ui.loading = true;
    this.waiting = true;
    // Closed while it still waits: the spinner goes with it, and no later error follows.
    model.closed?.addEventListener('abort', () => this.letGo(), { once: true });

    const leaflet = loadLeaflet().then((L) => {
      this.leaflet = L;
    });
    const fromCache = hasItems(this.feeders);
    const fresh = this.alertAPI.feeders().then((reply) => {
      if (!Array.isArray(reply)) throw new Error('The feeder reply is not a list');
      this.cacheAPI.set(CacheKey.feeders, reply, listLifetime);
      // Drawn only when the page is still waiting for it; otherwise it serves the next opening.
      if (!fromCache) this.feeders = reply;
    });

    let reported = false;
    const report = (error: unknown) => {
      if (reported || this.closed) return;
      reported = true;
      this.log.warn('The map could not be loaded', error);
      this.waiting = false;
      this.ui.loading = false;
      this.ui.error(LOAD_ERROR);
    };
    // Also after the page was drawn from the cache: the message then shows over the map.
    fresh.catch(report);

    const loaded = Promise.all(fromCache ? [leaflet] : [leaflet, fresh]).then(() => {
      this.ready = true;
    }, report);
    return untilClosed(loaded, model.closed);
  }

  public attached(): void {
    if (!this.ready || !this.leaflet || !this.mapElement) return;
    this.waiting = false;
    this.ui.loading = false;
    const L = this.leaflet;
    const tiles = L.tileLayer(this.osmUrl, { maxZoom: MAX_ZOOM, attribution: '' });
    // No attribution control: with no attribution its only content is a link that would lead the app away.
    this.map = L.map(this.mapElement, { ...motionOptions(), layers: [tiles], zoom: MAX_ZOOM, attributionControl: false, zoomControl: false });
    L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(this.map);
    this.group = L.featureGroup();
    this.suburbsList = [];
    this.areas = 0;

    const alert = this.alert;
    if (alert && (hasItems(alert.scheduled_coverage) || hasItems(alert.blackout_coverage))) {
      this.addAffectedArea();
    } else {
      for (const feeder of this.feeders ?? []) this.addFeederArea(feeder);
    }
    this.suburbs = joinNames(this.suburbsList);

    this.group.addTo(this.map);
    const bounds = this.group.getBounds();
    // Nothing drawn: there is nothing to fit the view to.
    if (bounds.isValid()) this.map.fitBounds(bounds.pad(BOUNDS_WIDENING));

    // The map's box changes with the page (a message at the foot of the screen comes and goes):
    // the map keeps its centre and draws what the box now shows.
    if (typeof ResizeObserver === 'function') {
      this.resizes = new ResizeObserver(() => this.map?.invalidateSize({ pan: true }));
      this.resizes.observe(this.mapElement);
    }
  }

  private letGo(): void {
    this.closed = true;
    if (this.waiting) this.ui.loading = false;
    this.waiting = false;
  }

  public detaching(): void {
    this.resizes?.disconnect();
    this.resizes = undefined;
    this.map?.remove();
    this.map = undefined;
  }

  /** Draws a feeder when it is the page's zone or one the alert lists, and has an area. */
  public addFeederArea(feeder: Feeder): void {
    if (!hasItems(feeder.coverage)) return;
    const listed = hasItems(this.alert?.feeders) && this.alert.feeders.includes(feeder._id);
    if (!listed && this.feeder !== feeder._id) return;
    // Names only: a list that is no list, or an entry without a name, would be written as commas.
    const suburbs: unknown = feeder.suburbs;
    if (Array.isArray(suburbs)) {
      for (const suburb of suburbs) if (typeof suburb?.name === 'string' && suburb.name !== '') this.suburbsList.push(suburb.name);
    }
    this.feederName = feeder.name;
    for (const polygon of feeder.coverage) this.addPolygon(polygon, this.colour);
  }

  /** Draws the alert's own coverage; a scheduled one goes first and always in the neutral colour. */
  public addAffectedArea(): void {
    const alert = this.alert;
    if (!alert) return;
    if (hasItems(alert.scheduled_coverage)) {
      for (const polygon of alert.scheduled_coverage) this.addPolygon(polygon, NEUTRAL_COLOUR);
    } else if (hasItems(alert.blackout_coverage)) {
      for (const polygon of alert.blackout_coverage) this.addPolygon(polygon, this.colour);
    }
  }

  private addPolygon(polygon: Polygon, colour: string): void {
    // A malformed record draws nothing, and is not counted as an area shown.
    const rings = mapRings(polygon);
    if (!this.leaflet || !this.group || !rings) return;
    this.leaflet.polygon(rings, { color: colour, fillColor: colour }).addTo(this.group);
    this.areas++;
  }
}
