/*
 * Drives the subscription settings page from loading to closing. Most tests run against a live
 * service that keeps what is saved; those that need failures or odd replies use a stub that gives
 * prepared answers and records requests. Opening the page yields the model, the host element and a
 * fake for closing, and the tests then flip switches, save, or step a fake clock through the
 * retries. Each test has its own device name, so selections on the shared live service do not mix,
 * and registered cleanups undo pages and plug-ins afterwards.
 */
import { runTasks } from '@aurelia/runtime';
import Swal from 'sweetalert2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../../src/pages/appconfig';
import { MdlCustomAttribute } from '../../../src/resources/attributes/mdl';
import type { PageModel } from '../../../src/resources/elements/page-view';
import type { SubscriptionState } from '../../../src/services/device';
import { UI } from '../../../src/services/ui';
import { LiveService } from '../support/live-service';
import { composePage, deviceClient } from '../support/overlay-page';
import { installPlugin } from '../support/start-app';
import { jsonReply, StubService, type SeenRequest, type StubReply } from '../support/stub-service';

// Captured before any test fakes the clock: the tests wait on real events with it.
const realTimeout = globalThis.setTimeout;
/**
 * Uses the timer kept above, so it still ends while the fake clock stands still.
 */
const pause = (ms = 10) => new Promise<void>((done) => realTimeout(done, ms));
async function until(condition: () => boolean, what: string): Promise<void> {
  // Checks about every 10 ms and gives up after 501 waits, a little over five seconds.
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 500) throw new Error(`timed out waiting for ${what}`);
    await pause();
  }
}

/** The seeded service area: six zones, then four general topics. */
const SEED_ZONES = ['alim-noroeste', 'alim-norte', 'alim-noreste', 'alim-suroeste', 'alim-sur', 'alim-sureste'];
const SEED_GENERAL = ['general-cortes', 'general-telecomunicaciones', 'general-saneamiento', 'general-novedades'];

/**
 * Each list has one topic on and one off: 'zona-b' comes from topics and 'general-1' from default.
 */
const STATE: SubscriptionState = {
  subscribed: ['zona-b', 'general-1'],
  topics: [
    { topic: 'zona-a', name: 'Zona Alta' },
    { topic: 'zona-b', name: 'Zona Baja' },
  ],
  default: [
    { topic: 'general-1', name: 'Cortes programados' },
    { topic: 'general-2', name: 'Saneamiento' },
  ],
};

const live = new LiveService();
let liveUrl: string;
const stub = new StubService();
let stubUrl: string;

beforeAll(async () => {
  // Both servers are started once for the whole suite, because starting them for each test would
  // be slow and the device names already keep tests apart.
  [liveUrl, stubUrl] = await Promise.all([live.start(), stub.start()]);
}, 30_000);

afterAll(() => Promise.all([live.stop(), stub.stop()]));

let deviceNumber = 0;
let device = '';
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  deviceNumber += 1;
  // The process id separates test processes running side by side, and the counter separates the
  // tests within one process.
  device = `config-test-${process.pid}-${deviceNumber}`;
  // Request counts start at zero in each test, and the default answer is restored because tests
  // replace it.
  stub.seen.length = 0;
  stub.answer = () => jsonReply(200, STATE);
});

afterEach(async () => {
  // Runs the newest cleanup first. Each one is taken off the list before it runs, so a failure
  // does not leave it to be run again.
  while (cleanups.length) await cleanups.pop()?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The success dialog is attached to the document and outlives the page, so the next test could
  // find its title.
  Swal.close();
});

/**
 * shown is handed out as a promise, not awaited, so that a test can act while the page is still
 * loading.
 */
interface OpenedConfig {
  model: PageModel;
  shown: Promise<void>;
  host: HTMLElement;
  ui: UI;
  closePage: ReturnType<typeof vi.fn>;
  page(): AppConfig;
}

/** Opens the page the way the overlay does, with a model that holds the opener. */
function openConfig(baseUrl = liveUrl): OpenedConfig {
  const closePage = vi.fn();
  // The page and the test share this one object: the page writes canDeactivate and
  // __tz_deactivateCall to it, and the tests read them from there.
  const model: PageModel = { title: 'Configuración', __parent: { closePage } };
  const composed = composePage(AppConfig, model, { baseUrl, device }, [MdlCustomAttribute]);
  cleanups.push(composed.stop);
  return { ...composed, model, closePage };
}

