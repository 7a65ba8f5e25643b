import { ILogger, resolve } from '@aurelia/kernel';
import { BindingMode, INode, bindable } from '@aurelia/runtime-html';
import type * as Leaflet from 'leaflet';
import { configuration } from '../../configuration';
import { Analytics } from '../../services/analytics';
import { POSITION_TIMEOUT_CODE, PositionAPI, type PositionFailure } from '../../services/position';
import type { Coordinates } from '../../services/ticket';
import { UI } from '../../services/ui';
import { loadLeaflet, motionOptions } from '../map/leaflet';
import './position-box.css';

export const POSITION_TIMEOUT =
  'No se pudo obtener la ubicación. Asegurate de que estén activados los servicios de localización';
export const POSITION_FAILED = 'Hubo un error al obtener su posición';

const REMEASURE_MS = 100;
const FIRST_ZOOM = 18;
const LOCATED_ZOOM = 15;

/** What the form's position box shows: the state of the one position request. */
export type PositionState = 'idle' | 'locating' | 'located';

/**
 * The form's position box: asks the device once for the phone's position and
 * shows it on a small map that the user can neither move nor zoom.
 */
export class PositionBox {
  /** The position found, or null; the form's request holds it. */
  @bindable({ mode: BindingMode.twoWay }) public coords: Coordinates | null = null;

  public gettingPosition = false;
  public gpsActive = false;
  public map: Leaflet.Map | undefined;
  public selfMarker: Leaflet.CircleMarker | undefined;
  public osm: Leaflet.TileLayer | undefined;
  public mapElement: HTMLElement | undefined;

  private leaflet: typeof Leaflet | undefined;
  private readonly leafletReady: Promise<typeof Leaflet | undefined>;
  private mapReady: Promise<Leaflet.Map | undefined> | undefined;

  private readonly ui = resolve(UI);
  private readonly positions = resolve(PositionAPI);
  private readonly analytics = resolve(Analytics);
  private readonly log = resolve(ILogger).scopeTo('tickets-tab');
  private readonly host = resolve(INode) as HTMLElement;

  public constructor() {
    // The map library loads on its own; the tile layer is built as soon as it is there.
    this.leafletReady = loadLeaflet().then(
      (L) => {
        this.leaflet = L;
        this.osm = L.tileLayer(configuration.osmUrl, { attribution: '', maxZoom: 18 });
        return L;
      },
      (failure: unknown) => {
        this.log.warn('The map library could not be loaded', failure);
        return undefined;
      },
    );
  }

  public get state(): PositionState {
    if (this.gettingPosition) return 'locating';
    return this.gpsActive ? 'located' : 'idle';
  }

  public get positionText(): string {
    return { idle: 'Enviar ubicación', locating: 'Calculando su ubicación...', located: 'Su ubicación' }[this.state];
  }

  public attached(): void {
    void this.createMap();
  }

  public detaching(): void {
    this.map?.remove();
    this.map = undefined;
    this.selfMarker = undefined;
    this.mapReady = undefined;
  }

  /** Creates the small map once. */
  public createMap(): Promise<Leaflet.Map | undefined> {
    this.mapReady ??= this.leafletReady.then((L) => {
      const box = this.mapElement;
      if (!L || !box) {
        this.mapReady = undefined;
        return undefined;
      }
      if (this.map) return this.map;
      const { lat, lng } = configuration.mapCenter;
      // Tiles only for a map on screen: it takes no room until a position is asked for (see `showMap`).
      this.map = L.map(box, {
        ...motionOptions(),
        layers: this.gpsActive && this.osm ? [this.osm] : [],
        center: [lat, lng],
        zoom: FIRST_ZOOM,
        touchZoom: false,
        zoomControl: false,
        attributionControl: false,
        dragging: false,
        doubleClickZoom: false,
        boxZoom: false,
        // Scrolling the form over the map must scroll the form.
        scrollWheelZoom: false,
        keyboard: false,
      });
      return this.map;
    });
    return this.mapReady;
  }

  public getPosition(): void {
    if (this.gpsActive) return;
    this.gettingPosition = true;
    this.gpsActive = true;
    this.showMap();
    this.positions.locate({ maximumAge: 3000, timeout: 10000, enableHighAccuracy: true }).then(
      (coords) => this._gpsOnSuccess(coords),
      (failure: PositionFailure) => this._gpsOnError(failure),
    );
    this.analytics.logEvent('get_gps', {});
    setTimeout(() => this.map?.invalidateSize({ animate: true }), REMEASURE_MS);
  }

  /** Shows a position again, as a stored draft brings it back. */
  public show(coords: Coordinates): void {
    this.gettingPosition = false;
    this.gpsActive = true;
    this.showMap();
    this._gpsOnSuccess(coords);
  }

  /**
   * The map's tiles are asked for once it is shown: the map made as the tab attaches has no
   * room on screen, and on a weak signal its tiles would take the line from what the user sees.
   */
  private showMap(): void {
    void this.createMap().then((map) => {
      if (map && this.osm && !map.hasLayer(this.osm)) this.osm.addTo(map);
    });
  }

  public _gpsOnSuccess({ latitude, longitude }: Coordinates): void {
    this.gettingPosition = false;
    this.log.debug('Position found', latitude, longitude);
    this.coords = { latitude, longitude };
    // The holding form hears of it like of any other entry.
    this.host.dispatchEvent(new CustomEvent('change', { bubbles: true }));
    void this.createMap().then((map) => {
      const L = this.leaflet;
      if (!map || !L) return;
      this.selfMarker?.remove();
      this.selfMarker = L.circleMarker([latitude, longitude], { radius: 10 }).addTo(map);
      map.setView([latitude, longitude], LOCATED_ZOOM);
    });
    setTimeout(() => this.map?.invalidateSize(), REMEASURE_MS);
  }

  public _gpsOnError(failure: PositionFailure): void {
    if (failure.code === POSITION_TIMEOUT_CODE) {
      this.ui.alert(POSITION_TIMEOUT);
    } else {
      this.ui.alert(POSITION_FAILED);
      this.ui.error(`Código ${failure.code}: ${failure.message}`);
    }
    this.gpsActive = false;
    this.gettingPosition = false;
  }

  /**
   * A position found belongs to the request just sent; a box still reading
   * "Su ubicación" would promise one the next request does not carry.
   * A request under way is left to finish.
   */
  public clear(): void {
    if (this.state !== 'located') return;
    this.gpsActive = false;
    this.selfMarker?.remove();
    this.selfMarker = undefined;
  }
}
