import { ILogger, resolve } from '@aurelia/kernel';
import { queueTask } from '@aurelia/runtime';
import { INode, IPlatform } from '@aurelia/runtime-html';
import type * as Leaflet from 'leaflet';
import type { App } from '../app';
import { configuration } from '../configuration';
import { camera, cameraConstants, type CameraOptions } from '../native/camera';
import { eventAnalytics } from '../native/event-analytics';
import { inAppCamera } from '../native/in-app-camera';
import { positionService } from '../native/position';
import { shellBridge, UPLOAD_EVENT, type UploadEventDetail } from '../native/shell-bridge';
import { loadLeaflet } from '../resources/map/leaflet';
import { isErrorReply } from '../services/service-client';
import { TicketAPI, type NewTicket, type OpenTicketCount } from '../services/ticket';
import { UI } from '../services/ui';
import './solicitudes.css';

export const CONFIRM_SEND = '¿Desea enviar el ticket?';
export const STILL_LOCATING = 'Aún se está buscando la posición, por favor aguarde a que finalice';
export const TICKET_CREATED = 'Ticket creado con éxito. Su ticket será procesado a la brevedad por el personal de NORVEL';
export const SEND_FAILED = 'Error al crear el ticket. Por favor, intente nuevamente.';
export const UPLOAD_FAILED = 'Hubo un error al subir uno de los archivos. Intente nuevamente';
export const POSITION_TIMEOUT =
  'No se pudo obtener la ubicación. Asegurate de que estén activados los servicios de localización';
export const POSITION_FAILED = 'Hubo un error al obtener su posición';
export const NO_POSITION_SERVICE = 'El servicio de localización no está disponible';

const SNACK_MS = 3000;
const REMEASURE_MS = 100;
const POSITION_TIMEOUT_CODE = 3;
const POSITION_UNAVAILABLE_CODE = 2;
const FIRST_ZOOM = 18;
const LOCATED_ZOOM = 15;

/** What the position service reports on failure. */
export interface PositionFailure {
  code: number;
  message: string;
}

/** What the position service reports on success; only the coordinates are read. */
export interface PositionFound {
  coords: { latitude: number; longitude: number };
}

interface MdlTextfield {
  checkDirty(): void;
  checkValidity(): void;
}

export function blankTicket(): NewTicket {
  return {
    client: { name: '', account: '', phone: '', email: '', address: { street: '', number: '' }, coords: null },
    message: '',
    attachment: null,
  };
}

const pictureOptions: CameraOptions = {
  quality: 70,
  targetWidth: 1920,
  targetHeight: 1920,
  saveToPhotoAlbum: true,
  allowEdit: false,
  correctOrientation: true,
};

/** The camera plug-ins report failures and cancellations; the form says nothing about either. */
const ignorePictureFailure = () => undefined;

/** The request form: the client's data, position, a comment and one photo, sent directly or through the shell. */
export class Solicitudes {
  public parent: App | undefined;
  public ticket: NewTicket = blankTicket();
  public tickets: OpenTicketCount = { open: 0 };
  public uploadIds: string[] = [];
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
  private readonly ticketAPI = resolve(TicketAPI);
  private readonly host = resolve(INode) as HTMLElement;
  private readonly platform = resolve(IPlatform);
  private readonly log = resolve(ILogger).scopeTo('tickets-tab');
  private readonly uploadListener = (event: Event) =>
    this.onUpload((event as CustomEvent<UploadEventDetail>).detail);
  private readonly onPicture = (path: string) => this.success(path);

