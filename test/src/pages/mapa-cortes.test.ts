/*
 * Runs the outages map page against a local stub service and checks what ends up in the DOM and in
 * Leaflet. The alerts go in through the page model, the feeder list comes from the stub's reply
 * and the user's places from localStorage, so a test sets up all three before opening the page.
 * openMap waits for the page and flushes Aurelia's queued tasks; drawnAreas then pairs Leaflet
 * layers with SVG paths, and info reads the text box after another flush. The stop function of the
 * opened page is kept in a shared variable that afterEach uses.
 */
import { runTasks } from '@aurelia/runtime';
import type * as Leaflet from 'leaflet';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutagesMap, type OutagesMapModel } from '../../../src/pages/mapa-cortes';
import { loadLeaflet } from '../../../src/resources/map/leaflet';
import type { Alert, AlertFeed, Feeder, Polygon } from '../../../src/services/alerts';
import { PLACES_KEY } from '../../../src/services/places';
import { composePage } from '../support/overlay-page';
import { jsonReply, StubService } from '../support/stub-service';

/**
 * The ring starts at the north-west corner and runs clockwise without repeating the first point.
 * square(-33.70, -62.0) spans latitudes -33.71 to -33.70 and longitudes -62.0 to -61.99.
 * Comparisons look only at the first point, so squares need different corners.
 */
const square = (lat: number, lng: number, size = 0.01): Polygon => [
  [lat, lng],
  [lat, lng + size],
  [lat - size, lng + size],
  [lat - size, lng],
];

const NORTE = square(-33.70, -62.0);
const SUR = square(-33.80, -62.0);
const OWN = square(-33.75, -61.95, 0.004);
const PLANNED = square(-33.76, -61.90, 0.004);

/**
 * The last feeder has an empty coverage, so an alert that names only this one resolves to no
 * polygon.
 */
const FEEDERS: Feeder[] = [
  { _id: 'alim-norte', name: 'Alimentador Norte', coverage: [NORTE], suburbs: [] },
  { _id: 'alim-sur', name: 'Alimentador Sur', coverage: [SUR], suburbs: [] },
  { _id: 'alim-sin-area', name: 'Alimentador Sin Área', coverage: [], suburbs: [] },
];

/**
 * The spread comes last, so given fields replace the defaults.
 */
const alert = (fields: Partial<Alert> & { estimated_end?: string }): Alert => ({
  type: 'blackout',
  text: 'Corte en la zona.',
  createdAt: '2026-12-24T10:00:00.000Z',
  ...fields,
});

const RED = '#f44337';
const GREEN = '#4caf50';
const NEUTRAL = '#5babb2';

/**
 * The year 2999 keeps the estimate in the future on whatever day the tests run.
 */
const BLACKOUT_NORTE = alert({ text: 'Falla en el alimentador norte.', feeders: ['alim-norte'], estimated_end: '2999-01-01T18:00:00Z' });
const RESTORED_SUR = alert({ type: 'restored', text: 'Servicio normalizado en el sur.', feeders: ['alim-sur'] });
/**
 * Carries its own polygon, so drawing it does not depend on the feeder list.
 */
const SERVICE_OWN = alert({ type: 'service', service: 'Saneamiento', text: 'Sin agua en el centro.', blackout_coverage: [OWN] });
const NO_AREA = alert({ text: 'Sin zona.', feeders: ['alim-sin-area'] });
const SCHEDULED = alert({ type: 'scheduled', text: 'Mantenimiento programado.', scheduled_coverage: [PLANNED] });

/**
 * Five alerts, but four drawable ones: NO_AREA drops out, so SCHEDULED ends up at index 3 both on
 * the map and in the pick list.
 */
const FEED: AlertFeed = { blackouts: [BLACKOUT_NORTE, RESTORED_SUR, SERVICE_OWN, NO_AREA], scheduled: [SCHEDULED] };

const stub = new StubService();
let stubUrl: string;

beforeAll(async () => {
  stubUrl = await stub.start();
});

afterAll(() => stub.stop());

// Set again before each test because one of them replaces the answer with a dropped connection.
beforeEach(() => {
  stub.answer = () => jsonReply(200, FEEDERS);
});

let stopFixture: (() => Promise<unknown>) | undefined;

// The page is stopped while the spies are still in place. Restoring them afterwards matters
// because fitBounds is spied on the Leaflet prototype, which later tests share.
afterEach(async () => {
  await stopFixture?.();
  stopFixture = undefined;
  vi.restoreAllMocks();
});

