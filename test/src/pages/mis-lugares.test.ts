/*
 * Drives the saved-places page in a real DOM against a live service started once for the file. A
 * test sets up storage and fake device plug-ins first, then opens the page, acts through taps and
 * typed text, and reads the result from the DOM, from local storage or back from the service. The
 * helpers flush the framework's queued updates around those steps, so assertions see the rendered
 * state. Whatever a test installs or opens goes on one cleanup stack, emptied after the test, and
 * each test has its own device id because the service is shared.
 */
import { runTasks } from '@aurelia/runtime';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MisLugares } from '../../../src/pages/mis-lugares';
import { MdlCustomAttribute } from '../../../src/resources/attributes/mdl';
import type { PageModel } from '../../../src/resources/elements/page-view';
import type { SubscriptionState } from '../../../src/services/device';
import { PLACES_KEY, type Place } from '../../../src/services/places';
import { UI } from '../../../src/services/ui';
import { LiveService } from '../support/live-service';
import { composePage, deviceClient } from '../support/overlay-page';
import { installPlugin } from '../support/start-app';

/**
 * Taken when the module loads, so `pause` keeps waiting in real time even if the global timer is
 * replaced later.
 */
const realTimeout = globalThis.setTimeout;
const pause = (ms = 10) => new Promise<void>((done) => realTimeout(done, ms));
/**
 * Polls roughly every 10 ms and gives up after about 500 tries, so some five seconds. The
 * condition is checked before the first pause, so one that already holds costs no wait. `what`
 * ends up in the error and tells which wait failed.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 500) throw new Error(`timed out waiting for ${what}`);
    await pause();
  }
}

// Points of the seeded service area: inside zone Norte, inside zone Sur, and out in the country.
const IN_NORTE = { lat: -33.736, lng: -61.965 };
/**
 * A point in Sur, whose zone is in the list below, while the Norte point's zone is the one left
 * out. The zone-question tests depend on that difference.
 */
const IN_SUR = { lat: -33.752, lng: -61.965 };
const OUTSIDE = { lat: -34.5, lng: -60.5 };
/**
 * The order matters: tests compare the service's answer with this array by `toEqual`, and expect
 * 'alim-norte' to come after these six once the user accepts it.
 */
const EVERY_ZONE_BUT_NORTE = ['alim-noroeste', 'alim-noreste', 'alim-suroeste', 'alim-sur', 'alim-sureste', 'general-cortes'];

const live = new LiveService();
let liveUrl: string;

beforeAll(async () => {
  liveUrl = await live.start();
}, 30_000);

afterAll(() => live.stop());

/**
 * The counter separates tests within one process and the process id separates test processes, so
 * subscriptions saved by one test cannot change what another reads.
 */
let deviceNumber = 0;
let device = '';
/**
 * Works as a stack: the last thing installed or opened is the first undone, so a page stops while
 * the plug-ins installed before it are still there.
 */
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  deviceNumber += 1;
  device = `places-test-${process.pid}-${deviceNumber}`;
});

afterEach(async () => {
  // Each entry is taken off before it is awaited, so none runs twice. A test may also pop an entry
  // itself to end something early.
  while (cleanups.length) await cleanups.pop()?.();
  vi.restoreAllMocks();
});

/**
 * Built on each call, because `liveUrl` and `device` get their values only in the hooks. It uses
 * the same device id as the page under test, so both act on the same subscriptions.
 */
const devicesClient = () => deviceClient({ baseUrl: liveUrl, device });

/**
 * Asks the service itself, so a test checks what was really saved and not what the page believes.
 */
const subscribedOnService = async () => ((await devicesClient().getSubscriptions()) as SubscriptionState).subscribed;

interface Dialogs {
  alerts: string[];
  questions: string[];
}

/** Fakes the native dialogs; confirmations are answered with `button` (1 accepts, 2 declines). */
function fakeDialogs(button = 1): Dialogs {
  const dialogs: Dialogs = { alerts: [], questions: [] };
  cleanups.push(
    installPlugin(navigator, 'notification', {
      alert: (message: string) => dialogs.alerts.push(message),
      confirm: (message: string, done: (index: number) => void) => {
        dialogs.questions.push(message);
        // The answer comes synchronously, inside the `confirm` call, so the page has no time
        // between question and answer.
        done(button);
      },
    }),
  );
  return dialogs;
}