  public constructor() {
    this.reset();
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

  public get positionText(): string {
    if (this.gettingPosition) return 'Calculando su ubicación...';
    return this.gpsActive ? 'Su ubicación' : 'Enviar ubicación';
  }

  public activate(parent: App): void {
    this.parent = parent;
  }

  public attached(): void {
    this.platform.document.addEventListener(UPLOAD_EVENT, this.uploadListener);
    this.ticketAPI.getOpen().then(
      (reply) => {
        if (reply && !isErrorReply(reply)) this.tickets = reply;
      },
      // The badge keeps its count; the next attachment asks again.
      (failure: unknown) => this.log.warn('The open request count could not be fetched', failure),
    );
    void this.createMap();
  }

  public detaching(): void {
    this.platform.document.removeEventListener(UPLOAD_EVENT, this.uploadListener);
    this.map?.remove();
    this.map = undefined;
    this.selfMarker = undefined;
    this.mapReady = undefined;
  }

  /** Replaces the unsent request with a blank one. */
  public reset(): void {
    this.ticket = blankTicket();
    // A position found belongs to the request just sent; a box still reading
    // "Su ubicación" would promise one the next request does not carry.
    if (this.gpsActive && !this.gettingPosition) {
      this.gpsActive = false;
      this.selfMarker?.remove();
      this.selfMarker = undefined;
    }
    // The kit does not see values set by bindings: float the labels back down once the fields are empty.
    queueTask(() => this.refreshFields());
  }

  /** Creates the small map once; the user can neither move nor zoom it. */
  public createMap(): Promise<Leaflet.Map | undefined> {
    this.mapReady ??= this.leafletReady.then((L) => {
      const box = this.mapElement;
      if (!L || !box) {
        this.mapReady = undefined;
        return undefined;
      }
      if (this.map) return this.map;
      const { lat, lng } = configuration.mapCenter;
      this.map = L.map(box, {
        layers: this.osm ? [this.osm] : [],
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
    void this.createMap();
    const service = positionService();
    if (service) {
      service.getCurrentPosition(
        (position) => this._gpsOnSuccess(position),
        (failure) => this._gpsOnError(failure),
        { maximumAge: 3000, timeout: 10000, enableHighAccuracy: true },
      );
    } else {
      // Without a position service the request could never end, and sending would wait for ever.
      this._gpsOnError({ code: POSITION_UNAVAILABLE_CODE, message: NO_POSITION_SERVICE });
    }
    eventAnalytics()?.logEvent('get_gps', {});
    setTimeout(() => this.map?.invalidateSize({ animate: true }), REMEASURE_MS);
  }

  public _gpsOnSuccess(position: PositionFound): void {
    this.gettingPosition = false;
    const { latitude, longitude } = position.coords;
    this.log.debug('Position found', latitude, longitude);
    this.ticket.client.coords = { latitude, longitude };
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

  /** "Sacar foto": the shell's own camera. */
  public takePicture(): void {
    const C = cameraConstants();
    inAppCamera()?.getPicture(this.onPicture, ignorePictureFailure, {
      ...pictureOptions,
      sourceType: C?.PictureSourceType.CAMERA,
      destinationType: C?.DestinationType.FILE_URI,
      encodingType: C?.EncodingType.JPEG,
      mediaType: C?.MediaType.ALLMEDIA,
    });
    eventAnalytics()?.logEvent('take_picture', {});
  }

  /** "Adjuntar": a picture from the photo library. */
  public selectMedia(): void {
    const C = cameraConstants();
    camera()?.getPicture(this.onPicture, ignorePictureFailure, {
      ...pictureOptions,
      sourceType: C?.PictureSourceType.PHOTOLIBRARY,
      destinationType: C?.DestinationType.FILE_URI,
      mediaType: C?.MediaType.PICTURE,
    });
    eventAnalytics()?.logEvent('select_media', {});
  }

  /** A photo's local file address from either camera. */
  public success(path: string): void {
    // Only the shell's upload can carry a photo.
    if (!path || !shellBridge()) return;
    // Some cameras append a cache-busting query to the address.
    const query = path.lastIndexOf('?');
    const url = query > 0 ? path.slice(0, query) : path;
    this.ticket.attachment = { type: 'media', url };
  }

  public send(): void {
    if (this.gpsActive && this.gettingPosition) {
      this.ui.alert(STILL_LOCATING);
      return;
    }
    this.ui.confirm(CONFIRM_SEND, 'Confirmar').then(
      () => this.dispatch(),
      () => undefined,
    );
  }

  /** The shell's upload events; each test stands on its own. */
  public onUpload(detail: UploadEventDetail | undefined): void {
    this.log.debug('Upload event', detail);
    if (!detail?.id) return;
    if (detail.status === 'complete') {
      const at = this.uploadIds.indexOf(detail.id);
      if (at >= 0) this.uploadIds.splice(at, 1);
      this.ui.snack({ message: TICKET_CREATED, timeout: SNACK_MS });
      this.ui.loading = false;
      this.showTickets();
      this.reset();
    }
    if (detail.status === 'uploading') this.ui.loading = true;
    if (detail.error) {
      this.ui.loading = false;
      this.ui.error(UPLOAD_FAILED);
    }
  }

  public showTickets(): void {
    this.parent?.openPage('pages/tickets', { title: 'Mis solicitudes' });
  }

  private dispatch(): void {
    this.ui.loading = true;
    const attachment = this.ticket.attachment;
    const bridge = shellBridge();
    if (attachment && bridge) {
      // The shell wants a plain path; the request itself keeps the full address.
      const id = bridge.uploadFile(attachment.url.replace('file://', ''), JSON.stringify(this.ticket));
      this.uploadIds.push(id);
      return;
    }
    this.ticketAPI.send(this.ticket).then(
      (reply) => {
        this.ui.loading = false;
        if (isErrorReply(reply)) {
          this.ui.error(typeof reply.message === 'string' && reply.message ? reply.message : SEND_FAILED);
          return;
        }
        this.tickets.open += 1;
        this.reset();
        this.ui.snack({ message: TICKET_CREATED, timeout: SNACK_MS });
        this.showTickets();
      },
      (failure: unknown) => {
        this.log.warn('The request could not be sent', failure);
        this.ui.loading = false;
        this.ui.error(SEND_FAILED);
      },
    );
  }

  private refreshFields(): void {
    for (const field of this.host.querySelectorAll<HTMLElement>('.mdl-js-textfield')) {
      const control = (field as HTMLElement & { MaterialTextfield?: MdlTextfield }).MaterialTextfield;
      control?.checkDirty();
      control?.checkValidity();
    }
  }
}
