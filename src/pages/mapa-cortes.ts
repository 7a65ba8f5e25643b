import { ILogger, resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import type * as Leaflet from 'leaflet';
import { configuration } from '../configuration';
import type { PageModel } from '../resources/elements/page-view';
import { ALERT_COLOURS, ALERT_HEADINGS, NEUTRAL_COLOUR } from '../resources/map/alert-look';
import { loadLeaflet, motionOptions } from '../resources/map/leaflet';
import { estimateText } from '../resources/value-converters/estimated-end';
import type { Alert, AlertFeed, Polygon } from '../services/alerts';
import { AffectedPlaces, affectsSentence, alertArea, mapRings } from '../services/area-check';
import { untilClosed } from '../services/page-request';
import { PlaceBook } from '../services/places';
import { UI } from '../services/ui';
import './map-frame.css';
import './mapa-cortes.css';
import template from './mapa-cortes.html?raw';

const LOAD_ERROR = 'Error al cargar la información';

/** What the alert tabs hand over: the app root's alert snapshot, whatever the last poll brought. */
export interface OutagesMapModel extends PageModel {
  alerts?: AlertFeed | unknown;
}

const MAX_ZOOM = 18;
const EMPTY_ZOOM = 14;
const BOUNDS_WIDENING = 0.15;

const listOf = (value: unknown): Alert[] => (Array.isArray(value) ? (value as Alert[]) : []);

/** The alerts of a snapshot: current ones, then scheduled ones. Anything else (an error reply) holds none. */
function alertsOf(feed: unknown): Alert[] {
  if (typeof feed !== 'object' || feed === null) return [];
  const { blackouts, scheduled } = feed as Partial<AlertFeed>;
  return [...listOf(blackouts), ...listOf(scheduled)];
}

/** The alert's colour as the outage map draws it: scheduled areas stay neutral whatever the type. */
function colourOf(alert: Alert): string {
  if (Array.isArray(alert.scheduled_coverage) && alert.scheduled_coverage.length > 0) return NEUTRAL_COLOUR;
  return ALERT_COLOURS[alert.type] ?? NEUTRAL_COLOUR;
}

/** One alert and the area it is drawn with. */
interface DrawnAlert {
  alert: Alert;
  area: Polygon[];
  colour: string;
}

// Declared by hand: the view conventions only pick up classes named after their file.
/** Every current outage on one map, with the customer's places. */
@customElement({ name: 'mapa-cortes', template })
export class OutagesMap {
  public alerts: Alert[] = [];
  public drawnAlerts: DrawnAlert[] = [];
  public selected: Alert | null = null;
  /** Worked out when an alert is chosen: getters over the polygons would be re-run by every binding check. */
  public affectsText = '';
  public estimate = '';
  public readonly osmUrl = configuration.osmUrl;

  public mapElement: HTMLElement | undefined;
  public map: Leaflet.Map | undefined;
  public group: Leaflet.FeatureGroup | undefined;

  private leaflet: typeof Leaflet | undefined;
  private resizes: ResizeObserver | undefined;
  private readonly affected = resolve(AffectedPlaces);
  private readonly placeBook = resolve(PlaceBook);
  private readonly log = resolve(ILogger).scopeTo('outages-map');
  private readonly ui = resolve(UI);
  /** The map could not be made (its library did not come): it draws nothing, and says so. */
  private failed = false;

  public get nothingToDraw(): boolean {
    return !this.failed && this.drawnAlerts.length === 0;
  }

  public get heading(): string {
    return this.selected ? this.titleOf(this.selected) : '';
  }

  public get selectedColour(): string {
    return this.selected ? colourOf(this.selected) : NEUTRAL_COLOUR;
  }

  /** Always completes: without the zone list, alerts that only name zones are simply not drawn. */
  public activate(model: OutagesMapModel): Promise<void> {
    this.alerts = alertsOf(model.alerts);
    // Closed while the zones are still on their way: the overlay goes at once.
    const prepared = Promise.all([
      this.affected.loadFeeders(),
      loadLeaflet().then((L) => {
        this.leaflet = L;
      }),
    ]).then(
      () => {
        this.drawnAlerts = this.alerts
          .map((alert) => ({ alert, area: alertArea(alert, this.affected.feeders), colour: colourOf(alert) }))
          .filter((drawn) => drawn.area.length > 0);
      },
      (error: unknown) => {
        this.log.warn('The map could not be prepared', error);
        // Not "No hay cortes en curso": the alerts may well be in force.
        this.failed = true;
        if (!model.closed?.aborted) this.ui.error(LOAD_ERROR);
      },
    );
    return untilClosed(prepared, model.closed);
  }

  public attached(): void {
    const L = this.leaflet;
    if (!L || !this.mapElement) return;
    const tiles = L.tileLayer(this.osmUrl, { maxZoom: MAX_ZOOM, attribution: '' });
    // Fractional zoom steps let the fitted view fill the box instead of the next power of two below it.
    this.map = L.map(this.mapElement, { ...motionOptions(), layers: [tiles], attributionControl: false, zoomControl: false, zoomSnap: 0.25 });
    L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(this.map);
    const group = L.featureGroup();
    this.group = group;

    for (const drawn of this.drawnAlerts) {
      for (const polygon of drawn.area) {
        const rings = mapRings(polygon);
        if (!rings) continue;
        L.polygon(rings, { color: drawn.colour, fillColor: drawn.colour })
          .on('click', () => this.select(drawn.alert))
          .addTo(group);
      }
    }
    for (const place of this.placeBook.places) {
      L.marker([place.lat, place.lng], { title: place.name, alt: place.name, keyboard: false })
        .bindTooltip(place.name, { permanent: true, direction: 'top', offset: [-16, -12], className: 'tz-outages__place' })
        .addTo(group);
    }

    group.addTo(this.map);
    const bounds = group.getBounds();
    if (bounds.isValid()) this.map.fitBounds(bounds.pad(BOUNDS_WIDENING), { maxZoom: 16 });
    // Nothing at all to show: the service area, so the map is not an empty grey box.
    else this.map.setView([configuration.mapCenter.lat, configuration.mapCenter.lng], EMPTY_ZOOM);

    // The text box below grows and shrinks with the chosen alert, and the map box with it.
    if (typeof ResizeObserver === 'function') {
      this.resizes = new ResizeObserver(() => this.map?.invalidateSize({ pan: true }));
      this.resizes.observe(this.mapElement);
    }
  }

  public detaching(): void {
    this.resizes?.disconnect();
    this.resizes = undefined;
    this.map?.remove();
    this.map = undefined;
  }

  /** A short title for the list under the map. */
  public titleOf(alert: Alert): string {
    return ALERT_HEADINGS[alert.type] ?? alert.service ?? '';
  }

  /** Shows an alert in the text box, as a tap on its area does. */
  public select(alert: Alert | null): void {
    this.selected = alert;
    this.affectsText = alert ? affectsSentence(this.affected.placesFor(alert).map((place) => place.name)) : '';
    this.estimate = alert ? estimateText((alert as { estimated_end?: unknown }).estimated_end) : '';
  }
}