interface OpenedMap {
  host: HTMLElement;
  page(): OutagesMap;
}

/**
 * alerts is unknown because some tests pass an error reply or a bare array where the feed belongs.
 */
async function openMap(alerts: unknown): Promise<OpenedMap> {
  const model: OutagesMapModel = { title: 'Mapa de cortes', alerts };
  const composed = composePage(OutagesMap, model, { baseUrl: stubUrl });
  // Stored before the wait, so a page that fails to open is still stopped by afterEach.
  stopFixture = composed.stop;
  await composed.shown;
  runTasks();
  return composed;
}

/**
 * Tests call this before openMap, so the places are there when the page starts. Ids follow the
 * argument order: p0, p1 and so on.
 */
const storePlaces = (...places: [string, number, number][]) =>
  localStorage.setItem(PLACES_KEY, JSON.stringify(places.map(([name, lat, lng], index) => ({ id: `p${index}`, name, lat, lng }))));

/** Each drawn area: its north-west corner and the colour the user sees. */
function drawnAreas({ host, page }: OpenedMap): { corner: number[]; colour: string | null }[] {
  // No group counts as nothing drawn. Markers have getLatLng but not getLatLngs, so the filter
  // keeps polygons only.
  const layers = (page().group?.getLayers() ?? []).filter((layer): layer is Leaflet.Polygon => 'getLatLngs' in layer);
  const paths = [...host.querySelectorAll('[data-test="map"] path.leaflet-interactive')];
  // Layers and paths are matched by index below, which makes sense only when their counts agree.
  expect(paths).toHaveLength(layers.length);
  return layers.map((layer, index) => {
    // getLatLngs returns a list of rings for a plain polygon; the first ring is the outline and
    // its first point the corner given to square.
    const [first] = (layer.getLatLngs() as Leaflet.LatLng[][])[0];
    expect(paths[index].getAttribute('fill')).toBe(paths[index].getAttribute('stroke'));
    return { corner: [first.lat, first.lng], colour: paths[index].getAttribute('stroke') };
  });
}

/**
 * A missing element reads as an empty string, the same as a blank one.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Clicks change state that reaches the DOM through queued tasks, so call this again after each
 * click instead of reusing an earlier element.
 */
const info = (host: HTMLElement) => {
  runTasks();
  return host.querySelector('[data-test="map-info"]')!;
};

describe('what is drawn', () => {
  it("draws every alert's area in its type's colour, current ones first, and skips alerts without one", async () => {
    const opened = await openMap(FEED);
    expect(drawnAreas(opened)).toEqual([
      { corner: NORTE[0], colour: RED },
      { corner: SUR[0], colour: GREEN },
      { corner: OWN[0], colour: NEUTRAL },
      { corner: PLANNED[0], colour: NEUTRAL },
    ]);
    expect(text(info(opened.host).querySelector('.tz-outages__empty'))).toBe('');
  });

  // The last two inputs have neither a blackouts nor a scheduled list; the page has to treat them
  // like an empty feed.
  it.each<[string, unknown]>([
    ['an empty snapshot', { blackouts: [], scheduled: [] }],
    ['alerts without any area', { blackouts: [NO_AREA], scheduled: [] }],
    ['an error reply in place of the feed', { error: true, message: 'Falla' }],
    ['no snapshot yet', []],
  ])('says there are no outages for %s', async (_case, alerts) => {
    const opened = await openMap(alerts);
    expect(drawnAreas(opened)).toEqual([]);
    expect(text(info(opened.host))).toBe('No hay cortes en curso');
  });

  it('puts the places on the map with their names, and fits the view to areas and places', async () => {
    storePlaces(['Casa', -33.705, -61.995], ['Campo', -33.9, -62.1]);
    const L = await loadLeaflet();
    // The spy has to be set before the page opens, since the view is fitted while opening.
    const fit = vi.spyOn(L.Map.prototype, 'fitBounds');
    const opened = await openMap({ blackouts: [SERVICE_OWN], scheduled: [] });
    const markers = [...opened.host.querySelectorAll<HTMLElement>('[data-test="map"] .leaflet-marker-icon')];
    expect(markers.map((marker) => marker.getAttribute('title'))).toEqual(['Casa', 'Campo']);
    expect([...opened.host.querySelectorAll('.leaflet-tooltip')].map(text)).toEqual(['Casa', 'Campo']);

    const bounds = fit.mock.calls[0][0] as Leaflet.LatLngBounds;
    // OWN[0] and OWN[2] are opposite corners. Bounds are a latitude and longitude rectangle, so
    // holding both means holding the whole square.
    for (const [lat, lng] of [OWN[0], OWN[2], [-33.705, -61.995], [-33.9, -62.1]]) {
      expect(bounds.contains([lat, lng])).toBe(true);
    }
  });

  it('shows the places also when there is no outage', async () => {
    storePlaces(['Casa', -33.705, -61.995]);
    const opened = await openMap({ blackouts: [], scheduled: [] });
    expect(text(info(opened.host))).toBe('No hay cortes en curso');
    expect(opened.host.querySelectorAll('[data-test="map"] .leaflet-marker-icon')).toHaveLength(1);
  });

  it('still draws the alerts with an area of their own when the zone list cannot be had', async () => {
    stub.answer = () => 'drop';
    const opened = await openMap(FEED);
    // The first two alerts name only feeders and cannot be resolved without the list; the two that
    // remain bring their own polygons.
    expect(drawnAreas(opened).map((area) => area.corner)).toEqual([OWN[0], PLANNED[0]]);
  });
});