type PositionReply = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** The device's position service, answering once per request. */
function fakePosition(reply: PositionReply) {
  // The options parameter is unused here but declared, so that `mock.calls[0][2]` is typed for the
  // test that checks the options passed.
  const getCurrentPosition = vi.fn((found: PositionCallback, failed: PositionErrorCallback, _options?: PositionOptions) => {
    // Only a successful reply has `coords`; an error has `code` and `message`, so this one check
    // picks the callback.
    if ('coords' in reply) found(reply as GeolocationPosition);
    else failed(reply as GeolocationPositionError);
  });
  cleanups.push(installPlugin(navigator, 'geolocation', { getCurrentPosition }));
  return getCurrentPosition;
}

/** A position service that answers only when told to, as a slow fix or an unanswered permission does. */
function heldPosition() {
  const waiting: { found: PositionCallback; failed: PositionErrorCallback }[] = [];
  cleanups.push(installPlugin(navigator, 'geolocation', { getCurrentPosition: (found: PositionCallback, failed: PositionErrorCallback) => waiting.push({ found, failed }) }));
  return {
    answer: (reply: PositionReply) => {
      // `splice(0)` empties the list as it hands it over, so each waiting request is answered once
      // and a later `answer` reaches only requests made since.
      for (const { found, failed } of waiting.splice(0)) {
        if ('coords' in reply) found(reply as GeolocationPosition);
        else failed(reply as GeolocationPositionError);
      }
    },
  };
}

interface OpenedPlaces {
  /**
   * The very object given to the page. Tests read `canDeactivate` and the back-step function from
   * it after the page has set them.
   */
  model: PageModel;
  host: HTMLElement;
  ui: UI;
  page(): MisLugares;
}

async function openPlaces(model: PageModel = { title: 'Mis lugares' }): Promise<OpenedPlaces> {
  const composed = composePage(MisLugares, model, { baseUrl: liveUrl, device }, [MdlCustomAttribute]);
  // Registered before waiting for the page to show, so a page that fails to appear is still
  // stopped after the test.
  cleanups.push(composed.stop);
  await composed.shown;
  runTasks();
  return { ...composed, model };
}

/**
 * Collapses runs of white space from the template into single blanks. A missing element reads as
 * an empty string, so callers can compare without a null check.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** Each listed place as the user reads it: its name and its zone line. */
function listed(host: HTMLElement): string[] {
  runTasks();
  // `filter(Boolean)` drops an empty zone line together with its separator: a place in a zone
  // reads "Casa · Zona Alimentador Norte", one outside every zone just "Campo".
  return [...host.querySelectorAll('[data-test="places"] li')].map((row) =>
    [text(row.querySelector('.tz-places__name')), text(row.querySelector('.tz-places__zone'))].filter(Boolean).join(' · '),
  );
}

