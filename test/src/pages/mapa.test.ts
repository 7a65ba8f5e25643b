/*
 * Tests the page that maps a single alert or a single feeder zone, from the model it is opened
 * with to the polygons, colours, text box, snackbar and cache entry that result. Most tests get
 * the feeder list from a stub that answers at once, while the cache tests use a server that holds
 * its replies so the loading state can be observed. openMap returns without waiting and shownMap
 * waits for the page to be in place; both leave the stop function for afterEach. Drawn polygons
 * are recognised by their first corner, and cache entries are read through a separate CacheAPI
 * instance.
 */
import { DI } from '@aurelia/kernel';
import type * as Leaflet from 'leaflet';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import { Map as MapPage, type MapModel } from '../../../src/pages/mapa';
import { loadLeaflet } from '../../../src/resources/map/leaflet';
import type { Alert, Feeder, Polygon } from '../../../src/services/alerts';
import { CacheAPI } from '../../../src/services/cache';
import { UI } from '../../../src/services/ui';
import { composePage } from '../support/overlay-page';
import { jsonReply, StubService, type StubReply } from '../support/stub-service';

// Small squares, each with its own north-west corner, so a drawn polygon tells where it came from.
const square = (lat: number, lng: number, size = 0.01): Polygon => [
  [lat, lng],
  [lat, lng + size],
  [lat - size, lng + size],
  [lat - size, lng],
];

const NORTH = square(-33.7, -62.0);
/**
 * Lies directly below NORTH, so the two together cover latitudes -33.72 to -33.70; the view
 * fitting test relies on that height.
 */
const NORTH_2 = square(-33.71, -62.0);
const EAST = square(-33.7, -61.9);
const SOUTH = square(-33.8, -62.0);
const OWN_BLACKOUT = square(-33.75, -61.95, 0.002);
const OWN_SCHEDULED = square(-33.76, -61.96, 0.002);

/**
 * The order counts: polygons are expected in this order, not in the order an alert names its
 * feeders. f-norte has two areas, f-sin-area none, and f-sur no suburbs, which covers the edge
 * cases of drawing and of the text.
 */
const FEEDERS: Feeder[] = [
  {
    _id: 'f-norte',
    name: 'Alimentador Norte',
    coverage: [NORTH, NORTH_2],
    suburbs: [{ name: 'Centro' }, { name: 'El Molino' }, { name: 'Villa Esperanza' }],
  },
  { _id: 'f-sin-area', name: 'Alimentador Sin Área', coverage: [], suburbs: [{ name: 'Fantasma' }] },
  { _id: 'f-este', name: 'Alimentador Este', coverage: [EAST], suburbs: [{ name: 'Ferroviario' }] },
  { _id: 'f-sur', name: 'Alimentador Sur', coverage: [SOUTH], suburbs: [] },
];

/** An older list, as an earlier opening left it in the cache. */
const OLD_FEEDERS: Feeder[] = [{ _id: 'f-norte', name: 'Alimentador Norte (viejo)', coverage: [SOUTH], suburbs: [] }];

/**
 * Defaults to a blackout without feeders or coverage, so on its own it draws nothing.
 */
const alert = (fields: Partial<Alert>): Alert => ({
  type: 'blackout',
  text: 'Corte en la zona por una falla.',
  createdAt: '2024-05-01T10:00:00.000Z',
  ...fields,
});

const RED = '#f44337';
const GREEN = '#4caf50';
const NEUTRAL = '#5babb2';
const LOAD_ERROR = 'Error al cargar la información';

const stub = new StubService();
let stubUrl: string;

beforeAll(async () => {
  stubUrl = await stub.start();
});

afterAll(() => stub.stop());

// Tests of failures and odd lists replace the answer, so the good list is put back before each
// test.
beforeEach(() => {
  stub.answer = () => jsonReply(200, FEEDERS);
});

let stopFixture: (() => Promise<unknown>) | undefined;

// Stops the page before the spies on Leaflet and on Date.now are removed; left in place, they
// would reach into later tests.
afterEach(async () => {
  await stopFixture?.();
  stopFixture = undefined;
  vi.restoreAllMocks();
});

/**
 * Each call builds a new container and so a CacheAPI apart from the page's. Whatever it finds must
 * have gone through the storage behind the service, not through an instance's own fields.
 */