describe('the text box', () => {
  it('shows the tapped area\'s alert, with the places it affects and its estimate', async () => {
    // Both places lie inside NORTE, which spans -33.71 to -33.70 and -62.0 to -61.99.
    storePlaces(['Casa', -33.705, -61.995], ['Trabajo', -33.702, -61.991]);
    const opened = await openMap(FEED);
    const [norte] = opened.host.querySelectorAll('[data-test="map"] path.leaflet-interactive');
    // Leaflet listens on the map container, not on the path, so the event must bubble to be
    // noticed.
    norte.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 10, clientY: 10 }));
    const box = info(opened.host);
    expect(text(box.querySelector('.tz-outages__heading'))).toBe('Corte de energía');
    expect(text(box.querySelector('.tz-outages__text'))).toBe('Falla en el alimentador norte.');
    expect(text(box.querySelector('[data-test="affects"]'))).toBe('Afecta a Casa y Trabajo');
    // Day, month and hour stay open because 18:00 UTC reads differently in each time zone; the
    // minutes stay 00 for whole-hour offsets.
    expect(text(box.querySelector('[data-test="estimate"]'))).toMatch(/^Normalización estimada: el \d+\/\d+\/2999 a las \d+:00$/);
  });

  // The number is the position in the pick list, which follows drawing order: 2 is SERVICE_OWN and
  // 3 is SCHEDULED.
  it.each<[string, number, string, string]>([
    ['a service notice, titled by its service', 2, 'Saneamiento', 'Sin agua en el centro.'],
    ['a scheduled outage', 3, 'Corte programado', 'Mantenimiento programado.'],
  ])('lists the outages to pick from: %s', async (_case, index, heading, body) => {
    const opened = await openMap(FEED);
    const picks = [...info(opened.host).querySelectorAll<HTMLButtonElement>('.tz-outages__pick')];
    expect(picks.map((pick) => text(pick.querySelector('.tz-outages__pick-title')))).toEqual([
      'Corte de energía',
      'Restauración de energía',
      'Saneamiento',
      'Corte programado',
    ]);
    picks[index].click();
    const box = info(opened.host);
    expect(text(box.querySelector('.tz-outages__heading'))).toBe(heading);
    expect(text(box.querySelector('.tz-outages__text'))).toBe(body);
    // No places are stored here and neither alert has an estimated end, so both lines must be
    // absent, not just blank.
    expect(box.querySelector('[data-test="affects"]')).toBeNull();
    expect(box.querySelector('[data-test="estimate"]')).toBeNull();

    box.querySelector<HTMLButtonElement>('.tz-outages__close')!.click();
    // Closing an alert brings back the full list of four.
    expect(info(opened.host).querySelectorAll('.tz-outages__pick')).toHaveLength(4);
  });

  it('shows alert texts as text, never as markup', async () => {
    const opened = await openMap({ blackouts: [alert({ text: '<img src=x onerror=alert(1)>', blackout_coverage: [OWN] })], scheduled: [] });
    info(opened.host).querySelector<HTMLButtonElement>('.tz-outages__pick')!.click();
    const box = info(opened.host);
    // Parsed as markup, the text would leave an img element in the box and no readable characters.
    expect(box.querySelector('img')).toBeNull();
    expect(text(box.querySelector('.tz-outages__text'))).toBe('<img src=x onerror=alert(1)>');
  });
});
