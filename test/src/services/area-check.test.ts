/*
 * Checks which saved places an outage alert affects, from the geometry up to the sentence on a
 * card. The first groups call pure functions with fixed boxes and points: is a point in a polygon,
 * which polygons make up an alert's area, how names are joined. The later ones resolve
 * AffectedPlaces from a container, with places in PlaceBook and zones in CacheAPI or fetched from
 * a stub service. The boxes and points at the top are shared throughout, so moving one changes the
 * expected results of many cases.
 */
import { IHttpClient } from '@aurelia/fetch-client';
import { DI, resolve, type IContainer } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appLogging } from '../../../src/logging';
import type { Alert, Feeder, Polygon } from '../../../src/services/alerts';
import {
  affectsSentence,
  AffectedPlaces,
  alertArea,
  feedersAt,
  joinPlaceNames,
  mapRings,
  polygonContains,
} from '../../../src/services/area-check';
import { CacheAPI, CacheKey } from '../../../src/services/cache';
import { PlaceBook } from '../../../src/services/places';
import { configureServiceClient } from '../../../src/services/service-client';
import { jsonReply, StubService } from '../support/stub-service';

/** A box as the records hold it: [lat, lng] points, not closed. Latitude and longitude spans differ on purpose. */
const box = (north: number, west: number, south: number, east: number): Polygon => [
  [north, west],
  [north, east],
  [south, east],
  [south, west],
];

const NORTH_ZONE = box(-33.70, -62.0, -33.72, -61.9);
/**
 * Touches NORTH_ZONE along latitude -33.72 and reaches less far east. It gives alim-norte a second
 * polygon, so code that looks at the first one alone gets caught.
 */
const NORTH_ZONE_2 = box(-33.72, -62.0, -33.73, -61.95);
const SOUTH_ZONE = box(-33.80, -62.0, -33.82, -61.9);

/**
 * Lies in NORTH_ZONE: -33.71 is between -33.72 and -33.70, and -61.95 is between -62.0 and -61.9.
 */
const CASA = { lat: -33.71, lng: -61.95 };
/**
 * Lies in NORTH_ZONE_2 and not in NORTH_ZONE, because -33.725 is south of their common edge.
 */
const TRABAJO = { lat: -33.725, lng: -61.97 };
const CAMPO = { lat: -33.81, lng: -61.95 };
const LEJOS = { lat: -34.5, lng: -60.0 };

/**
 * Two zones have no usable area, one with null and one with an empty list; both forms must be
 * passed over without an error.
 */
const FEEDERS: Feeder[] = [
  { _id: 'alim-norte', name: 'Alimentador Norte', coverage: [NORTH_ZONE, NORTH_ZONE_2], suburbs: [] },
  { _id: 'alim-sin-area', name: 'Alimentador Sin Área', coverage: null, suburbs: [] },
  { _id: 'alim-vacia', name: 'Alimentador Vacío', coverage: [], suburbs: [] },
  { _id: 'alim-sur', name: 'Alimentador Sur', coverage: [SOUTH_ZONE], suburbs: [] },
];

/**
 * By default the alert has neither coverage nor feeders, so a case gets an area just from the
 * fields it gives.
 */
const alert = (fields: Partial<Alert>): Alert => ({ type: 'blackout', text: 'Corte', createdAt: '2026-12-24T10:00:00Z', ...fields });

describe('a point in a polygon record', () => {
  // A nested record: the first ring is the outline, the second a hole. The cast is needed because
  // the Polygon type describes a flat list of points. CASA falls in the hole, which spans
  // latitudes -33.715 to -33.705 and longitudes -61.96 to -61.94.
  const withHole: Polygon = [box(-33.70, -62.0, -33.72, -61.9), box(-33.705, -61.96, -33.715, -61.94)] as unknown as Polygon;

  // Edges and corners count as inside, and a ring may or may not repeat its first point. Records
  // that are too short or hold something other than number pairs contain no point, and must answer
  // false without throwing.
  it.each<[string, Polygon, { lat: number; lng: number }, boolean]>([
    ['inside', NORTH_ZONE, CASA, true],
    ['outside', NORTH_ZONE, CAMPO, false],
    ['inside only if latitude and longitude are read the right way round', NORTH_ZONE, { lat: -33.701, lng: -61.91 }, true],
    ['the same numbers swapped', NORTH_ZONE, { lat: -61.91, lng: -33.701 }, false],
    ['on an edge', NORTH_ZONE, { lat: -33.70, lng: -61.95 }, true],
    ['on a corner', NORTH_ZONE, { lat: -33.72, lng: -62.0 }, true],
    ['a ring that the record already closes', [...NORTH_ZONE, NORTH_ZONE[0]], CASA, true],
    ['in the hole of a polygon with a hole', withHole, CASA, false],
    ['in a polygon with a hole, outside the hole', withHole, { lat: -33.718, lng: -61.95 }, true],
    ['a record of two points', [[-33.7, -62.0], [-33.8, -61.9]], CASA, false],
    ['a record with a point that is no pair of numbers', [[-33.7, -62.0], [-33.7, 'x'], [-33.8, -61.9]] as unknown as Polygon, CASA, false],
    ['an empty record', [], CASA, false],
  ])('%s', (_case, polygon, point, inside) => {
    expect(polygonContains(polygon, point)).toBe(inside);
  });
});

