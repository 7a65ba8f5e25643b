import { ILogger, resolve } from '@aurelia/kernel';
import { deviceStorage } from '../native/storage';

/** A point the customer cares about, kept on this device only and never sent to the service. */
export interface Place {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

export interface PlacePoint {
  lat: number;
  lng: number;
}

/** Why a place could not be kept; the screen words it for the user. */
export type PlaceProblem = 'name-missing' | 'name-too-long' | 'name-taken' | 'point-invalid' | 'full' | 'unknown' | 'not-stored';

export type PlaceOutcome = { place: Place } | { problem: PlaceProblem };

/** Plain device-storage key, outside the cache: a new release must not forget the customer's places. */
export const PLACES_KEY = 'places_v1';
export const MAX_PLACES = 5;
export const MAX_NAME_LENGTH = 40;

const isCoordinate = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

export const isPlacePoint = (point: unknown): point is PlacePoint =>
  typeof point === 'object' &&
  point !== null &&
  isCoordinate((point as PlacePoint).lat, 90) &&
  isCoordinate((point as PlacePoint).lng, 180);

function isPlace(entry: unknown): entry is Place {
  if (!isPlacePoint(entry)) return false;
  const { id, name } = entry as Partial<Place>;
  return typeof id === 'string' && id !== '' && typeof name === 'string' && name.trim() !== '';
}

/** Whatever is stored is outside input: anything unreadable counts as no places, never as a crash. */
function parsePlaces(text: string | null): Place[] {
  if (!text) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored
    .filter(isPlace)
    .slice(0, MAX_PLACES)
    .map(({ id, name, lat, lng }) => ({ id, name: name.trim().slice(0, MAX_NAME_LENGTH), lat, lng }));
}

const sameName = (a: string, b: string) => a.localeCompare(b, 'es', { sensitivity: 'base' }) === 0;

let issued = 0;
const newId = () => `${Date.now().toString(36)}-${(issued += 1).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/** The customer's places ("Casa", "Trabajo", …), up to five, in the order they were added. */
export class PlaceBook {
  /** Replaced whole at every change, so that bindings on it follow. */
  public places: readonly Place[];

  private readonly log = resolve(ILogger).scopeTo('place-book');

  public constructor(private readonly storage: () => Storage | null = deviceStorage) {
    this.places = this.read();
  }

  public get full(): boolean {
    return this.places.length >= MAX_PLACES;
  }

  public find(id: string): Place | undefined {
    return this.places.find((place) => place.id === id);
  }

  public add(name: string, point: PlacePoint): PlaceOutcome {
    if (this.full) return { problem: 'full' };
    const checked = this.checkName(name);
    if (typeof checked !== 'string') return checked;
    if (!isPlacePoint(point)) return { problem: 'point-invalid' };
    const place: Place = { id: newId(), name: checked, lat: point.lat, lng: point.lng };
    return this.keep([...this.places, place], place);
  }

  public rename(id: string, name: string): PlaceOutcome {
    const current = this.find(id);
    if (!current) return { problem: 'unknown' };
    const checked = this.checkName(name, id);
    if (typeof checked !== 'string') return checked;
    const place = { ...current, name: checked };
    return this.keep(
      this.places.map((each) => (each.id === id ? place : each)),
      place,
    );
  }

  /** Reports whether the place was there and is gone now. */
  public remove(id: string): boolean {
    if (!this.find(id)) return false;
    return this.write(this.places.filter((place) => place.id !== id));
  }

  private checkName(name: string, ownId?: string): string | { problem: PlaceProblem } {
    const trimmed = (name ?? '').trim();
    if (!trimmed) return { problem: 'name-missing' };
    if (trimmed.length > MAX_NAME_LENGTH) return { problem: 'name-too-long' };
    // "Afecta a Casa y Casa" would tell the customer nothing.
    if (this.places.some((place) => place.id !== ownId && sameName(place.name, trimmed))) return { problem: 'name-taken' };
    return trimmed;
  }

  private keep(next: Place[], place: Place): PlaceOutcome {
    return this.write(next) ? { place } : { problem: 'not-stored' };
  }

  private read(): Place[] {
    try {
      return parsePlaces(this.storage()?.getItem(PLACES_KEY) ?? null);
    } catch (error) {
      this.log.warn('The places could not be read', error);
      return [];
    }
  }

  /** The list changes only when the device kept it: a place shown must survive a restart. */
  private write(next: Place[]): boolean {
    const storage = this.storage();
    if (!storage) return false;
    try {
      storage.setItem(PLACES_KEY, JSON.stringify(next));
    } catch (error) {
      this.log.warn('The places could not be stored', error);
      return false;
    }
    this.places = next;
    return true;
  }
}