const cache = () => DI.createContainer().register(appLogging(false)).get(CacheAPI);

/**
 * shown is a promise beside the other members, so a test can look at host and ui while the page is
 * still loading.
 */
interface OpenedMap {
  /** Completes when the page is in place, drawn or not. */
  shown: Promise<void>;
  host: HTMLElement;
  ui: UI;
  page(): MapPage;
}

/** Opens the page the way the overlay does: activated with the model, attached once that completes. */
function openMap(model: MapModel, baseUrl = stubUrl): OpenedMap {
  const composed = composePage(MapPage, model, { baseUrl });
  // Set before anything is awaited, so even a page that never gets as far as showing is stopped.
  stopFixture = composed.stop;
  return composed;
}

/**
 * For tests that care only about the finished page; those that watch the loading call openMap and
 * await shown themselves.
 */
async function shownMap(model: MapModel): Promise<OpenedMap> {
  const opened = openMap(model);
  await opened.shown;
  return opened;
}

interface DrawnPolygon {
  /** North-west corner, as [lat, lng]. */
  corner: number[];
  /**
   * Stroke and fill are read separately, so a polygon whose outline and inside differ in colour
   * fails the comparison.
   */
  stroke: string | null;
  fill: string | null;
}

/** The polygons on the map in drawing order, with the colours the user sees. */
function drawn({ host, page }: OpenedMap): DrawnPolygon[] {
  // Without a group nothing has been drawn. There is no filter here: the group is expected to hold
  // polygons only.
  const layers = (page().group?.getLayers() ?? []) as Leaflet.Polygon[];
  const paths = [...host.querySelectorAll('[data-test="map"] path.leaflet-interactive')];
  // The colours come from the SVG path at the same index as the layer, so the counts have to match
  // first.
  expect(paths).toHaveLength(layers.length);
  return layers.map((layer, index) => {
    // The outer list holds the rings of the polygon; index 0 is the outline, whose first point is
    // the north-west corner.
    const [first] = (layer.getLatLngs() as Leaflet.LatLng[][])[0];
    return { corner: [first.lat, first.lng], stroke: paths[index].getAttribute('stroke'), fill: paths[index].getAttribute('fill') };
  });
}

/**
 * Builds the expected counterpart of a drawn entry: polygon(EAST, RED) gives corner [-33.7, -61.9]
 * with red as both stroke and fill.
 */
const polygon = (area: Polygon, colour: string): DrawnPolygon => ({ corner: area[0], stroke: colour, fill: colour });

/**
 * Stays undefined for a missing element, so an expectation can tell an absent heading from an
 * empty one.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim();
const heading = (host: HTMLElement) => text(host.querySelector('.tz-map__heading'));
const infoText = (host: HTMLElement) => text(host.querySelector('.tz-map__text'));
/**
 * Looks only at the snackbar marked active, so a message that is not being shown reads as
 * undefined.
 */
const snackText = (host: HTMLElement) => text(host.querySelector('.mdl-snackbar--active .mdl-snackbar__text'));