describe("an alert's area", () => {
  // OWN and SCHEDULED overlap neither each other nor the feeder zones, so the expected list shows
  // which source the area was taken from.
  const OWN = box(-33.5, -61.5, -33.6, -61.4);
  const SCHEDULED = box(-33.3, -61.5, -33.4, -61.4);

  // Sources are tried in order: scheduled coverage, blackout coverage, then feeders; an empty list
  // passes on to the next. Feeder polygons come in the order of the zone list, so an alert naming
  // alim-sur before alim-norte still yields the northern boxes first.
  it.each<[string, Partial<Alert>, Polygon[]]>([
    ['its scheduled coverage first', { scheduled_coverage: [SCHEDULED], blackout_coverage: [OWN], feeders: ['alim-norte'] }, [SCHEDULED]],
    ['else its blackout coverage, not its feeders', { blackout_coverage: [OWN], feeders: ['alim-norte'] }, [OWN]],
    ['else every polygon of the feeders it lists, in the zone order', { feeders: ['alim-sur', 'alim-norte'] }, [NORTH_ZONE, NORTH_ZONE_2, SOUTH_ZONE]],
    ['empty coverage lists fall back to the feeders', { scheduled_coverage: [], blackout_coverage: [], feeders: ['alim-sur'] }, [SOUTH_ZONE]],
    ['a feeder without coverage adds nothing', { feeders: ['alim-sin-area', 'alim-vacia', 'alim-desconocido'] }, []],
    ['no coverage and no feeders', { feeders: null }, []],
    // The map could not draw these, nor tell a point inside them: they are left out, the rest kept.
    ['without its malformed polygons', { blackout_coverage: [[[null, null], [-33.7, -61.9]], OWN, [1, 2, 3]] as unknown as Polygon[] }, [OWN]],
    ['empty when none of its polygons is usable', { scheduled_coverage: [[] as unknown as Polygon, [[-33.7, -62.0], [-33.8, -61.9]]] }, []],
  ])('%s', (_case, fields, expected) => {
    expect(alertArea(alert(fields), FEEDERS)).toEqual(expected);
  });

  it('is drawn as [lat, lng] rings, outline and holes alike; a malformed record draws nothing', () => {
    // The rings come back closed, with the first point repeated at the end, although the records
    // are stored open.
    const closed = [...NORTH_ZONE, NORTH_ZONE[0]];
    expect(mapRings(NORTH_ZONE)).toEqual([closed]);
    expect(mapRings([NORTH_ZONE, SOUTH_ZONE])).toEqual([closed, [...SOUTH_ZONE, SOUTH_ZONE[0]]]);
    // One bad ring spoils the whole record: the fourth-last sample has broken points, and a good
    // outline with a one-point hole also gives null, not the outline alone.
    for (const malformed of [[[null, null], [-33.7, -61.9], [-33.8, -61.9]], [], [NORTH_ZONE, [[1, 2]]], 'zona', null]) {
      expect(mapRings(malformed), JSON.stringify(malformed)).toBeNull();
    }
  });

  it('finds the zones a point lies in, skipping zones without an area', () => {
    // TRABAJO is just in the second polygon of alim-norte, so a zone matches when any one of its
    // polygons holds the point.
    expect(feedersAt(TRABAJO, FEEDERS).map((feeder) => feeder._id)).toEqual(['alim-norte']);
    expect(feedersAt(CAMPO, FEEDERS).map((feeder) => feeder._id)).toEqual(['alim-sur']);
    expect(feedersAt(LEJOS, FEEDERS)).toEqual([]);
  });
});

