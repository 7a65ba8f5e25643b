import { ILogger, resolve } from '@aurelia/kernel';
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { AlertAPI, type Alert, type Feeder, type Polygon } from './alerts';
import { CacheAPI, CacheKey, listLifetime } from './cache';
import { recordsOf } from './json-records';
import { PlaceBook, type Place, type PlacePoint } from './places';

/** A GeoJSON ring: [lng, lat] points, first and last the same. */
type Ring = [number, number][];

const hasItems = <T>(list: T[] | null | undefined): list is T[] => Array.isArray(list) && list.length > 0;

const isLatLng = (point: unknown): point is [number, number] =>
  Array.isArray(point) && point.length >= 2 && Number.isFinite(point[0]) && Number.isFinite(point[1]);

/** Records hold [lat, lng]; GeoJSON wants [lng, lat], and a closed ring. Null for anything that is no ring. */
function ringOf(points: unknown): Ring | null {
  if (!Array.isArray(points) || !points.every(isLatLng)) return null;
  const ring: Ring = points.map(([lat, lng]) => [lng, lat]);
  if (ring.length < 3) return null;
  const [firstLng, firstLat] = ring[0];
  const [lastLng, lastLat] = ring[ring.length - 1];
  if (firstLng !== lastLng || firstLat !== lastLat) ring.push([firstLng, firstLat]);
  return ring.length >= 4 ? ring : null;
}

/**
 * A polygon record is a list of points, or a list of rings (outline first, then holes);
 * the map draws either. A malformed record contains nothing.
 */
function ringsOf(polygon: unknown): Ring[] | null {
  if (!Array.isArray(polygon) || polygon.length === 0) return null;
  if (isLatLng(polygon[0])) {
    const ring = ringOf(polygon);
    return ring ? [ring] : null;
  }
  const rings = polygon.map(ringOf);
  return rings.length > 0 && rings.every((ring) => ring !== null) ? (rings as Ring[]) : null;
}

/** The polygon as the map draws it: its rings of [lat, lng] points; null for a malformed record, which the map cannot draw. */
export function mapRings(polygon: unknown): [number, number][][] | null {
  const rings = ringsOf(polygon);
  return rings && rings.map((ring) => ring.map(([lng, lat]): [number, number] => [lat, lng]));
}

const drawable = (polygon: unknown): boolean => ringsOf(polygon) !== null;

/** Whether the point lies in the polygon; a point on its edge counts as inside. */
export function polygonContains(polygon: Polygon, point: PlacePoint): boolean {
  const rings = ringsOf(polygon);
  if (!rings) return false;
  return booleanPointInPolygon([point.lng, point.lat], { type: 'Polygon', coordinates: rings });
}

export const areaContains = (area: Polygon[], point: PlacePoint): boolean =>
  area.some((polygon) => polygonContains(polygon, point));

/**
 * The area an alert affects, as the outage map draws it: its own scheduled coverage,
 * else its own blackout coverage, else the coverage of each feeder it lists.
 */
export function alertArea(alert: Alert, feeders: readonly Feeder[]): Polygon[] {
  // Malformed polygons are left out: the map could not draw them, nor tell a point inside.
  if (hasItems(alert.scheduled_coverage)) return alert.scheduled_coverage.filter(drawable);
  if (hasItems(alert.blackout_coverage)) return alert.blackout_coverage.filter(drawable);
  const listed = alert.feeders;
  if (!hasItems(listed)) return [];
  return feeders
    .filter((feeder) => listed.includes(feeder._id) && hasItems(feeder.coverage))
    .flatMap((feeder) => feeder.coverage ?? [])
    .filter(drawable);
}

/** The feeders (alert zones) whose area holds the point. */
export const feedersAt = (point: PlacePoint, feeders: readonly Feeder[]): Feeder[] =>
  feeders.filter((feeder) => hasItems(feeder.coverage) && areaContains(feeder.coverage, point));

/** "Casa", "Casa y Trabajo", "Casa, Trabajo y Campo". */
export function joinPlaceNames(names: readonly string[]): string {
  if (names.length < 2) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`;
}

/** The line under a card's title; empty when no place is touched. */
export const affectsSentence = (names: readonly string[]): string => (names.length ? `Afecta a ${joinPlaceNames(names)}` : '');

/** Which of the customer's places each alert touches, from the alerts' areas and the zones' areas. */
export class AffectedPlaces {
  public feeders: readonly Feeder[];

  private readonly placeBook = resolve(PlaceBook);
  private readonly cacheAPI = resolve(CacheAPI);
  private readonly alertAPI = resolve(AlertAPI);
  private readonly log = resolve(ILogger).scopeTo('affected-places');

  public constructor() {
    this.feeders = this.cachedFeeders();
  }

  /**
   * The zone list, fetched when the cache has none (the outage map fills it otherwise).
   * Never fails: without a list, alerts that only name feeders affect no place.
   */
  public loadFeeders(): Promise<readonly Feeder[]> {
    // The outage map may have stored a fresher list since.
    const cached = this.cachedFeeders();
    if (cached.length > 0) this.feeders = cached;
    if (this.feeders.length > 0) return Promise.resolve(this.feeders);
    return this.alertAPI.feeders().then(
      (reply) => {
        if (!Array.isArray(reply)) return this.feeders;
        this.cacheAPI.set(CacheKey.feeders, reply, listLifetime);
        this.feeders = reply;
        return reply;
      },
      (error: unknown) => {
        this.log.warn('The zone list could not be loaded', error);
        return this.feeders;
      },
    );
  }

  /**
   * The places inside the alert's area, in the customer's order. The places and the zones may
   * be passed in, so that a view binding on them is worked out again when either changes.
   */
  public placesFor(alert: Alert, places: readonly Place[] = this.placeBook.places, feeders: readonly Feeder[] = this.feeders): Place[] {
    if (places.length === 0) return [];
    const area = alertArea(alert, feeders);
    if (area.length === 0) return [];
    return places.filter((place) => areaContains(area, place));
  }

  public namesFor(alert: Alert, places: readonly Place[] = this.placeBook.places, feeders: readonly Feeder[] = this.feeders): string[] {
    return this.placesFor(alert, places, feeders).map((place) => place.name);
  }

  public sentenceFor(alert: Alert, places: readonly Place[] = this.placeBook.places, feeders: readonly Feeder[] = this.feeders): string {
    return affectsSentence(this.namesFor(alert, places, feeders));
  }

  /** Alerts that touch a place first; otherwise the service's order is kept. */
  public affectingFirst(
    alerts: readonly Alert[],
    places: readonly Place[] = this.placeBook.places,
    feeders: readonly Feeder[] = this.feeders,
  ): Alert[] {
    if (places.length === 0) return [...alerts];
    const touching: Alert[] = [];
    const others: Alert[] = [];
    for (const alert of alerts) (this.placesFor(alert, places, feeders).length > 0 ? touching : others).push(alert);
    return [...touching, ...others];
  }

  /** The zones a point lies in. */
  public zonesAt(point: PlacePoint): Feeder[] {
    return feedersAt(point, this.feeders);
  }

  private cachedFeeders(): Feeder[] {
    const cached = this.cacheAPI.get<Feeder[]>(CacheKey.feeders);
    // An earlier version kept whatever list came, stray entries and all.
    return Array.isArray(cached) ? recordsOf<Feeder>(cached) : [];
  }
}