describe('what is drawn', () => {
  // The rows fix the order of preference: scheduled coverage, then blackout coverage, then
  // feeders, with an empty list counting as absent. In the first row the alert names f-este before
  // f-norte, yet both northern squares come first because the feeder list sets the order; the
  // unknown id and the feeder without an area add nothing.
  it.each<[string, MapModel, DrawnPolygon[]]>([
    [
      'a blackout with only feeders: each listed feeder with an area, in red, in list order',
      { alert: alert({ type: 'blackout', feeders: ['f-este', 'f-sin-area', 'f-norte', 'f-desconocido'] }) },
      [polygon(NORTH, RED), polygon(NORTH_2, RED), polygon(EAST, RED)],
    ],
    [
      'a restoration with feeders, in green',
      { alert: alert({ type: 'restored', feeders: ['f-sur'] }) },
      [polygon(SOUTH, GREEN)],
    ],
    [
      'a service notice with feeders, in the neutral colour',
      { alert: alert({ type: 'service', service: 'Telecomunicaciones', feeders: ['f-sur'] }) },
      [polygon(SOUTH, NEUTRAL)],
    ],
    [
      "an alert's own coverage instead of its feeders",
      { alert: alert({ type: 'blackout', blackout_coverage: [OWN_BLACKOUT], feeders: ['f-norte'] }) },
      [polygon(OWN_BLACKOUT, RED)],
    ],
    [
      'scheduled coverage before blackout coverage and feeders, neutral whatever the type',
      {
        alert: alert({
          type: 'blackout',
          scheduled_coverage: [OWN_SCHEDULED],
          blackout_coverage: [OWN_BLACKOUT],
          feeders: ['f-norte'],
        }),
      },
      [polygon(OWN_SCHEDULED, NEUTRAL)],
    ],
    [
      'an alert whose own coverage lists are empty falls back to its feeders',
      { alert: alert({ type: 'restored', scheduled_coverage: [], blackout_coverage: [], feeders: ['f-este'] }) },
      [polygon(EAST, GREEN)],
    ],
    ['a zone from the settings: only that feeder, neutral', { feeder: 'f-este' }, [polygon(EAST, NEUTRAL)]],
    ['a zone without an area: nothing', { feeder: 'f-sin-area' }, []],
  ])('%s', async (_case, model, expected) => {
    const opened = await shownMap(model);
    expect(drawn(opened)).toEqual(expected);
    // The indicator has to be off even where nothing was drawn.
    expect(opened.ui.loading).toBe(false);
  });

  it('fits the view to the drawn area widened by half its size on every side', async () => {
    const L = await loadLeaflet();
    // Spied on before opening, because the single call happens while the page is being shown.
    const fit = vi.spyOn(L.Map.prototype, 'fitBounds');
    await shownMap({ feeder: 'f-norte' });
    expect(fit).toHaveBeenCalledTimes(1);
    const bounds = fit.mock.calls[0][0] as Leaflet.LatLngBounds;
    // The zone spans 0.02° of latitude (-33.72 to -33.70) and 0.01° of longitude (-62.00 to -61.99).
    expect(bounds.getSouth()).toBeCloseTo(-33.73, 6);
    expect(bounds.getNorth()).toBeCloseTo(-33.69, 6);
    expect(bounds.getWest()).toBeCloseTo(-62.005, 6);
    expect(bounds.getEast()).toBeCloseTo(-61.985, 6);
  });

  it('sets no view of its own when nothing is drawn', async () => {
    const L = await loadLeaflet();
    const fit = vi.spyOn(L.Map.prototype, 'fitBounds');
    // No feeder has this id, so the page opens with an empty drawing; the map element must be
    // there all the same.
    const opened = await shownMap({ alert: alert({ feeders: ['f-desconocido'] }) });
    expect(fit).not.toHaveBeenCalled();
    expect(opened.host.querySelector('[data-test="map"]')).not.toBeNull();
  });
});