describe('the "Afecta a" sentence', () => {
  // No names must give an empty sentence, not a bare 'Afecta a'. With three, the last is joined by
  // ' y ' and the ones before it by a comma.
  it.each([
    [[], '', ''],
    [['Casa'], 'Casa', 'Afecta a Casa'],
    [['Casa', 'Trabajo'], 'Casa y Trabajo', 'Afecta a Casa y Trabajo'],
    [['Casa', 'Trabajo', 'Campo'], 'Casa, Trabajo y Campo', 'Afecta a Casa, Trabajo y Campo'],
  ])('%j', (names, joined, sentence) => {
    expect(joinPlaceNames(names)).toBe(joined);
    expect(affectsSentence(names)).toBe(sentence);
  });
});

const stub = new StubService();
let stubUrl: string;

beforeAll(async () => {
  // The address is known once the stub has started, so containers can be configured from here on,
  // not while the file loads.
  stubUrl = await stub.start();
});

afterAll(() => stub.stop());

beforeEach(() => {
  // One stub serves all the tests, so its record of requests and its answer are reset; some tests
  // below replace the answer.
  stub.seen.length = 0;
  stub.answer = () => jsonReply(200, FEEDERS);
});

/**
 * Gives a new container whose client points at the stub. Cached values outlive it: a second
 * container can read what the first one cached, and tests below rely on that.
 */
function container(): IContainer {
  const c = DI.createContainer().register(appLogging(false));
  configureServiceClient(c.get(IHttpClient), stubUrl);
  return c;
}

function checker(places: [string, { lat: number; lng: number }][], cachedFeeders: Feeder[] | null = FEEDERS) {
  const c = container();
  // Passing null skips this, while leaving the argument out caches FEEDERS. The null case assumes
  // the cache holds no zones yet.
  if (cachedFeeders) c.get(CacheAPI).set(CacheKey.feeders, cachedFeeders, 60);
  const book = c.get(PlaceBook);
  for (const [name, point] of places) book.add(name, point);
  return c.get(AffectedPlaces);
}

describe('places an alert affects', () => {
  const NORTH = alert({ text: 'norte', feeders: ['alim-norte'] });
  const SOUTH = alert({ text: 'sur', feeders: ['alim-sur'] });
  const OWN_AREA = alert({ text: 'propia', blackout_coverage: [box(-33.805, -61.96, -33.815, -61.94)] });
  const ELSEWHERE = alert({ text: 'otra', blackout_coverage: [box(-35, -63, -35.1, -62.9)] });
  // Covers NORTH_ZONE but not NORTH_ZONE_2, so it reaches Casa and not Trabajo, unlike NORTH,
  // which names the whole feeder.
  const SCHEDULED_NORTH = alert({ type: 'scheduled', text: 'programado', scheduled_coverage: [NORTH_ZONE] });

  it.each<[string, Alert, string]>([
    ['two places in the zones it lists, in the order they were saved', NORTH, 'Afecta a Casa y Trabajo'],
    ['one place in its own coverage', OWN_AREA, 'Afecta a Campo'],
    ['one place of a scheduled outage', SCHEDULED_NORTH, 'Afecta a Casa'],
    ['no place', ELSEWHERE, ''],
  ])('%s', (_case, given, sentence) => {
    const check = checker([['Casa', CASA], ['Trabajo', TRABAJO], ['Campo', CAMPO]]);
    expect(check.sentenceFor(given)).toBe(sentence);
  });

  it('names no place while there are none, and puts nothing first', () => {
    const check = checker([]);
    expect(check.namesFor(NORTH)).toEqual([]);
    expect(check.affectingFirst([ELSEWHERE, NORTH])).toEqual([ELSEWHERE, NORTH]);
  });

  it('puts the alerts that affect a place first, keeping the order within each group', () => {
    const check = checker([['Campo', CAMPO]]);
    const list = [NORTH, SOUTH, ELSEWHERE, OWN_AREA, SCHEDULED_NORTH];
    // With Campo saved, 'sur' matches through its feeder and 'propia' through its own coverage.
    // They move ahead in their original order, and the other three follow in theirs.
    expect(check.affectingFirst(list).map((each) => each.text)).toEqual(['sur', 'propia', 'norte', 'otra', 'programado']);
    // The list passed in must keep its order; the sorting happens on a new one.
    expect(list.map((each) => each.text)).toEqual(['norte', 'sur', 'otra', 'propia', 'programado']);
  });

  it('follows the places as they are added, renamed and removed', () => {
    const c = container();
    c.get(CacheAPI).set(CacheKey.feeders, FEEDERS, 60);
    const book = c.get(PlaceBook);
    const check = c.get(AffectedPlaces);
    // The same checker is asked after each change to the book, so an answer remembered from before
    // the change would show up here.
    expect(check.sentenceFor(SOUTH)).toBe('');
    book.add('Campo', CAMPO);
    expect(check.sentenceFor(SOUTH)).toBe('Afecta a Campo');
    book.rename(book.places[0].id, 'Quinta');
    expect(check.sentenceFor(SOUTH)).toBe('Afecta a Quinta');
    book.remove(book.places[0].id);
    expect(check.sentenceFor(SOUTH)).toBe('');
  });
});

