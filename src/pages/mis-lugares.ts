import { ILogger, resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import type * as Leaflet from 'leaflet';
import { configuration } from '../configuration';
import type { PageModel } from '../resources/elements/page-view';
import { loadLeaflet, motionOptions } from '../resources/map/leaflet';
import type { Feeder } from '../services/alerts';
import { AffectedPlaces, feedersAt } from '../services/area-check';
import { isPositionFailure, PlaceLocator, POSITION_TIMEOUT_CODE } from '../services/place-locator';
import { MAX_NAME_LENGTH, MAX_PLACES, PlaceBook, type Place, type PlacePoint, type PlaceProblem } from '../services/places';
import { UI } from '../services/ui';
import { ZONE_SAVED, ZoneSubscription } from '../services/zone-subscription';
import './mis-lugares.css';
import template from './mis-lugares.html?raw';

const PROBLEMS: Record<PlaceProblem, string> = {
  'name-missing': 'Ingrese el nombre del lugar',
  'name-too-long': `El nombre puede tener hasta ${MAX_NAME_LENGTH} caracteres`,
  'name-taken': 'Ya tiene un lugar con ese nombre',
  'point-invalid': 'Marque el lugar en el mapa o use su ubicación',
  full: `Puede guardar hasta ${MAX_PLACES} lugares`,
  unknown: 'El lugar ya no existe',
  'not-stored': 'No se pudo guardar el lugar en este teléfono',
};

const POSITION_TIMEOUT =
  'No se pudo obtener la ubicación. Asegurate de que estén activados los servicios de localización';
const POSITION_FAILED = 'Hubo un error al obtener su posición';

const FIRST_ZOOM = 14;
const PLACE_ZOOM = 16;
const REMEASURE_MS = 100;

type FormMode = 'add' | 'rename';

// Declared by hand: the view conventions only pick up classes named after their file.
/** The customer's places, kept on this phone, each checked against the outages. */
@customElement({ name: 'mis-lugares', template })
export class MisLugares {
  public model: PageModel = {};
  public readonly maxPlaces = MAX_PLACES;
  public readonly maxNameLength = MAX_NAME_LENGTH;

  /** Each place with the zones it lies in, by name, so the customer sees what it is checked against. */
  public rows: { place: Place; zones: string }[] = [];

  public formOpen = false;
  public formMode: FormMode = 'add';
  public formName = '';
  public formPoint: PlacePoint | null = null;
  public editingId: string | null = null;
  public locating = false;
  /** Counts position requests; an answer to one the user has left behind changes nothing. */
  private locateRun = 0;
  /** The zone list, once at hand; the places are listed without it. */
  private feeders: readonly Feeder[] = [];

  public mapElement: HTMLElement | undefined;
  public nameInput: HTMLInputElement | undefined;
  public map: Leaflet.Map | undefined;
  public marker: Leaflet.Marker | undefined;

  private leaflet: typeof Leaflet | undefined;
  private readonly placeBook = resolve(PlaceBook);
  private readonly affected = resolve(AffectedPlaces);
  private readonly locator = resolve(PlaceLocator);
  private readonly zones = resolve(ZoneSubscription);
  private readonly ui = resolve(UI);
  private readonly log = resolve(ILogger).scopeTo('places-page');

  public get places(): readonly Place[] {
    return this.placeBook.places;
  }

  public get full(): boolean {
    return this.placeBook.full;
  }

  public get pointText(): string {
    if (this.locating) return 'Calculando su ubicación...';
    return this.formPoint ? 'Lugar marcado en el mapa' : 'Toque el mapa o use su ubicación';
  }

  public activate(model: PageModel): Promise<void> {
    this.model = model;
    model.canDeactivate = true;
    model.__tz_deactivateCall = () => this.back();
    // The places are listed at once; their zone names follow when the zone list is at hand.
    this.refreshRows();
    void this.affected.loadFeeders().then((feeders) => {
      this.feeders = feeders;
      this.refreshRows();
    });
    return loadLeaflet().then(
      (L) => {
        this.leaflet = L;
      },
      (error: unknown) => this.log.warn('The map library could not be loaded', error),
    );
  }

  public detaching(): void {
    this.forgetLocating();
    this.map?.remove();
    this.map = undefined;
    this.marker = undefined;
  }

  public openAdd(): void {
    if (this.full) {
      this.ui.error(PROBLEMS.full);
      return;
    }
    this.openForm('add', null, '');
    this.formPoint = null;
    this.marker?.remove();
    this.marker = undefined;
    this.showMap();
  }

  public openRename(place: Place): void {
    this.openForm('rename', place.id, place.name);
  }

  public closeForm(): void {
    this.forgetLocating();
    this.formOpen = false;
    this.editingId = null;
    this.model.canDeactivate = true;
  }

  /** The overlay's back step: leaves the form first; reports whether the page itself may go. */
  public back(): boolean {
    if (this.formOpen) {
      this.closeForm();
      return false;
    }
    return true;
  }

  public useMyLocation(): void {
    if (this.locating) return;
    this.locating = true;
    const run = ++this.locateRun;
    this.locator.locate().then(
      (point) => {
        if (run !== this.locateRun) return;
        this.locating = false;
        this.setPoint(point);
      },
      (failure: unknown) => {
        if (run !== this.locateRun) return;
        this.locating = false;
        if (isPositionFailure(failure) && failure.code === POSITION_TIMEOUT_CODE) {
          this.ui.alert(POSITION_TIMEOUT);
        } else {
          this.ui.alert(POSITION_FAILED);
          if (isPositionFailure(failure)) this.ui.error(`Código ${failure.code}: ${failure.message}`);
        }
      },
    );
  }

  /** A point the user marked on the map wins over the position still being found. */
  public markByHand(point: PlacePoint): void {
    this.forgetLocating();
    this.setPoint(point);
  }

  public setPoint(point: PlacePoint): void {
    this.formPoint = { lat: point.lat, lng: point.lng };
    const L = this.leaflet;
    if (!L || !this.map) return;
    if (this.marker) this.marker.setLatLng([point.lat, point.lng]);
    else this.marker = L.marker([point.lat, point.lng], { title: this.formName.trim() || 'Nuevo lugar', keyboard: false }).addTo(this.map);
    // A position can come before the map's box was measured again after being shown: centred on a stale size, the marker lands off screen.
    this.map.invalidateSize({ pan: false });
    this.map.setView([point.lat, point.lng], Math.max(this.map.getZoom(), PLACE_ZOOM));
  }

  /** "Guardar": keeps the place, then offers the zone it lies in when the phone gets no alerts for it. */
  public save(): Promise<void> {
    if (this.locating) {
      this.ui.error('Aún se está buscando la posición, por favor aguarde a que finalice');
      return Promise.resolve();
    }
    if (this.formMode === 'rename') {
      const outcome = this.placeBook.rename(this.editingId ?? '', this.formName);
      if ('problem' in outcome) this.ui.error(PROBLEMS[outcome.problem]);
      else this.closeForm();
      this.refreshRows();
      return Promise.resolve();
    }
    const outcome = this.placeBook.add(this.formName, this.formPoint as PlacePoint);
    if ('problem' in outcome) {
      this.ui.error(PROBLEMS[outcome.problem]);
      return Promise.resolve();
    }
    this.closeForm();
    this.refreshRows();
    this.ui.snack({ message: `Se guardó "${outcome.place.name}"`, timeout: 3000 });
    return this.offerZone(outcome.place);
  }

  public remove(place: Place): Promise<void> {
    return this.ui.confirm(`¿Desea eliminar "${place.name}" de sus lugares?`, 'Eliminar', ['Eliminar', 'Cancelar']).then(
      () => {
        if (!this.placeBook.remove(place.id)) this.ui.error(PROBLEMS['not-stored']);
        this.refreshRows();
      },
      () => undefined,
    );
  }

  private async offerZone(place: Place): Promise<void> {
    this.feeders = await this.affected.loadFeeders();
    const offer = await this.zones.suggestion(this.affected.zonesAt(place));
    // Left meanwhile (a slow line): the question would come over another page, and "Configuración"
    // open by then would not show the zone it added.
    if (!offer || this.model.closed?.aborted) return;
    try {
      await this.ui.confirm(`¿Desea recibir alertas de la zona ${offer.zone.name}?`, 'Alertas de su zona', ['Sí', 'No']);
    } catch {
      return;
    }
    this.ui.loading = true;
    const saved = await this.zones.add(offer.zone, offer.subscribed);
    this.ui.loading = false;
    if (saved.saved) this.ui.success(ZONE_SAVED);
    else this.ui.error(saved.message);
  }

  private refreshRows(): void {
    // Plain records, made here: a getter over the zone polygons would be re-run on every check.
    this.rows = this.placeBook.places.map((place) => ({
      place,
      zones: feedersAt(place, this.feeders)
        .map((zone) => zone.name)
        .join(', '),
    }));
  }

  private forgetLocating(): void {
    this.locateRun++;
    this.locating = false;
  }

  private openForm(mode: FormMode, id: string | null, name: string): void {
    this.forgetLocating();
    this.formMode = mode;
    this.editingId = id;
    this.formName = name;
    this.formOpen = true;
    this.model.canDeactivate = false;
    setTimeout(() => this.nameInput?.focus({ preventScroll: true }), REMEASURE_MS);
  }

  /** The map is made on first use; its box was hidden until now, so it is measured again once shown. */
  private showMap(): void {
    const L = this.leaflet;
    if (!L || !this.mapElement) return;
    if (!this.map) {
      const { lat, lng } = configuration.mapCenter;
      const tiles = L.tileLayer(configuration.osmUrl, { maxZoom: 18, attribution: '' });
      this.map = L.map(this.mapElement, { ...motionOptions(), layers: [tiles], center: [lat, lng], zoom: FIRST_ZOOM, attributionControl: false, zoomControl: false });
      L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(this.map);
      this.map.on('click', (event: Leaflet.LeafletMouseEvent) => this.markByHand({ lat: event.latlng.lat, lng: event.latlng.lng }));
      // By keyboard the arrows move the map; Enter or Space marks the place at its centre, where a tap would.
      this.map.on('keydown', (event: Leaflet.LeafletKeyboardEvent) => {
        const { key } = event.originalEvent;
        if ((key !== 'Enter' && key !== ' ') || !this.map) return;
        event.originalEvent.preventDefault();
        const centre = this.map.getCenter();
        this.markByHand({ lat: centre.lat, lng: centre.lng });
      });
    } else {
      this.map.setView([configuration.mapCenter.lat, configuration.mapCenter.lng], FIRST_ZOOM);
    }
    setTimeout(() => this.map?.invalidateSize(), REMEASURE_MS);
  }
}