describe('the text box', () => {
  // An undefined heading means the element is missing, as for a service notice. The alerts here
  // have no area, so the text must not depend on anything being drawn. Suburbs are joined with
  // commas and a final "y", and an empty list reads "Sin especificar".
  it.each<[string, MapModel, string | undefined, string]>([
    ['a blackout', { alert: alert({ type: 'blackout', text: 'Sin luz en el centro.' }) }, 'Corte de energía', 'Sin luz en el centro.'],
    ['a restoration', { alert: alert({ type: 'restored', text: 'Volvió la luz.' }) }, 'Restauración de energía', 'Volvió la luz.'],
    ['a scheduled outage', { alert: alert({ type: 'scheduled', text: 'Corte el sábado.' }) }, 'Corte programado', 'Corte el sábado.'],
    ['a service notice', { alert: alert({ type: 'service', service: 'Saneamiento', text: 'Baja presión.' }) }, undefined, 'Baja presión.'],
    [
      'a zone with three suburbs',
      { feeder: 'f-norte' },
      'Zona Alimentador Norte',
      'Los barrios que comprende son Centro, El Molino y Villa Esperanza',
    ],
    ['a zone with one suburb', { feeder: 'f-este' }, 'Zona Alimentador Este', 'Los barrios que comprende son Ferroviario'],
    ['a zone without suburbs', { feeder: 'f-sur' }, 'Zona Alimentador Sur', 'Los barrios que comprende son Sin especificar'],
  ])('%s', async (_case, model, expectedHeading, expectedText) => {
    const { host } = await shownMap(model);
    expect(heading(host)).toBe(expectedHeading);
    expect(infoText(host)).toBe(expectedText);
  });

  it('names only the suburbs that have a name, whatever else the zone list holds', async () => {
    // The cast is needed because these records break the Feeder type: one has a string for
    // suburbs, the other mixes null, an empty name and a wrong key with one usable entry.
    const odd = [
      { _id: 'f-texto', name: 'Alimentador Texto', coverage: [EAST], suburbs: 'Centro' },
      { _id: 'f-raros', name: 'Alimentador Raros', coverage: [SOUTH], suburbs: [null, { name: '' }, { nombre: 'X' }, { name: 'Las Quintas' }] },
    ] as unknown as Feeder[];
    stub.answer = () => jsonReply(200, odd);
    const opened = await shownMap({ alert: alert({ feeders: ['f-texto', 'f-raros'] }) });
    // One name is left, so it appears without comma or "y".
    expect(opened.page().suburbs).toBe('Las Quintas');
  });

  it("collects the suburbs of every drawn feeder in drawing order and names the last one drawn", async () => {
    const opened = await shownMap({ alert: alert({ feeders: ['f-este', 'f-norte', 'f-sur'] }) });
    const page = opened.page();
    // The alert starts with f-este, but its suburb Ferroviario comes last because drawing follows
    // the feeder list.
    expect(page.suburbsList).toEqual(['Centro', 'El Molino', 'Villa Esperanza', 'Ferroviario']);
    expect(page.suburbs).toBe('Centro, El Molino, Villa Esperanza y Ferroviario');
    // f-sur is drawn last and sets the name although it adds no suburbs.
    expect(page.feederName).toBe('Alimentador Sur');
  });
});