describe('in a view', () => {
  it('redraws a card line bound with the places when a place is added or removed', async () => {
    // Places left on the device would already fill the line, and the first check expects it empty.
    localStorage.clear();
    // The template hands over book.places as a second argument, which the direct calls in the
    // other tests do without. Naming the list in the expression lets the binding observe it and
    // call sentenceFor again when a place comes or goes.
    const fixture = createFixture(
      '<p>${affected.sentenceFor(alert, book.places)}</p>',
      class {
        affected = resolve(AffectedPlaces);
        book = resolve(PlaceBook);
        alert = alert({ feeders: ['alim-sur'] });
      },
      [appLogging(false), { register: (c: IContainer) => c.get(CacheAPI).set(CacheKey.feeders, FEEDERS, 60) }],
    );
    await fixture.started;
    const line = () => {
      // Binding updates are queued, so they are flushed before the text is read; otherwise the
      // line would still show the earlier state.
      runTasks();
      return fixture.appHost.textContent;
    };
    expect(line()).toBe('');
    fixture.component.book.add('Campo', CAMPO);
    expect(line()).toBe('Afecta a Campo');
    fixture.component.book.remove(fixture.component.book.places[0].id);
    expect(line()).toBe('');
    await fixture.stop(true);
  });
});

describe('the zone list', () => {
  it('is taken from the cache without asking the service', async () => {
    const check = checker([['Casa', CASA]]);
    expect(await check.loadFeeders()).toEqual(FEEDERS);
    expect(stub.seen).toHaveLength(0);
  });

  it('is fetched and cached when the cache has none, so alerts that only name zones can be checked', async () => {
    const check = checker([['Casa', CASA]], null);
    const NORTH = alert({ feeders: ['alim-norte'] });
    // Until the zones are loaded, an alert that just names a feeder has no known area, so the
    // answer is an empty sentence and not an error.
    expect(check.sentenceFor(NORTH)).toBe('');
    await check.loadFeeders();
    expect(stub.last.url).toBe('/api/v1/blackouts/feeders');
    expect(check.sentenceFor(NORTH)).toBe('Afecta a Casa');
    // Read through a new container, which shows that the fetched list went into the shared cache
    // and not just into this checker.
    expect(container().get(CacheAPI).get(CacheKey.feeders)).toEqual(FEEDERS);
  });

  it('leaves out what is no zone, in the reply and in what an earlier version cached', async () => {
    // Mixes in null, a bare id and an array around a zone. The real zones must come out in their
    // original order, with nothing taken from the nested array.
    const stray = [null, 'alim-norte', ...FEEDERS, [FEEDERS[0]]] as unknown as Feeder[];
    const NORTH = alert({ feeders: ['alim-norte'] });
    const cached = checker([['Casa', CASA]], stray);
    expect(await cached.loadFeeders()).toEqual(FEEDERS);
    expect(cached.sentenceFor(NORTH)).toBe('Afecta a Casa');

    // The first half left zones in the cache, which would be used in place of the service.
    // Removing them makes the next checker fetch, so the filtering of a reply is tested too.
    container().get(CacheAPI).remove(CacheKey.feeders);
    stub.answer = () => jsonReply(200, stray);
    const fetched = checker([['Casa', CASA]], null);
    expect(await fetched.loadFeeders()).toEqual(FEEDERS);
    expect(fetched.sentenceFor(NORTH)).toBe('Afecta a Casa');
    // The list is filtered before it is cached, so the stray entries do not come back on a later
    // read.
    expect(container().get(CacheAPI).get(CacheKey.feeders)).toEqual(FEEDERS);
  });

  it.each([
    ['an error reply', () => jsonReply(500, { error: true, message: 'Falla' })],
    ['no reply', () => 'drop' as const],
  ])('stays empty after %s, without failing', async (_case, answer) => {
    stub.answer = answer;
    const check = checker([['Casa', CASA]], null);
    // A failed fetch resolves to an empty list and does not reject, so callers need no error
    // handling of their own; looking up zones afterwards finds none.
    expect(await check.loadFeeders()).toEqual([]);
    expect(check.zonesAt(CASA)).toEqual([]);
  });
});