function button(host: HTMLElement, name: string): HTMLButtonElement {
  runTasks();
  // Matches the whole `aria-label`, which is how a row's buttons such as "Renombrar Casa" are told
  // apart, or the end of the visible text, so anything rendered before the caption does not
  // matter. The first match in document order wins.
  const found = [...host.querySelectorAll('button')].find(
    (each) => each.getAttribute('aria-label') === name || text(each).endsWith(name),
  );
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

function tap(host: HTMLElement, name: string): void {
  // The lookup flushes pending updates before the click and the next line flushes those the click
  // caused, so the caller can assert straight away.
  button(host, name).click();
  runTasks();
}

function typeName(host: HTMLElement, value: string): void {
  const input = host.querySelector<HTMLInputElement>('#tz-place-name')!;
  // Setting `value` from script fires no event, so the `input` event has to be sent by hand for
  // the binding to pick the text up.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  runTasks();
}

/** A tap on the form's map at a point, as the map library reports it. */
function tapMap(opened: OpenedPlaces, point: { lat: number; lng: number }): void {
  // The click is fired on the map object with ready coordinates, so the test needs no pixel
  // position or map layout. The form must be open first, otherwise there may be no map to fire on.
  const map = opened.page().map;
  if (!map) throw new Error('the form has no map');
  map.fire('click', { latlng: { lat: point.lat, lng: point.lng } });
  runTasks();
}

const formShown = (host: HTMLElement) => {
  runTasks();
  // The form element stays in the document while closed and only its `hidden` flag changes, so
  // visibility is read from the flag and not from presence.
  return !host.querySelector<HTMLElement>('[data-test="place-form"]')!.hidden;
};
const snackText = (host: HTMLElement) => {
  runTasks();
  // Looks only at an active snackbar, so the result is an empty string when none is showing. The
  // time-out case relies on that.
  return text(host.querySelector('.mdl-snackbar--active .mdl-snackbar__text'));
};
/**
 * A key that was never written counts as an empty list.
 */
const storedNames = () => (JSON.parse(localStorage.getItem(PLACES_KEY) ?? '[]') as Place[]).map((place) => place.name);

function storePlaces(...places: [string, { lat: number; lng: number }][]): void {
  // Writes the stored form directly, with ids taken from the position: the first place becomes
  // `p0`, the second `p1`. Tests call it before `openPlaces`, so the page starts with these
  // places.
  localStorage.setItem(PLACES_KEY, JSON.stringify(places.map(([name, point], index) => ({ id: `p${index}`, name, ...point }))));
}

/** Waits for the page to be done with the save: its zone question, if any, and the subscription it saved. */
const settled = (opened: OpenedPlaces) => until(() => !opened.ui.loading, 'the save to settle').then(() => pause(50));

describe('the list', () => {
  it('shows the empty state, and the places with the zone each lies in', async () => {
    let opened = await openPlaces();
    expect(text(opened.host.querySelector('[data-test="no-places"]'))).toBe('Todavía no guardó ningún lugar.');
    // `openPlaces` pushed the page's stop last, so this pop ends the empty page before a second
    // one opens over the newly stored places.
    await cleanups.pop()?.();

    storePlaces(['Casa', IN_NORTE], ['Trabajo', IN_SUR], ['Campo', OUTSIDE]);
    opened = await openPlaces();
    // The names are listed first and the zones arrive later, so the first row reads plain "Casa"
    // until then. Comparing at once would fail.
    await until(() => listed(opened.host)[0] !== 'Casa', 'the zone names');
    expect(listed(opened.host)).toEqual(['Casa · Zona Alimentador Norte', 'Trabajo · Zona Alimentador Sur', 'Campo']);
    expect(opened.host.querySelector('[data-test="no-places"]')).toBeNull();
  });

  it('offers no sixth place', async () => {
    // Five places already reach the limit, so the button must be disabled and the note about the
    // limit shown.
    storePlaces(...(['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco'].map((name) => [name, OUTSIDE]) as [string, typeof OUTSIDE][]));
    const { host } = await openPlaces();
    expect(button(host, 'Agregar lugar').disabled).toBe(true);
    expect(text(host.querySelector('.tz-places__limit'))).toBe('Puede guardar hasta 5 lugares.');
  });
});

describe('adding a place', () => {
  it('by a tap on the map: the point is marked and the place listed and stored', async () => {
    fakeDialogs();
    const opened = await openPlaces();
    tap(opened.host, 'Agregar lugar');
    expect(formShown(opened.host)).toBe(true);
    // An open form keeps the page from closing; the flag returns to true once the save has closed
    // the form.
    expect(opened.model.canDeactivate).toBe(false);
    expect(text(opened.host.querySelector('[data-test="point-text"]'))).toBe('Toque el mapa o use su ubicación');
    // The blanks around the name are deliberate: the list, the storage and the snack must all show
    // it trimmed.
    typeName(opened.host, ' Campo ');
    tapMap(opened, OUTSIDE);
    expect(text(opened.host.querySelector('[data-test="point-text"]'))).toBe('Lugar marcado en el mapa');
    expect(opened.page().marker?.getLatLng()).toMatchObject(OUTSIDE);

    tap(opened.host, 'Guardar');
    // Nothing is awaited after the tap: the form closes, and the place is listed and stored,
    // without waiting for the service.
    expect(formShown(opened.host)).toBe(false);
    expect(opened.model.canDeactivate).toBe(true);
    expect(listed(opened.host)).toEqual(['Campo']);
    expect(storedNames()).toEqual(['Campo']);
    expect(snackText(opened.host)).toBe('Se guardó "Campo"');
  });

  it('by the device position, asked the way the request form asks', async () => {
    fakeDialogs();
    const position = fakePosition({ coords: { latitude: OUTSIDE.lat, longitude: OUTSIDE.lng } });
    const opened = await openPlaces();
    tap(opened.host, 'Agregar lugar');
    typeName(opened.host, 'Casa');
    tap(opened.host, 'Usar mi ubicación');
    await until(() => opened.page().formPoint !== null, 'the position');
    // The third argument of the first request is the options object; these values must stay equal
    // to those of the request form.
    expect(position.mock.calls[0][2]).toEqual({ maximumAge: 3000, timeout: 10000, enableHighAccuracy: true });
    tap(opened.host, 'Guardar');
    expect(listed(opened.host)).toEqual(['Casa']);
    const [stored] = JSON.parse(localStorage.getItem(PLACES_KEY)!) as Place[];
    expect(stored).toMatchObject({ name: 'Casa', ...OUTSIDE });
  });

  // In the geolocation standard code 3 is a time-out and code 1 a denied permission. The time-out
  // gives only the alert, so its expected snack is empty; the refusal also shows code and message
  // in the snack.
  it.each<[string, PositionReply, string[], string]>([
    ['a time-out', { code: 3, message: 'Timeout expired' }, ['No se pudo obtener la ubicación. Asegurate de que estén activados los servicios de localización'], ''],
    ['a refusal', { code: 1, message: 'User denied Geolocation' }, ['Hubo un error al obtener su posición'], 'Código 1: User denied Geolocation'],
  ])('tells about %s and leaves the point unset', async (_case, reply, alerts, snack) => {
    const dialogs = fakeDialogs();
    fakePosition(reply);
    const opened = await openPlaces();
    tap(opened.host, 'Agregar lugar');
    tap(opened.host, 'Usar mi ubicación');
    await until(() => dialogs.alerts.length > 0, 'the alert');
    expect(dialogs.alerts).toEqual(alerts);
    expect(snackText(opened.host)).toBe(snack);
    expect(opened.page().formPoint).toBeNull();
    // The flag must drop on failure too, or the form would go on showing that it is locating.
    expect(opened.page().locating).toBe(false);
  });

  describe('a position that comes late changes nothing the user has moved on from', () => {
    // Differs from the point the user marks by hand, so the assertions can tell which of the two
    // was kept.
    const LATE_FIX = { coords: { latitude: IN_SUR.lat, longitude: IN_SUR.lng } };

    it('a point marked by hand meanwhile is the one kept, and "Guardar" works at once', async () => {
      fakeDialogs();
      const position = heldPosition();
      const opened = await openPlaces();
      tap(opened.host, 'Agregar lugar');
      typeName(opened.host, 'Casa');
      tap(opened.host, 'Usar mi ubicación');
      expect(text(opened.host.querySelector('[data-test="point-text"]'))).toBe('Calculando su ubicación...');
      tapMap(opened, OUTSIDE);
      expect(text(opened.host.querySelector('[data-test="point-text"]'))).toBe('Lugar marcado en el mapa');
      // Marking by hand ends the wait for the device, so the button is usable again although the
      // earlier request is still unanswered.
      expect(button(opened.host, 'Usar mi ubicación').disabled).toBe(false);
      position.answer(LATE_FIX);
      // Gives any asynchronous handling of the late answer time to run; without it the check could
      // pass before the answer had an effect.
      await pause();
      expect(opened.page().marker?.getLatLng()).toMatchObject(OUTSIDE);
      tap(opened.host, 'Guardar');
      expect(JSON.parse(localStorage.getItem(PLACES_KEY)!)).toMatchObject([{ name: 'Casa', ...OUTSIDE }]);
    });

    it.each<[string, PositionReply]>([
      ['a fix', LATE_FIX],
      ['a time-out', { code: 3, message: 'Timeout expired' }],
    ])('%s for a form the user cancelled neither marks the next form nor interrupts a rename', async (_case, reply) => {
      const dialogs = fakeDialogs();
      const position = heldPosition();
      storePlaces(['Casa', IN_NORTE]);
      const opened = await openPlaces();
      tap(opened.host, 'Agregar lugar');
      // This request is still unanswered when the form is cancelled, so its reply belongs to a
      // form that is gone.
      tap(opened.host, 'Usar mi ubicación');
      tap(opened.host, 'Cancelar');
      tap(opened.host, 'Agregar lugar');
      expect(text(opened.host.querySelector('[data-test="point-text"]'))).toBe('Toque el mapa o use su ubicación');
      tap(opened.host, 'Cancelar');
      tap(opened.host, 'Renombrar Casa');
      typeName(opened.host, 'Casa de mamá');
      // By now two forms have been cancelled and a rename is in progress. The late position must
      // not become `formPoint`, and the late time-out must not raise an alert over the rename.
      position.answer(reply);
      await pause();
      expect(dialogs.alerts).toEqual([]);
      expect(opened.page().formPoint).toBeNull();
      tap(opened.host, 'Guardar');
      expect(storedNames()).toEqual(['Casa de mamá']);
    });
  });

  // A name of blanks counts as none, a null point means the map is never tapped, and 'casa'
  // clashes with the stored 'Casa' because the comparison ignores case.
  it.each<[string, string, { lat: number; lng: number } | null, string]>([
    ['without a name', '  ', OUTSIDE, 'Ingrese el nombre del lugar'],
    ['without a point', 'Trabajo', null, 'Marque el lugar en el mapa o use su ubicación'],
    ['with a name already used', 'casa', OUTSIDE, 'Ya tiene un lugar con ese nombre'],
  ])('refuses to save %s and keeps the form open', async (_case, name, point, message) => {
    storePlaces(['Casa', IN_SUR]);
    const opened = await openPlaces();
    tap(opened.host, 'Agregar lugar');
    typeName(opened.host, name);
    if (point) tapMap(opened, point);
    tap(opened.host, 'Guardar');
    expect(snackText(opened.host)).toBe(message);
    expect(formShown(opened.host)).toBe(true);
    expect(storedNames()).toEqual(['Casa']);
  });

  it('closes the form at the back step before the page may close', async () => {
    const opened = await openPlaces();
    tap(opened.host, 'Agregar lugar');
    // The first back step is used up by closing the form and answers false; with the form closed,
    // the second answers true and lets the page go.
    expect(opened.model.__tz_deactivateCall?.()).toBe(false);
    expect(formShown(opened.host)).toBe(false);
    expect(opened.model.canDeactivate).toBe(true);
    expect(opened.model.__tz_deactivateCall?.()).toBe(true);
  });
});

describe('renaming and removing', () => {
  it('renames a place and keeps its point', async () => {
    storePlaces(['Casa', IN_SUR], ['Trabajo', OUTSIDE]);
    const opened = await openPlaces();
    tap(opened.host, 'Renombrar Casa');
    expect(opened.host.querySelector<HTMLInputElement>('#tz-place-name')!.value).toBe('Casa');
    typeName(opened.host, 'Casa de mamá');
    tap(opened.host, 'Guardar');
    // Only the part before the separator is compared, because the zone of the first place may or
    // may not have arrived yet.
    expect(listed(opened.host).map((row) => row.split(' · ')[0])).toEqual(['Casa de mamá', 'Trabajo']);
    expect(JSON.parse(localStorage.getItem(PLACES_KEY)!)[0]).toMatchObject({ name: 'Casa de mamá', ...IN_SUR });
  });

  // The number is the button index the fake dialog answers with: 1 accepts, 2 declines.
  it.each([
    ['removes a place once confirmed', 1, ['Trabajo']],
    ['keeps it when the user declines', 2, ['Casa', 'Trabajo']],
  ])('%s', async (_case, answer, left) => {
    storePlaces(['Casa', OUTSIDE], ['Trabajo', OUTSIDE]);
    const dialogs = fakeDialogs(answer);
    const opened = await openPlaces();
    tap(opened.host, 'Eliminar Casa');
    await pause(20);
    expect(dialogs.questions).toEqual(['¿Desea eliminar "Casa" de sus lugares?']);
    expect(listed(opened.host)).toEqual(left);
    expect(storedNames()).toEqual(left);
  });
});

describe('the zone of a new place', () => {
  async function saveAt(opened: OpenedPlaces, name: string, point: { lat: number; lng: number }) {
    tap(opened.host, 'Agregar lugar');
    typeName(opened.host, name);
    tapMap(opened, point);
    tap(opened.host, 'Guardar');
    await settled(opened);
  }

  it('is not asked once the page has been left before the service told what the phone gets', async () => {
    // Saved before the page opens, so the service already holds a selection for this device that
    // lacks the new place's zone. Without it the device would count as new and no question would
    // be due anyway.
    await devicesClient().updateSubscriptions({ subscriptions: EVERY_ZONE_BUT_NORTE });
    const dialogs = fakeDialogs(1);
    const closing = new AbortController();
    const opened = await openPlaces({ title: 'Mis lugares', closed: closing.signal });
    tap(opened.host, 'Agregar lugar');
    typeName(opened.host, 'Casa');
    tapMap(opened, IN_NORTE);
    tap(opened.host, 'Guardar');
    // Aborted in the same turn as the save, before any reply can arrive. The place is already
    // stored, but the question that would follow must not appear.
    closing.abort();
    // An event that must not happen cannot be polled for, so the test waits a fixed time long
    // enough for a late question to show.
    await pause(300);
    expect(storedNames()).toEqual(['Casa']);
    expect(dialogs.questions).toEqual([]);
    expect(await subscribedOnService()).toEqual(EVERY_ZONE_BUT_NORTE);
  });

  it('is offered when the phone gets no alerts for it; yes saves the selection with it added', async () => {
    await devicesClient().updateSubscriptions({ subscriptions: EVERY_ZONE_BUT_NORTE });
    const dialogs = fakeDialogs(1);
    const opened = await openPlaces();
    await saveAt(opened, 'Casa', IN_NORTE);
    await until(() => dialogs.questions.length > 0, 'the question');
    // The accepted answer starts another request to save the selection, so the page has to settle
    // again before the service is asked.
    await settled(opened);
    expect(dialogs.questions).toEqual(['¿Desea recibir alertas de la zona Alimentador Norte?']);
    expect(await subscribedOnService()).toEqual([...EVERY_ZONE_BUT_NORTE, 'alim-norte']);
    expect(localStorage.getItem('configured_v2')).toBe('true');
  });

  it('changes nothing on the service when the user declines', async () => {
    await devicesClient().updateSubscriptions({ subscriptions: EVERY_ZONE_BUT_NORTE });
    const dialogs = fakeDialogs(2);
    const opened = await openPlaces();
    await saveAt(opened, 'Casa', IN_NORTE);
    await until(() => dialogs.questions.length > 0, 'the question');
    expect(await subscribedOnService()).toEqual(EVERY_ZONE_BUT_NORTE);
    expect(localStorage.getItem('configured_v2')).toBeNull();
    expect(storedNames()).toEqual(['Casa']);
  });

  // Two different reasons for silence: Sur is already in the saved selection, and the outside
  // point belongs to no zone.
  it.each([
    ['already subscribed to the zone', IN_SUR],
    ['outside every zone', OUTSIDE],
  ])('is not asked for a place %s', async (_case, point) => {
    await devicesClient().updateSubscriptions({ subscriptions: EVERY_ZONE_BUT_NORTE });
    const dialogs = fakeDialogs(1);
    const opened = await openPlaces();
    await saveAt(opened, 'Casa', point);
    await pause(200);
    expect(dialogs.questions).toEqual([]);
    expect(storedNames()).toEqual(['Casa']);
  });

  // No selection is saved for this device beforehand, which is what makes it new to the service.
  it('is not asked of a new device, which the service subscribes to everything', async () => {
    const dialogs = fakeDialogs(1);
    const opened = await openPlaces();
    await saveAt(opened, 'Casa', IN_NORTE);
    await pause(200);
    expect(dialogs.questions).toEqual([]);
  });
});