async function shownConfig(baseUrl = liveUrl): Promise<OpenedConfig> {
  const opened = openConfig(baseUrl);
  // This also settles when loading was given up, so it does not by itself mean that there is
  // content.
  await opened.shown;
  runTasks();
  return opened;
}

/** Each row as the user reads it: the topic's name and whether its switch is on. */
function rows(host: HTMLElement, list: 'general-topics' | 'zone-topics'): [string, boolean][] {
  runTasks();
  // A missing name or box becomes an empty text or false, so a broken row shows up as a mismatch
  // in the comparison, not as an exception.
  return [...host.querySelectorAll(`[data-test="${list}"] li`)].map((row) => [
    row.querySelector('.tz-config__name')?.textContent?.trim() ?? '',
    row.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked ?? false,
  ]);
}

function switchOf(host: HTMLElement, name: string): HTMLInputElement {
  // The whole name has to match. A search for part of the text would find 'Alimentador Suroeste'
  // when asked for 'Alimentador Sur'.
  const row = [...host.querySelectorAll('li')].find((li) => li.querySelector('.tz-config__name')?.textContent?.trim() === name);
  const input = row?.querySelector<HTMLInputElement>('input[type="checkbox"]');
  if (!input) throw new Error(`no switch for ${name}`);
  return input;
}

/** Flips a switch as a tap does: the box changes, then the change event. */
function flip(host: HTMLElement, name: string): void {
  switchOf(host, name).click();
  runTasks();
}

/**
 * null stands for no active message, which the polling in the saving tests relies on.
 */
const snackText = (host: HTMLElement) => {
  runTasks();
  return host.querySelector('.mdl-snackbar--active .mdl-snackbar__text')?.textContent ?? null;
};
const content = (host: HTMLElement) => host.querySelector('.tz-config');

/** Fakes the native confirm dialog, answering with the given button (1 accepts). */
function answerConfirm(button: number) {
  // done is called within confirm itself, so the page has its answer before the click returns.
  const confirm = vi.fn((_message: string, done: (index: number) => void) => done(button));
  cleanups.push(installPlugin(navigator, 'notification', { alert: vi.fn(), confirm }));
  return confirm;
}

/**
 * Asks the live service through a separate client, so the result is what was stored and not what
 * the page believes.
 */
const saved = () => deviceClient({ baseUrl: liveUrl, device }).getSubscriptions() as Promise<SubscriptionState>;