/** A service that holds each reply until the test lets it go. */
class HeldService {
  /**
   * Responses still open, in order of arrival; each leaves the list when it is answered.
   */
  private readonly held: ServerResponse[] = [];
  /**
   * The handler only stores the response, so the client keeps waiting until release is called. It
   * ignores the path, so any request is held.
   */
  private readonly server = createServer((_request, response) => {
    this.held.push(response);
  });

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1`;
  }

  get waiting(): number {
    return this.held.length;
  }

  release(value: unknown): void {
    // splice(0) empties the list as it hands over the entries, so no response is ended twice and
    // waiting drops back to 0.
    for (const response of this.held.splice(0)) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    }
  }

  stop(): Promise<void> {
    // close completes only when open requests have ended, so held ones are answered first;
    // otherwise this promise could stay pending.
    this.release([]);
    return new Promise((done) => this.server.close(() => done()));
  }
}

describe('the feeder list: cache and service', () => {
  // One server serves the whole group. A test that opens a page on it must release the request, or
  // the next test would find waiting above 0 before its own page has asked.
  const held = new HeldService();
  let heldUrl: string;

  beforeAll(async () => {
    heldUrl = await held.start();
  });

  afterAll(() => held.stop());

  // Polls every 10 ms for at most 200 tries, about two seconds, and then returns without throwing;
  // the expectation after it reports the failure.
  const until = async (condition: () => boolean) => {
    for (let tries = 0; !condition() && tries < 200; tries += 1) await new Promise((done) => setTimeout(done, 10));
  };

  it('without a cached list waits for the service with the loading indicator on, then draws and caches its reply', async () => {
    const opened = openMap({ feeder: 'f-este' }, heldUrl);
    // shown is not awaited here, since it cannot complete before the reply is released.
    await until(() => held.waiting > 0);
    expect(held.waiting).toBe(1);
    expect(opened.ui.loading).toBe(true);
    // The content is absent while the list is pending, not merely empty.
    expect(opened.host.querySelector('.tz-map')).toBeNull();

    held.release(FEEDERS);
    await opened.shown;
    expect(drawn(opened)).toEqual([polygon(EAST, NEUTRAL)]);
    expect(opened.ui.loading).toBe(false);
    expect(cache().get('feeders')).toEqual(FEEDERS);
  });

  it('with a cached list draws at once, and the fresh list only replaces the cache entry', async () => {
    // In the old list f-norte covers SOUTH, in the fresh one NORTH and NORTH_2, so the drawn
    // corner tells which list was used.
    cache().set('feeders', OLD_FEEDERS, 7200);
    const opened = openMap({ alert: alert({ feeders: ['f-norte'] }) }, heldUrl);
    // Completes although no reply has been released, which shows that the page does not wait for
    // the service when it has a cached list.
    await opened.shown;
    expect(drawn(opened)).toEqual([polygon(SOUTH, RED)]);
    expect(opened.ui.loading).toBe(false);

    await until(() => held.waiting > 0);
    held.release(FEEDERS);
    // The entry is replaced some time after the release, so it is polled; comparing JSON strings
    // gives equality by content.
    await until(() => JSON.stringify(cache().get('feeders')) === JSON.stringify(FEEDERS));
    expect(cache().get('feeders')).toEqual(FEEDERS);
    // Still the old area after the cache has changed: the fresh list serves the next opening, not
    // the page on screen.
    expect(drawn(opened)).toEqual([polygon(SOUTH, RED)]);
    expect(heading(opened.host)).toBe('Corte de energía');
  });

  it('an empty cached list counts as none', async () => {
    // Taken as a valid list, this would let the page open at once without finding f-sur; the held
    // request and the missing content show that it waits instead.
    cache().set('feeders', [], 7200);
    const opened = openMap({ feeder: 'f-sur' }, heldUrl);
    await until(() => held.waiting > 0);
    expect(opened.host.querySelector('.tz-map')).toBeNull();
    held.release(FEEDERS);
    await opened.shown;
    expect(drawn(opened)).toEqual([polygon(SOUTH, NEUTRAL)]);
  });

  it('keeps the reply for five days', async () => {
    const opened = openMap({ feeder: 'f-sur' });
    await opened.shown;
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now');
    // The lifetime is 7200 minutes, 5 × 24 × 60. The checks sit one minute either side of it, far
    // more than the moment between storing the entry and reading now.
    clock.mockReturnValue(now + 7199 * 60_000);
    expect(cache().get('feeders')).toEqual(FEEDERS);
    clock.mockReturnValue(now + 7201 * 60_000);
    expect(cache().get('feeders')).toBeNull();
  });
});

describe('when the feeder list cannot be had', () => {
  // Used by both tables below, once with an empty cache and once with a cached list. The second
  // entry arrives with status 200, so the shape of the body has to be checked as well as the
  // status.
  const failures: [string, StubReply | 'drop'][] = [
    ['an in-band error', jsonReply(500, { error: true, message: 'Servicio en mantenimiento' })],
    ['a record that is not a list', jsonReply(200, { feeders: FEEDERS })],
    ['markup instead of JSON', { status: 502, body: '<html><body>Bad gateway</body></html>', type: 'text/html' }],
    ['no reply at all', 'drop'],
  ];

  it.each(failures)('%s, with nothing cached: the error, no content, nothing cached', async (_case, reply) => {
    stub.answer = () => reply;
    // shown completes after a failed load too, so the page can be inspected without catching
    // anything.
    const opened = await shownMap({ alert: alert({ feeders: ['f-norte'] }) });
    expect(snackText(opened.host)).toBe(LOAD_ERROR);
    expect(opened.host.querySelector('.tz-map')).toBeNull();
    expect(opened.ui.loading).toBe(false);
    // A failed reply must not be stored, or the next opening would take it for a list.
    expect(cache().get('feeders')).toBeNull();
  });

  it.each(failures)('%s, after drawing from the cache: the error over the map, the cache unchanged', async (_case, reply) => {
    stub.answer = () => reply;
    cache().set('feeders', OLD_FEEDERS, 7200);
    const opened = await shownMap({ feeder: 'f-norte' });
    // With a cached list the page is shown before the request has failed, so the message may come
    // later and has to be waited for; without one it is already there.
    await vi.waitFor(() => expect(snackText(opened.host)).toBe(LOAD_ERROR));
    // SOUTH and the "(viejo)" heading both come from the old list, so the failure left the drawn
    // content alone.
    expect(drawn(opened)).toEqual([polygon(SOUTH, NEUTRAL)]);
    expect(heading(opened.host)).toBe('Zona Alimentador Norte (viejo)');
    expect(opened.ui.loading).toBe(false);
    expect(cache().get('feeders')).toEqual(OLD_FEEDERS);
  });
});