describe('loading', () => {
  it('shows every topic in order; "all" turns every switch on and expands zones first', async () => {
    const { host, page, ui } = await shownConfig();
    expect(host.querySelector('.tz-config__heading')?.textContent).toBe('Alertas que desea recibir');
    expect(rows(host, 'general-topics')).toEqual([
      ['Cortes programados', true],
      ['Telecomunicaciones', true],
      ['Saneamiento', true],
      ['Novedades de la cooperativa', true],
    ]);
    expect(rows(host, 'zone-topics').map(([name, on]) => [name, on])).toEqual(
      ['Noroeste', 'Norte', 'Noreste', 'Suroeste', 'Sur', 'Sureste'].map((zone) => [`Alimentador ${zone}`, true]),
    );
    // The service sends just 'all' here; the page expands it to the six zones followed by the four
    // general topics, ten entries in total.
    expect(page().subscribed).toEqual([...SEED_ZONES, ...SEED_GENERAL]);
    expect(ui.loading).toBe(false);
    expect(host.querySelector('[data-test="app-version"]')?.textContent).toBe('2.0.11');
    expect(host.querySelector('.tz-config__version')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Versión APP 2.0.11');
  });

  it('"all" among other identifiers still stands for everything', async () => {
    await deviceClient({ baseUrl: liveUrl, device }).updateSubscriptions({ subscriptions: ['general-saneamiento', 'all'] });
    const { page } = await shownConfig();
    expect(page().subscribed).toEqual([...SEED_ZONES, ...SEED_GENERAL]);
  });

  // Spreading the text 'zona-b' would give single letters, and a substring search for "all" would
  // also match 'tall'. Entries of a list that are not text are left out.
  it.each<[string, unknown, string[]]>([
    ['one identifier sent as text, not its letters', 'zona-b', ['zona-b']],
    ['a text that only holds the letters of "all"', 'tall', ['tall']],
    ['a list with entries that are no identifiers', ['zona-a', 7, null, { topic: 'zona-b' }], ['zona-a']],
    ['neither', 42, []],
  ])('a selection of %s is read as such', async (_case, subscribed, expected) => {
    stub.answer = () => jsonReply(200, { ...STATE, subscribed });
    const { page } = await shownConfig(stubUrl);
    expect(page().subscribed).toEqual(expected);
  });

  it('a saved selection comes back as it was saved', async () => {
    await deviceClient({ baseUrl: liveUrl, device }).updateSubscriptions({ subscriptions: ['general-saneamiento', 'alim-sur'] });
    const { host, page } = await shownConfig();
    // The saved order is kept even though it puts a general topic before a zone, the reverse of
    // the order used for "all".
    expect(page().subscribed).toEqual(['general-saneamiento', 'alim-sur']);
    expect(rows(host, 'general-topics').filter(([, on]) => on)).toEqual([['Saneamiento', true]]);
    expect(rows(host, 'zone-topics').filter(([, on]) => on)).toEqual([['Alimentador Sur', true]]);
  });

  it('reports the screen name to the event analytics when it is there', async () => {
    const setScreenName = vi.fn();
    cleanups.push(installPlugin(window, 'FirebasePlugin', { logEvent: vi.fn(), setScreenName }));
    await shownConfig();
    expect(setScreenName).toHaveBeenCalledWith('Configuration');
  });
});

describe('retrying the subscriptions', () => {
  // A reply that reports an error and a request without any reply must both lead to the same
  // retries.
  const failures: [string, StubReply | 'drop'][] = [
    ['an in-band error', jsonReply(500, { error: true, message: 'Servicio no disponible' })],
    ['no reply', 'drop'],
  ];

  let retryWaits: () => number = () => 0;
  beforeEach(() => {
    // Only these are faked. Other scheduling stays real, so requests to the stub keep moving while
    // the clock is stopped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Set after the clock is faked, so the spy wraps the fake timer and sees each delay asked for.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    retryWaits = () => timers.mock.calls.filter(([, ms]) => ms === 1000).length;
  });

  /** Lets the page see the reply to its attempt and arm its 1 s wait (other timers do not count). */
  async function attempt(count: number): Promise<void> {
    await until(() => stub.seen.length === count, `attempt ${count}`);
    // Seeing the request is not enough: if the clock moved before the page had armed its wait, the
    // step would pass with nothing to fire.
    await until(() => retryWaits() === count, `the wait after attempt ${count}`);
  }

  it.each(failures)('after two failures (%s) shows the page at the third attempt, 2 s after opening', async (_case, failure) => {
    // The request being answered is already in seen, so numbers 1 and 2 fail and number 3
    // succeeds.
    stub.answer = () => (stub.seen.length <= 2 ? failure : jsonReply(200, STATE));
    const opened = openConfig(stubUrl);
    let shownAt: number | undefined;
    void opened.shown.then(() => (shownAt = Date.now()));
    const openedAt = Date.now();

    await attempt(1);
    expect(opened.ui.loading).toBe(true);
    // One millisecond short of the wait. The real pause after it gives a request sent too early
    // the time to arrive.
    vi.advanceTimersByTime(999);
    await pause(30);
    expect(stub.seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await attempt(2);
    vi.advanceTimersByTime(1000);
    await opened.shown;

    // Two waits of 1000 ms make 2000. The match can be exact because Date is faked too and does
    // not count the time spent on the network.
    expect(shownAt! - openedAt).toBe(2000);
    expect(stub.seen.map((request) => `${request.method} ${request.url}`)).toEqual(
      Array(3).fill('POST /api/v1/devices/subscriptions'),
    );
    expect(opened.page().retries).toBe(2);
    expect(snackText(opened.host)).toBeNull();
    expect(opened.ui.loading).toBe(false);
    expect(rows(opened.host, 'zone-topics')).toEqual([
      ['Zona Alta', false],
      ['Zona Baja', true],
    ]);
  });

  it.each(failures)('after six failures (%s) gives up with the error and no content', async (_case, failure) => {
    stub.answer = () => failure;
    const opened = openConfig(stubUrl);
    // Six attempts have five waits between them. The sixth failure arms no wait, so calling
    // attempt for it would time out.
    for (let count = 1; count <= 5; count += 1) {
      await attempt(count);
      vi.advanceTimersByTime(1000);
    }
    await opened.shown;
    expect(stub.seen).toHaveLength(6);
    expect(snackText(opened.host)).toBe('Error al cargar las suscripciones');
    expect(content(opened.host)).toBeNull();
    expect(opened.ui.loading).toBe(false);
    // A page without content still has to let the user leave.
    expect(opened.model.canDeactivate).toBe(true);

    // Ten waits' worth of time without a seventh request shows that the retries have ended and are
    // not just late.
    vi.advanceTimersByTime(10_000);
    await pause(30);
    expect(stub.seen).toHaveLength(6);
  });
});

describe('the switches', () => {
  it('turning one off removes its topic, turning it on appends it at the end; nothing is sent', async () => {
    const { host, page } = await shownConfig();
    flip(host, 'Telecomunicaciones');
    flip(host, 'Alimentador Norte');
    // The remaining topics keep their order when one is taken out of the middle.
    expect(page().subscribed).toEqual([
      ...SEED_ZONES.filter((zone) => zone !== 'alim-norte'),
      ...SEED_GENERAL.filter((topic) => topic !== 'general-telecomunicaciones'),
    ]);
    expect(switchOf(host, 'Telecomunicaciones').checked).toBe(false);

    flip(host, 'Telecomunicaciones');
    expect(page().subscribed.at(-1)).toBe('general-telecomunicaciones');
    // Two topics went off and one came back: 6 + 4 - 1 = 9.
    expect(page().subscribed).toHaveLength(SEED_ZONES.length + SEED_GENERAL.length - 1);
    expect((await saved()).subscribed).toEqual(['all']);
  });
});

describe('saving', () => {
  it('declined: nothing is sent and the page stays as it was', async () => {
    const confirm = answerConfirm(2);
    const opened = await shownConfig();
    flip(opened.host, 'Saneamiento');
    // A copy, because comparing the page's array with itself would pass even if it had been
    // changed in place.
    const selection = [...opened.page().subscribed];
    opened.host.querySelector<HTMLButtonElement>('.tz-config__save')?.click();

    expect(confirm).toHaveBeenCalledWith('¿Guardar configuración?', expect.any(Function), 'Confirmar', ['Aceptar', 'Cancelar']);
    // An unwanted request gets time to reach the service before the stored selection is read.
    await pause(50);
    expect((await saved()).subscribed).toEqual(['all']);
    expect(opened.page().subscribed).toEqual(selection);
    expect(localStorage.getItem('configured_v2')).toBeNull();
    expect(opened.closePage).not.toHaveBeenCalled();
  });

  it('accepted: sends the whole selection in order, never "all", then confirms, marks the app configured and closes', async () => {
    answerConfirm(1);
    const trackEvent = vi.fn();
    cleanups.push(installPlugin(window, 'ga', { trackView: vi.fn(), trackEvent }));
    const opened = await shownConfig();
    flip(opened.host, 'Alimentador Noroeste');
    flip(opened.host, 'Cortes programados');
    // The second flip turns the zone on again, which moves it from the front to the end. The
    // expected list is therefore five zones, three general topics and then 'alim-noroeste', nine
    // in all.
    flip(opened.host, 'Alimentador Noroeste');
    const expected = [...SEED_ZONES.slice(1), ...SEED_GENERAL.slice(1), 'alim-noroeste'];
    opened.host.querySelector<HTMLButtonElement>('.tz-config__save')?.click();

    // Closing comes after the save, so reading the stored selection earlier could still return the
    // old one.
    await until(() => opened.closePage.mock.calls.length > 0, 'the page to close');
    expect((await saved()).subscribed).toEqual(expected);
    expect(trackEvent).toHaveBeenCalledWith('Usuarios', 'Editar suscripción');
    // The dialog library loads with the first dialog.
    await until(() => document.querySelector('.swal2-title') !== null, 'the success dialog');
    expect(document.querySelector('.swal2-title')?.textContent).toBe('Se ha guardado la configuración correctamente');
    expect(localStorage.getItem('configured_v2')).toBe('true');
    expect(opened.ui.loading).toBe(false);
  });

  it('accepted unchanged from "all": every zone, then every general topic', async () => {
    answerConfirm(1);
    const opened = await shownConfig();
    opened.page().saveSubscriptions();
    await until(() => opened.closePage.mock.calls.length > 0, 'the page to close');
    // What is stored changes from 'all' to the ten identifiers, even though no switch was touched.
    expect((await saved()).subscribed).toEqual([...SEED_ZONES, ...SEED_GENERAL]);
  });

  // A message in the reply is shown as it is. A JSON error without one gets a fixed text, and a
  // reply that is markup or never comes gets another.
  it.each<[string, StubReply | 'drop', string]>([
    ['refused with a message', jsonReply(400, { error: 'unknown_topic', message: 'Uno de los temas elegidos no existe.' }), 'Uno de los temas elegidos no existe.'],
    ['refused without a message', jsonReply(500, { error: true }), 'Error al guardar la configuración'],
    ['answered with markup', { status: 502, body: '<h1>Bad gateway</h1>', type: 'text/html' }, 'Ocurrió un error al guardar la configuración'],
    ['not answered', 'drop', 'Ocurrió un error al guardar la configuración'],
  ])('%s: the error, nothing stored, the page stays open with the selection', async (_case, reply, message) => {
    answerConfirm(1);
    // Only the PUT gets the failing reply, since the page has to load before there is anything to
    // save.
    stub.answer = (request: SeenRequest) => (request.method === 'PUT' ? reply : jsonReply(200, STATE));
    const opened = await shownConfig(stubUrl);
    flip(opened.host, 'Zona Alta');
    opened.host.querySelector<HTMLButtonElement>('.tz-config__save')?.click();

    await until(() => snackText(opened.host) !== null, 'the error message');
    expect(snackText(opened.host)).toBe(message);
    const put = stub.seen.find((request) => request.method === 'PUT');
    expect(put?.url).toBe('/api/v1/devices/subscriptions/update');
    // The loaded selection comes first, and the topic just turned on is appended.
    expect(JSON.parse(put?.body ?? '{}')).toEqual({ subscriptions: ['zona-b', 'general-1', 'zona-a'] });
    expect(localStorage.getItem('configured_v2')).toBeNull();
    expect(opened.closePage).not.toHaveBeenCalled();
    expect(opened.ui.loading).toBe(false);
    expect(rows(opened.host, 'zone-topics')).toEqual([
      ['Zona Alta', true],
      ['Zona Baja', true],
    ]);
  });
});

describe('the zone map inside the page', () => {
  it('"Ver zona en mapa" shows the zone; the first back returns to the lists unchanged, the second lets the page close', async () => {
    const opened = await shownConfig();
    flip(opened.host, 'Saneamiento');
    const selection = [...opened.page().subscribed];
    const noreste = [...opened.host.querySelectorAll('[data-test="zone-topics"] li')].find((row) =>
      row.textContent?.includes('Alimentador Noreste'),
    );
    noreste?.querySelector<HTMLButtonElement>('.tz-config__map-link')?.click();
    runTasks();

    // While the map is open the page may not be closed, so a back step has to go through the
    // callback on the model.
    expect(opened.model.canDeactivate).toBe(false);
    await until(() => opened.host.querySelector('mapa .tz-map__heading') !== null, 'the zone map');
    expect(opened.host.querySelector('mapa .tz-map__heading')?.textContent).toBe('Zona Alimentador Noreste');
    expect(opened.host.querySelector('mapa .tz-map__text')?.textContent).toBe(
      'Los barrios que comprende son Barrio Ferroviario y Loteo Los Girasoles',
    );
    // Two neighbourhoods are named in the text, and two shapes are drawn for them.
    expect(opened.host.querySelectorAll('mapa path.leaflet-interactive')).toHaveLength(2);
    // The lists leave the DOM while the map is shown, so the selection has to live in the page and
    // not in the checkboxes.
    expect(opened.host.querySelector('[data-test="zone-topics"]')).toBeNull();

    // The result tells whether the page may close: false when the call only went back from the
    // map, true when the lists are already showing.
    const back = opened.model.__tz_deactivateCall as () => boolean;
    expect(back()).toBe(false);
    runTasks();
    await until(() => opened.host.querySelector('mapa') === null, 'the map to go');
    expect(opened.model.canDeactivate).toBe(true);
    expect(opened.page().subscribed).toEqual(selection);
    // Saneamiento was turned off before the map opened, and the lists rendered anew must show that
    // along with the untouched switches.
    expect(switchOf(opened.host, 'Saneamiento').checked).toBe(false);
    expect(switchOf(opened.host, 'Telecomunicaciones').checked).toBe(true);

    expect(back()).toBe(true);
  });

});
