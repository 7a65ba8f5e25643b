/*
 * Exercises the request form by composing it in a fixture and pointing its service client at a
 * real service or at a stub with scripted replies. A test fills fields or calls the form's
 * methods, then checks the ticket object, the page, the requests the stub saw and the records in
 * IndexedDB. The servers, the record store and several window globals are shared, so the hooks
 * reset records, stub, globals and spies around each test. Bridge, position, stored records and
 * first replies must be in place before the form opens, because it reads them while starting;
 * feedback spies come after, since they need the opened form's UI instance.
 */
import 'fake-indexeddb/auto';
import { IHttpClient } from '@aurelia/fetch-client';
import { createStore, del, get, set } from 'idb-keyval';
import type { IContainer } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import { installPageCallbacks, type ShellBridge } from '../../../src/native/shell-bridge';
import { MdlCustomAttribute } from '../../../src/resources/attributes/mdl';
import { configureServiceClient } from '../../../src/services/service-client';
import { TicketAPI, type NewTicket } from '../../../src/services/ticket';
import { UI } from '../../../src/services/ui';
import { POSITION_FAILED, POSITION_TIMEOUT } from '../../../src/resources/elements/position-box';
import { OUTBOX_KEY } from '../../../src/services/outbox';
import { DRAFT_KEY } from '../../../src/services/request-draft';
import { SEND_FAILED, UPLOAD_FAILED } from '../../../src/services/request-sender';
import { blankTicket, CONFIRM_SEND, QUEUED, Solicitudes, STILL_LOCATING, TICKET_CREATED } from '../../../src/tabs/solicitudes';
import { clientsOf, newTicket } from '../support/clients';
import { LiveService } from '../support/live-service';
import { captureConsole, serviceContainer } from '../support/service-container';
import { installPlugin } from '../support/start-app';
import { closedPortUrl, jsonReply, StubService } from '../support/stub-service';

/**
 * Used where a test reads back what was stored. The hooks do not empty it between tests, so each
 * test that uses it takes a device id of its own.
 */
const live = new LiveService();
/**
 * Answers with whatever `answer` returns and lists the requests in `seen`, which is how tests
 * count PUTs and compare their keys.
 */
const stub = new StubService();
/**
 * Known once the servers have started, so it can be read inside hooks and tests but not while the
 * `describe` bodies are being collected.
 */
let liveUrl: string;
let stubUrl: string;

// The servers start side by side and the hook may take up to 30 seconds. Destructuring relies on
// the order of the array: live first, stub second.
beforeAll(async () => {
  [liveUrl, stubUrl] = await Promise.all([live.start(), stub.start()]);
}, 30_000);

afterAll(() => Promise.all([live.stop(), stub.stop()]));

/**
 * Undo functions returned by `installPlugin`. `afterEach` pops them from the end, so when two
 * installs touch the same property the earlier value is the one left in place.
 */
const cleanups: Array<() => void> = [];
/**
 * Stops the form opened last. `openForm` sets it, and a test that stops its form itself must set
 * it back to undefined, or `afterEach` would stop the same fixture twice.
 */
let tearDown: (() => Promise<void>) | undefined;

// The device database the form keeps its draft in.
const records = createStore('norvel-app', 'records');

// Both records go before the form opens: a leftover draft would fill the fields, and a leftover
// outbox entry would send a PUT that the test did not ask for.
beforeEach(async () => {
  await del(DRAFT_KEY, records);
  await del(OUTBOX_KEY, records);
  captureConsole();
  // Emptied in place instead of replaced, so whoever already holds the array sees the same, now
  // empty, list.
  stub.seen.length = 0;
  // The default reply suits the count request made at start. Tests that need another first count
  // or a refusal replace it before calling `openForm`.
  stub.answer = () => jsonReply(200, { open: 0 });
});

afterEach(async () => {
  // The form stops before the records are deleted and the globals removed, so it is not still
  // running while they vanish. The optional call covers a test that failed before opening one or
  // stopped it itself.
  await tearDown?.();
  tearDown = undefined;
  // A draft written as the last test ended must not reach the next one.
  await new Promise((done) => setTimeout(done, 20));
  await del(DRAFT_KEY, records);
  await del(OUTBOX_KEY, records);
  while (cleanups.length) cleanups.pop()?.();
  delete window.device;
  delete window.ShellBridge;
  delete window.uploadEvent;
  // Spies also sit on shared objects, such as `TicketAPI.prototype`, `navigator` and
  // `IDBObjectStore.prototype`. Left in place, a `put` that throws would break the next test that
  // stores a record.
  vi.restoreAllMocks();
});

interface OpenedForm {
  form: Solicitudes;
  host: HTMLElement;
  /**
   * The instance from the fixture's own container, so spying on its methods catches what this form
   * says. A second form opened in the same test has another one and needs its own spies.
   */
  ui: UI;
  openPage: ReturnType<typeof vi.fn>;
  stop(): Promise<void>;
}

/** Composes the tab the way the app root does, with a stand-in root, against the given service. */
async function openForm(baseUrl = stubUrl, device?: string): Promise<OpenedForm> {
  // The id has to be there while the form starts and is deleted again below. A test that later
  // reads the tickets of the same device must set it once more.
  if (device) window.device = { uuid: device };
  // A spy without a replacement: the real call goes out, and its promise is recorded so it can be
  // awaited further down.
  const getOpen = vi.spyOn(TicketAPI.prototype, 'getOpen');
  const openPage = vi.fn();
  const fixture = createFixture(
    '<au-compose component.bind="view" model.bind="parent" composition.bind="composition"></au-compose>',
    class {
      /**
       * The template binds these three members: `view` picks the component, `parent` reaches it as
       * the model, and `composition` is filled in by `au-compose`. Navigation shows up as calls of
       * `openPage`.
       */
      view = Solicitudes;
      parent = { openPage };
      composition: { controller: { viewModel: Solicitudes } } | undefined;
    },
    [
      appLogging(false),
      MdlCustomAttribute,
      { register: (container: IContainer) => configureServiceClient(container.get(IHttpClient), baseUrl) },
    ],
  );
  // `composition` is read without a null check below, which holds only after the fixture has
  // started.
  await fixture.started;
  delete window.device;
  // The count arrives first, so no test's own replies race with it.
  await Promise.allSettled(getOpen.mock.results.map((result) => result.value));
  // Settling the count request is not enough for the page: this lets the form's own callbacks run
  // and then applies the queued updates, so a test may read the badge straight away.
  await flush();
  // `fixture.stop` may return a promise or nothing. Wrapping it gives callers one thing to await
  // in both cases.
  const stop = () => Promise.resolve(fixture.stop(true)).then(() => undefined);
  tearDown = stop;
  return {
    form: fixture.component.composition!.controller.viewModel,
    host: fixture.appHost,
    ui: fixture.container.get(UI),
    openPage,
    stop,
  };
}

/** Spies on what the form tells the user; the confirmation is accepted unless told otherwise. */
function feedback(ui: UI, confirmed = true) {
  // Replaces the methods, so no dialog opens and nothing waits for a click. It must run before the
  // action under test. With `confirmed` false the promise rejects, which is how a cancelled
  // confirmation reaches the form.
  return {
    alert: vi.spyOn(ui, 'alert').mockImplementation(() => undefined),
    error: vi.spyOn(ui, 'error').mockImplementation(() => undefined),
    snack: vi.spyOn(ui, 'snack').mockImplementation(() => undefined),
    confirm: vi
      .spyOn(ui, 'confirm')
      .mockImplementation(() => (confirmed ? Promise.resolve() : Promise.reject(new Error('cancelled')))),
  };
}

/**
 * Puts a whole new bridge on the window and returns the `uploadFile` mock for inspection. Each
 * upload gets the same id. Without `previewUrl` that member is undefined, and calling this again
 * swaps the bridge for forms that look it up later.
 */
function fakeBridge(uploadId = 'up-1', previewUrl?: ShellBridge['previewUrl']) {
  const uploadFile = vi.fn<ShellBridge['uploadFile']>(() => uploadId);
  window.ShellBridge = { getIntent: () => '', uploadFile, playStream: vi.fn(), pauseStream: vi.fn(), previewUrl };
  return uploadFile;
}

/**
 * Just the part of the browser's position object that the fake supplies: a form that read accuracy
 * or a timestamp would find nothing here.
 */
type PositionCallback = (position: { coords: { latitude: number; longitude: number } }) => void;
type FailureCallback = (failure: { code: number; message: string }) => void;

/** A position service that answers only when the test says so. */
function fakePosition() {
  // Requests queue up in call order. `find` and `fail` take out the oldest and answer it once;
  // calling either with no request waiting throws, which exposes a test that forgot to ask first.
  const pending: Array<{ found: PositionCallback; failed: FailureCallback; options: PositionOptions }> = [];
  const getCurrentPosition = vi.fn((found: PositionCallback, failed: FailureCallback, options: PositionOptions) => {
    pending.push({ found, failed, options });
  });
  // The form looks for `navigator.geolocation`, so the fake has to be installed before
  // `getPosition` is called. The undo function goes to `cleanups`.
  cleanups.push(installPlugin(navigator, 'geolocation', { getCurrentPosition }));
  return {
    getCurrentPosition,
    // Looks at the newest waiting request and leaves it in the queue. After `find` or `fail` has
    // answered the last one the result is undefined.
    options: () => pending.at(-1)?.options,
    find: (latitude: number, longitude: number) => pending.shift()!.found({ coords: { latitude, longitude } }),
    fail: (code: number, message: string) => pending.shift()!.failed({ code, message }),
  };
}

/** Types into a field the way a user does, so both the binding and the control kit see it. */
function type(host: HTMLElement, id: string, text: string): void {
  // The non-null assertion means a wrong id fails on the next line with a type error instead of
  // being skipped quietly.
  const field = host.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)!;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * These values have to match those of `newTicket`, because tests compare the typed form with
 * `filledTicket`. Change one side and the other must follow.
 */
function fill(host: HTMLElement): void {
  type(host, 'tz-ticket-name', 'Ana Pérez');
  type(host, 'tz-ticket-account', '10234');
  type(host, 'tz-ticket-phone', '3468451200');
  type(host, 'tz-ticket-email', 'ana@example.org');
  type(host, 'tz-ticket-street', 'Belgrano');
  type(host, 'tz-ticket-number', '455');
  type(host, 'tz-ticket-message', 'Se cortó la luz en la cuadra');
}

/**
 * What the ticket looks like after `fill`: the sample ticket without coordinates, because typing
 * sets no position. Tests that also locate the user put `coords` back in.
 */
const filledTicket = (): NewTicket => ({ ...newTicket(), client: { ...newTicket().client, coords: null } });

/**
 * Gives undefined when the element is missing, so a comparison with the expected text fails with a
 * readable difference.
 */
const positionText = (host: HTMLElement) => host.querySelector('[data-test="position-text"]')?.textContent?.trim();
const mapShown = (host: HTMLElement) =>
  host.querySelector('[data-test="position-map"]')!.classList.contains('tz-position__map--shown');
const progressBar = (host: HTMLElement) => host.querySelector('.tz-position__progress');
const badge = (host: HTMLElement) => host.querySelector<HTMLElement>('[data-test="open-count"]')!;
/**
 * Compares the end of the text after collapsing whitespace, so an icon's text before the label
 * does no harm. "Enviar" finds the send button and not "Enviar ubicación", which ends in another
 * word. The first match wins.
 */
const button = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.replace(/\s+/g, ' ').trim().endsWith(label))!;

/** Lets replies, promise callbacks and batched DOM updates through. */
async function flush(ms = 0): Promise<void> {
  // A timer fires after the promise callbacks already waiting, so those have changed the state by
  // the time `runTasks` applies the queued updates to the page. Callers pass 20 ms where a request
  // or a database write needs real time.
  await new Promise((done) => setTimeout(done, ms));
  runTasks();
}

describe('a photo received', () => {
  it.each([
    ['a plain file address', 'file:///storage/emulated/0/DCIM/foto.jpg', 'file:///storage/emulated/0/DCIM/foto.jpg'],
    ['a cache-busting suffix', 'file:///data/cache/foto.jpg?1712345678', 'file:///data/cache/foto.jpg'],
    ['several question marks, cut at the last', 'content://media/foto?id=3?t=9', 'content://media/foto?id=3'],
    ['its only question mark first', '?foto.jpg', '?foto.jpg'],
    ['a browser object address', 'blob:http://127.0.0.1/5f0c', 'blob:http://127.0.0.1/5f0c'],
  ])('with %s becomes the attachment %s', async (_case, path, url) => {
    fakeBridge();
    const { form, host } = await openForm();
    // Called directly, with the path a camera plugin would hand to its success callback.
    form.success(path);
    await flush();
    expect(form.ticket.attachment).toEqual({ type: 'media', url });
    // This bridge has no `previewUrl`, so the image shows the attachment's own address. The draft
    // tests supply one and see a different address in the preview.
    expect(host.querySelector<HTMLImageElement>('[data-test="photo-preview"]')?.getAttribute('src')).toBe(url);
  });

  it.each([
    ['an empty path', '', true],
    ['no shell bridge', 'file:///storage/foto.jpg', false],
  ])('with %s leaves the request without one', async (_case, path, withBridge) => {
    // `afterEach` deletes the bridge, so skipping this call leaves the form without one, and even
    // a valid path must then attach nothing.
    if (withBridge) fakeBridge();
    const { form, host } = await openForm();
    form.success(path);
    await flush();
    expect(form.ticket.attachment).toBeNull();
    expect(host.querySelector('[data-test="photo-preview"]')).toBeNull();
  });

  it('a second photo replaces the first', async () => {
    fakeBridge();
    const { form, host } = await openForm();
    form.success('file:///a.jpg');
    // The second path carries a suffix as well, so the replacement is seen to go through the same
    // cut as the first photo.
    form.success('file:///b.jpg?x');
    await flush();
    expect(form.ticket.attachment).toEqual({ type: 'media', url: 'file:///b.jpg' });
    expect(host.querySelectorAll('[data-test="photo-preview"]')).toHaveLength(1);
  });

  it('the two buttons ask their camera with their options and record their events', async () => {
    fakeBridge();
    // Two separate fakes tell the buttons apart: "Adjuntar" must reach `navigator.camera` and
    // "Sacar foto" must reach `InAppCamera`.
    const camera = { getPicture: vi.fn() };
    const inApp = { getPicture: vi.fn() };
    const logEvent = vi.fn();
    // The numbers expected below come from these constants. For example `destinationType: 1` is
    // `FILE_URI`, and `sourceType` is 1 for `CAMERA` but 0 for `PHOTOLIBRARY`.
    cleanups.push(
      installPlugin(navigator, 'camera', camera),
      installPlugin(window, 'InAppCamera', inApp),
      installPlugin(window, 'FirebasePlugin', { logEvent, setScreenName: vi.fn() }),
      installPlugin(window, 'Camera', {
        DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
        EncodingType: { JPEG: 0, PNG: 1 },
        MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
        PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
      }),
    );
    const { form, host } = await openForm();
    button(host, 'Sacar foto').click();
    button(host, 'Adjuntar').click();

    const common = { quality: 70, targetWidth: 1920, targetHeight: 1920, destinationType: 1, saveToPhotoAlbum: true, allowEdit: false, correctOrientation: true };
    expect(inApp.getPicture).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), { ...common, sourceType: 1, encodingType: 0, mediaType: 2 });
    const libraryOptions = camera.getPicture.mock.calls[0][2];
    // `toEqual` treats an undefined property like a missing one, so this accepts options that
    // leave `encodingType` out as well as options that set it to undefined.
    expect(libraryOptions).toEqual({ ...common, sourceType: 0, mediaType: 0, encodingType: undefined });
    // Compares the complete list of calls, so an extra event or a different order fails too.
    expect(logEvent.mock.calls).toEqual([['take_picture', {}], ['select_media', {}]]);

    // A cancelled picture changes nothing; a taken one is the attachment.
    camera.getPicture.mock.calls[0][1]('cancelled');
    await flush();
    expect(form.ticket.attachment).toBeNull();
    // Index 0 is the success callback and index 1, used above, the failure one. The `?1` at the
    // end is cut off like the suffix of a path passed to `success`.
    inApp.getPicture.mock.calls[0][0]('file:///foto.jpg?1');
    await flush();
    expect(form.ticket.attachment).toEqual({ type: 'media', url: 'file:///foto.jpg' });
  });
});

describe('position state', () => {
  type State = 'idle' | 'locating' | 'located';
  // Brings a freshly opened form into the named state. `located` has to ask before it answers,
  // since `find` needs a waiting request; `locating` simply leaves the request unanswered.
  const reach: Record<State, (position: ReturnType<typeof fakePosition>, form: Solicitudes) => Promise<void>> = {
    idle: () => flush(),
    locating: (_position, form) => {
      form.getPosition();
      return flush();
    },
    located: (position, form) => {
      form.getPosition();
      position.find(-33.74, -61.97);
      return flush();
    },
  };

  // After the state come `gpsActive`, `gettingPosition`, the text, whether the map shows and
  // whether the progress bar shows. `gpsActive` stays true once a position is found, while
  // `gettingPosition` is true just during the wait; together they tell the three states apart.
  describe.each<[State, boolean, boolean, string, boolean, boolean]>([
    ['idle', false, false, 'Enviar ubicación', false, false],
    ['locating', true, true, 'Calculando su ubicación...', true, true],
    ['located', true, false, 'Su ubicación', true, false],
  ])('%s', (state, gpsActive, gettingPosition, text, shown, progress) => {
    it(`shows "${text}"${shown ? ' and the map' : ' and no map'}`, async () => {
      const position = fakePosition();
      const { form, host } = await openForm();
      await reach[state](position, form);
      await flush();
      expect([form.gpsActive, form.gettingPosition]).toEqual([gpsActive, gettingPosition]);
      expect(positionText(host)).toBe(text);
      expect(mapShown(host)).toBe(shown);
      expect(progressBar(host) !== null).toBe(progress);
    });

    it(`a tap ${state === 'idle' ? 'starts a request' : 'changes nothing'}`, async () => {
      const position = fakePosition();
      const { form, host } = await openForm();
      await reach[state](position, form);
      // Reaching `locating` or `located` has already made one request, so the tap is measured
      // against this number. From idle it goes from 0 to 1; in the other two states it stays at 1.
      const asked = position.getCurrentPosition.mock.calls.length;
      host.querySelector<HTMLButtonElement>('.tz-position__row')!.click();
      await flush();
      expect(position.getCurrentPosition).toHaveBeenCalledTimes(state === 'idle' ? asked + 1 : asked);
      if (state !== 'idle') expect(positionText(host)).toBe(text);
    });
  });

  it('asks once with its options and records the event', async () => {
    const position = fakePosition();
    const logEvent = vi.fn();
    cleanups.push(installPlugin(window, 'FirebasePlugin', { logEvent, setScreenName: vi.fn() }));
    const { form } = await openForm();
    form.getPosition();
    // Times are in milliseconds: a position up to 3 seconds old will do, and after 10 seconds the
    // request ends as a timeout.
    expect(position.options()).toEqual({ maximumAge: 3000, timeout: 10000, enableHighAccuracy: true });
    expect(logEvent).toHaveBeenCalledWith('get_gps', {});
  });

  it('a position found goes into the request and onto the map at zoom 15', async () => {
    const position = fakePosition();
    const { form, host } = await openForm();
    form.getPosition();
    position.find(-33.7412, -61.9733);
    // The marker can appear later than the coordinates, so the test polls for it before reading
    // its position and radius.
    await vi.waitFor(() => expect(form.position!.selfMarker).toBeDefined());
    expect(form.ticket.client.coords).toEqual({ latitude: -33.7412, longitude: -61.9733 });
    expect(form.position!.selfMarker!.getLatLng()).toMatchObject({ lat: -33.7412, lng: -61.9733 });
    expect(form.position!.selfMarker!.getRadius()).toBe(10);
    expect(form.position!.map!.getZoom()).toBe(15);
    // Leaflet draws the marker as an SVG path. Exactly one means the found position was not drawn
    // twice.
    expect(host.querySelectorAll('[data-test="position-map"] path.leaflet-interactive')).toHaveLength(1);
  });

  // In the Geolocation standard code 3 is a timeout, which gets its own alert and no further
  // detail. Codes 1 and 2 share the general alert and also report "Código", the number and the
  // browser's message.
  it.each([
    [3, 'Timeout expired', [POSITION_TIMEOUT], []],
    [1, 'User denied Geolocation', [POSITION_FAILED], ['Código 1: User denied Geolocation']],
    [2, 'Position unavailable', [POSITION_FAILED], ['Código 2: Position unavailable']],
  ])('a failure with code %i alerts %j, snacks %j and returns to idle', async (code, message, alerts, errors) => {
    const position = fakePosition();
    const { form, host, ui } = await openForm();
    const told = feedback(ui);
    // Coordinates from before the request make it visible that a failure leaves them alone instead
    // of clearing them.
    form.ticket.client.coords = { latitude: 1, longitude: 2 };
    form.getPosition();
    position.fail(code, message);
    await flush();
    expect(told.alert.mock.calls.map(([text]) => text)).toEqual(alerts);
    expect(told.error.mock.calls.map(([text]) => text)).toEqual(errors);
    expect(positionText(host)).toBe('Enviar ubicación');
    expect(mapShown(host)).toBe(false);
    expect(form.ticket.client.coords).toEqual({ latitude: 1, longitude: 2 });

    // Asking again has to work after a failure. If `gpsActive` had stayed true, the second call
    // would be ignored and the count would remain 1.
    form.getPosition();
    expect(position.getCurrentPosition).toHaveBeenCalledTimes(2);
    expect(form.gettingPosition).toBe(true);
  });

  // With no service there is no callback that could ever end the wait, so the form has to report
  // the failure itself and put both flags back to false.
  it('without a position service the request fails at once instead of locating for ever', async () => {
    cleanups.push(installPlugin(navigator, 'geolocation', undefined));
    const { form, ui } = await openForm();
    const told = feedback(ui);
    form.getPosition();
    await flush();
    expect(told.alert).toHaveBeenCalledWith(POSITION_FAILED);
    expect([form.gpsActive, form.gettingPosition]).toEqual([false, false]);
  });

  it('"Enviar" while locating asks the user to wait and sends nothing', async () => {
    // Nobody answers this request, so the form is still locating when the button is clicked.
    fakePosition();
    const { form, host, ui } = await openForm();
    const told = feedback(ui);
    form.getPosition();
    button(host, 'Enviar').click();
    await flush(20);
    expect(told.alert).toHaveBeenCalledWith(STILL_LOCATING);
    // The check for a running position request comes before the confirmation, so the user is not
    // asked to confirm a send that cannot start yet.
    expect(told.confirm).not.toHaveBeenCalled();
    expect(stub.seen.filter((request) => request.method === 'PUT')).toHaveLength(0);
  });

  it('the map is created once, when the tab is attached, and stays after a position request', async () => {
    fakePosition();
    const { form, host } = await openForm();
    // The map already exists here, and `createMap` hands it over. The second call below must
    // return the same object, not an equal one.
    const map = await form.position!.createMap();
    expect(map).toBeDefined();
    // 18 is the zoom before a position is known; finding one changes it to 15.
    expect(map!.getZoom()).toBe(18);
    // Made without room on screen, it asks for no tiles until it is shown.
    expect(map!.hasLayer(form.position!.osm!)).toBe(false);
    expect(host.querySelectorAll('[data-test="position-map"] img.leaflet-tile')).toHaveLength(0);
    form.getPosition();
    expect(await form.position!.createMap()).toBe(map);
    // The request makes the map visible, and the tile layer is added some time after that, hence
    // the polling.
    await vi.waitFor(() => expect(map!.hasLayer(form.position!.osm!)).toBe(true));
    // Neither dragging nor any zoom by hand.
    expect([map!.dragging.enabled(), map!.touchZoom.enabled(), map!.doubleClickZoom.enabled(), map!.boxZoom.enabled()]).toEqual([false, false, false, false]);
  });
});

describe('upload events', () => {
  // Leaves the form in the middle of an upload: photo attached, send confirmed, id `up-7`
  // registered and loading on. The page callbacks are installed first because the tests report
  // progress through `window.uploadEvent`. The stub's count of 2 is the base for checking whether
  // a report raises it.
  async function withUpload() {
    installPageCallbacks(window);
    const uploadFile = fakeBridge('up-7');
    stub.answer = () => jsonReply(200, { open: 2 });
    const opened = await openForm();
    expect(opened.form.tickets.open).toBe(2);
    const told = feedback(opened.ui);
    fill(opened.host);
    opened.form.success('file:///storage/foto.jpg');
    opened.form.send();
    // The send's key is kept on the device before the upload starts.
    await vi.waitFor(() => expect(uploadFile).toHaveBeenCalled());
    return { ...opened, told, uploadFile };
  }

  it('a send with a photo hands the plain path and the whole request to the shell', async () => {
    const { form, ui, told, uploadFile } = await withUpload();
    expect(told.confirm).toHaveBeenCalledWith(CONFIRM_SEND, 'Confirmar');
    expect(uploadFile).toHaveBeenCalledTimes(1);
    const [path, json] = uploadFile.mock.calls[0];
    expect(path).toBe('/storage/foto.jpg');
    expect(JSON.parse(json)).toEqual({ ...filledTicket(), attachment: { type: 'media', url: 'file:///storage/foto.jpg' } });
    expect(form.uploadIds).toEqual(['up-7']);
    expect(ui.loading).toBe(true);
    // With a photo the shell does the uploading, so the page must not send the same request
    // itself.
    expect(stub.seen.filter((request) => request.method === 'PUT')).toHaveLength(0);
  });

  it('"complete" confirms, opens "Mis solicitudes", clears the form and raises the count', async () => {
    const { form, host, ui, told, openPage } = await withUpload();
    // An intermediate report must not end the upload: if it did, the id would be gone and the
    // "complete" that follows would find nothing to finish.
    window.uploadEvent!('up-7', 'uploading', false);
    window.uploadEvent!('up-7', 'complete', false);
    await flush();
    expect(form.uploadIds).toEqual([]);
    expect(told.snack).toHaveBeenCalledWith({ message: TICKET_CREATED, timeout: 3000 });
    expect(told.error).not.toHaveBeenCalled();
    expect(ui.loading).toBe(false);
    expect(openPage).toHaveBeenCalledWith('pages/tickets', { title: 'Mis solicitudes' });
    expect(form.ticket).toEqual(blankTicket());
    expect(host.querySelector<HTMLInputElement>('#tz-ticket-name')!.value).toBe('');
    await flush();
    // 2 from the service plus 1 for this request. The form adds it itself, as the stub would go on
    // answering 2.
    expect(badge(host).getAttribute('data-badge')).toBe('3');
  });

  it('an error switches loading off, tells the user and keeps the request for another try', async () => {
    const { form, ui, told, openPage } = await withUpload();
    // The third argument marks the report as an error. The user sees `UPLOAD_FAILED`, not the
    // status text.
    window.uploadEvent!('up-7', 'failed', true);
    await flush();
    expect(ui.loading).toBe(false);
    expect(told.error).toHaveBeenCalledWith(UPLOAD_FAILED);
    expect(told.snack).not.toHaveBeenCalled();
    expect(openPage).not.toHaveBeenCalled();
    expect(form.ticket).toEqual({ ...filledTicket(), attachment: { type: 'media', url: 'file:///storage/foto.jpg' } });
    expect(form.tickets.open).toBe(2);
  });

  // Reports are matched by id. The first case is flagged as an error and the second as a success,
  // yet neither may end the wait for `up-7`.
  it.each([
    ['without an id', '', 'complete', true],
    ['of an upload this form did not start', 'someone-else', 'complete', false],
  ])('a report %s changes nothing', async (_case, id, status, error) => {
    const { ui, told, form } = await withUpload();
    window.uploadEvent!(id, status, error);
    await flush();
    expect(ui.loading).toBe(true);
    expect(told.snack).not.toHaveBeenCalled();
    expect(told.error).not.toHaveBeenCalled();
    expect(form.uploadIds).toEqual(['up-7']);
  });

  // The first report takes `up-7` off the list, so the two later ones match no upload. Without
  // that, the count would reach 4 and the page would open twice.
  it('a send ends once: a later report of the same upload changes nothing', async () => {
    const { form, told, openPage } = await withUpload();
    window.uploadEvent!('up-7', 'complete', false);
    await flush();
    window.uploadEvent!('up-7', 'failed', true);
    window.uploadEvent!('up-7', 'complete', false);
    await flush();
    expect(told.snack).toHaveBeenCalledTimes(1);
    expect(told.error).not.toHaveBeenCalled();
    expect(openPage).toHaveBeenCalledTimes(1);
    expect(form.tickets.open).toBe(3);
  });
});

describe('reset', () => {
  it('keeps every entry as typed text and blanks them all again', async () => {
    const position = fakePosition();
    fakeBridge();
    const { form, host } = await openForm();
    // The dirty marks counted below come from the control kit, so typing waits until it has
    // upgraded the fields.
    await vi.waitFor(() => expect(host.querySelector('.tz-field.is-upgraded')).not.toBeNull());
    fill(host);
    form.getPosition();
    position.find(-33.74, -61.97);
    await flush();
    form.success('file:///foto.jpg');
    expect(form.ticket).toEqual({
      ...filledTicket(),
      client: { ...filledTicket().client, coords: { latitude: -33.74, longitude: -61.97 } },
      attachment: { type: 'media', url: 'file:///foto.jpg' },
    });
    await flush();
    // Seven is the number of fields `fill` types into: six about the client and the message.
    expect(host.querySelectorAll('.tz-field.is-dirty')).toHaveLength(7);

    form.reset();
    await flush();
    expect(form.ticket).toEqual(blankTicket());
    expect([...host.querySelectorAll<HTMLInputElement>('.mdl-textfield__input')].map((field) => field.value)).toEqual(Array(7).fill(''));
    // The labels float back into the empty fields.
    expect(host.querySelectorAll('.tz-field.is-dirty')).toHaveLength(0);
    expect(host.querySelector('[data-test="photo-preview"]')).toBeNull();
    // The position went with the request: the box offers a new one.
    expect(positionText(host)).toBe('Enviar ubicación');
    expect(form.position!.selfMarker).toBeUndefined();
    // A located box ignores a tap, so a second request going out shows that the reset really
    // brought it back to idle.
    form.getPosition();
    expect(position.getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  // The reset cannot take back a request the device is already working on. The box goes on
  // waiting, and the late answer lands in the blanked ticket.
  it('during a position request leaves the request under way', async () => {
    const position = fakePosition();
    const { form } = await openForm();
    form.getPosition();
    form.reset();
    expect([form.gpsActive, form.gettingPosition]).toEqual([true, true]);
    position.find(-33.7, -61.9);
    await flush();
    expect(form.ticket.client.coords).toEqual({ latitude: -33.7, longitude: -61.9 });
  });
});

describe('direct send', () => {
  it('a request with every field empty is stored as it is, after the confirmation', async () => {
    // With an id no other test uses, the stored list can be expected to hold exactly one ticket
    // and the count to go from 0 to 1.
    const { form, host, ui, openPage } = await openForm(liveUrl, 'empty-device');
    const told = feedback(ui);
    button(host, 'Enviar').click();
    await vi.waitFor(() => expect(told.snack).toHaveBeenCalledWith({ message: TICKET_CREATED, timeout: 3000 }));
    expect(told.confirm).toHaveBeenCalledWith(CONFIRM_SEND, 'Confirmar');
    expect(ui.loading).toBe(false);
    expect(openPage).toHaveBeenCalledWith('pages/tickets', { title: 'Mis solicitudes' });

    // `openForm` removed the id after starting. It is set again so this separate client reads the
    // tickets of the same device.
    window.device = { uuid: 'empty-device' };
    const stored = await clientsOf(serviceContainer(liveUrl)).tickets.get();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ client: blankTicket().client, attachment: null, status: 'open' });
    expect(form.tickets.open).toBe(1);
  });

  it('a filled request is stored with its position, and the form is cleared', async () => {
    const position = fakePosition();
    const { form, host, ui } = await openForm(liveUrl, 'filled-device');
    const told = feedback(ui);
    fill(host);
    form.getPosition();
    // These are the coordinates inside `newTicket`, so the stored client can be compared with that
    // sample as a whole.
    position.find(-33.745, -61.965);
    await flush();
    form.send();
    await vi.waitFor(() => expect(told.snack).toHaveBeenCalled());
    expect(form.ticket).toEqual(blankTicket());

    window.device = { uuid: 'filled-device' };
    const [stored] = await clientsOf(serviceContainer(liveUrl)).tickets.get();
    expect(stored.client).toEqual(newTicket().client);
    expect(stored.messages[0]).toMatchObject({ from: 'client', text: 'Se cortó la luz en la cuadra' });
  });

  it('declined, nothing is sent', async () => {
    const { form, ui } = await openForm();
    const told = feedback(ui, false);
    form.send();
    // Nothing signals that a request was not sent, so the test leaves 20 ms in which a wrongly
    // started PUT would show up.
    await flush(20);
    expect(told.confirm).toHaveBeenCalled();
    expect(stub.seen.filter((request) => request.method === 'PUT')).toHaveLength(0);
    expect(ui.loading).toBe(false);
  });

  // A refusal that brings a message is shown in the service's own words. The second reply has just
  // the error flag, so the general `SEND_FAILED` text appears.
  it.each([
    ['with its message', jsonReply(400, { error: 'invalid', message: 'Los datos de la solicitud no son válidos.' }), 'Los datos de la solicitud no son válidos.'],
    ['without a message', jsonReply(500, { error: true }), SEND_FAILED],
  ])('a refusal %s is shown and the request stays', async (_case, reply, text) => {
    // The method tells the requests apart: PUT is the send, the rest get the count. The 4 must
    // still be 4 after the refusal.
    stub.answer = (request) => (request.method === 'PUT' ? reply : jsonReply(200, { open: 4 }));
    const { form, host, ui, openPage } = await openForm();
    const told = feedback(ui);
    fill(host);
    form.send();
    await vi.waitFor(() => expect(told.error).toHaveBeenCalledWith(text));
    expect(ui.loading).toBe(false);
    expect(form.ticket).toEqual(filledTicket());
    expect(form.tickets.open).toBe(4);
    expect(told.snack).not.toHaveBeenCalled();
    expect(openPage).not.toHaveBeenCalled();
  });

  it('with a reply that is not JSON switches loading off, tells the user and keeps the request', async () => {
    // Status 200 alone does not count as stored. The HTML body cannot be read as a reply, so the
    // form treats the send as failed.
    stub.answer = (request) => (request.method === 'PUT' ? { status: 200, body: '<html>', type: 'text/html' } : jsonReply(200, { open: 0 }));
    const { form, host, ui } = await openForm();
    const told = feedback(ui);
    fill(host);
    form.send();
    await vi.waitFor(() => expect(told.error).toHaveBeenCalledWith(SEND_FAILED));
    expect(ui.loading).toBe(false);
    expect(form.ticket).toEqual(filledTicket());
    // An answer did arrive, even if unreadable, so this is not a lost connection and the request
    // must not wait in the outbox.
    expect(await get(OUTBOX_KEY, records)).toBeUndefined();
  });
});

describe('without a connection', () => {
  it.each([
    ['the call gets no reply', false],
    ['the platform reports offline', true],
  ])('when %s, the request goes to the outbox with its key and the form is cleared', async (_case, offline) => {
    // The closed port is used in both cases; this one also has the browser report that it is
    // offline.
    if (offline) vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { form, host, ui, openPage } = await openForm(await closedPortUrl());
    const told = feedback(ui);
    fill(host);
    // There is no bridge in this test, so the photo is not attached. That is why the queued ticket
    // below equals `filledTicket()` with its null attachment.
    form.success('file:///never-attached.jpg');
    // Awaited directly so that the outcome is known on the next line; `send` goes through the
    // confirmation and is not awaited in these tests.
    await form.dispatch();

    expect(told.snack).toHaveBeenCalledWith({ message: QUEUED, timeout: 3000 });
    expect(told.error).not.toHaveBeenCalled();
    expect(ui.loading).toBe(false);
    expect(openPage).not.toHaveBeenCalled();
    expect(form.ticket).toEqual(blankTicket());
    // A queued request is not open at the service yet, so the count does not move until the outbox
    // delivers it.
    expect(form.tickets.open).toBe(0);
    await vi.waitFor(async () => expect(await get(OUTBOX_KEY, records)).toHaveLength(1));
    const [queued] = (await get<Array<{ key: string; ticket: NewTicket; queuedAt: string }>>(OUTBOX_KEY, records))!;
    expect(queued.ticket).toEqual(filledTicket());
    // The length and characters of a UUID in text form: 32 hexadecimal digits and 4 hyphens.
    expect(queued.key).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(queued.queuedAt)).toBeGreaterThan(Date.now() - 60_000);
    // The request now lives in the outbox. A draft left behind would bring it back into the form,
    // and it could be sent twice.
    await vi.waitFor(async () => expect(await get(DRAFT_KEY, records)).toBeUndefined());
  });

  it('when the device will not keep it (storage full), nothing is promised: the error, and the request stays in the form', async () => {
    const { form, host, ui } = await openForm(await closedPortUrl());
    const told = feedback(ui);
    fill(host);
    // `idb-keyval` writes through `put`, so each write fails from here on while reads still work.
    // The spy comes after `fill`, so typing is not affected.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('No queda espacio', 'QuotaExceededError');
    });
    await form.dispatch();

    expect(told.error).toHaveBeenCalledWith(SEND_FAILED);
    expect(told.snack).not.toHaveBeenCalled();
    expect(ui.loading).toBe(false);
    // With no room to queue it, the form is the one place that still holds the request, so it must
    // not be cleared.
    expect(form.ticket).toEqual(filledTicket());
  });

  it('a queued request the service later stores raises the badge; one it refuses comes back into the blank form', async () => {
    // Written before the form opens, because the form sends waiting entries when it starts. The
    // two messages let the stub accept one and refuse the other.
    await set(OUTBOX_KEY, [
      { key: 'k-ok', ticket: { ...filledTicket(), message: 'aceptada' }, queuedAt: '2026-12-20T10:00:00Z' },
      { key: 'k-no', ticket: { ...filledTicket(), message: 'rechazada' }, queuedAt: '2026-12-20T10:01:00Z' },
    ], records);
    stub.answer = (request) => {
      if (request.method !== 'PUT') return jsonReply(200, { open: 1 });
      return JSON.parse(request.body).message === 'aceptada'
        ? jsonReply(200, { error: false })
        : jsonReply(400, { error: 'invalid', message: 'Los datos no son válidos.' });
    };
    const { form, host } = await openForm();
    await vi.waitFor(() => expect(form.ticket.message).toBe('rechazada'));
    // The entries go out in the order they were queued, each under its stored key and not a new
    // one.
    expect(stub.seen.filter((request) => request.method === 'PUT').map((request) => request.headers['idempotency-key'])).toEqual(['k-ok', 'k-no']);
    // 1 from the service plus 1 for the accepted entry; the refused one adds nothing.
    expect(form.tickets.open).toBe(2);
    await flush();
    expect(host.querySelector<HTMLInputElement>('#tz-ticket-name')!.value).toBe('Ana Pérez');
    // A processed outbox is stored as an empty list. Undefined would mean that nothing was ever
    // written.
    expect(await get(OUTBOX_KEY, records)).toEqual([]);
    // Back in the form, the refused request is saved as the draft, so it outlives another restart.
    await vi.waitFor(async () => expect(await get(DRAFT_KEY, records)).toMatchObject({ message: 'rechazada' }));
  });
  it('a refused request waits while the form holds another, and comes back once that one is sent', async () => {
    // The draft fills the form at start, so there is no free place when the refusal arrives.
    await set(DRAFT_KEY, { ...filledTicket(), message: 'la nueva' }, records);
    await set(OUTBOX_KEY, [{ key: 'k-no', ticket: { ...filledTicket(), message: 'rechazada' }, queuedAt: '2026-12-20T10:01:00Z' }], records);
    stub.answer = (request) => {
      if (request.method !== 'PUT') return jsonReply(200, { open: 0 });
      return JSON.parse(request.body).message === 'rechazada'
        ? jsonReply(400, { error: 'invalid', message: 'Los datos no son válidos.' })
        : jsonReply(200, { error: false });
    };
    const { form, ui } = await openForm();
    const told = feedback(ui);
    // The refused entry stays in the outbox along with the reason, and the text being edited is
    // left alone.
    await vi.waitFor(async () => expect(await get(OUTBOX_KEY, records)).toMatchObject([{ key: 'k-no', refusal: 'Los datos no son válidos.' }]));
    expect(form.ticket.message).toBe('la nueva');

    // Success blanks the form, which makes room: the refused request moves in, leaves the outbox
    // and becomes the new draft.
    await form.dispatch();
    expect(told.snack).toHaveBeenCalledWith({ message: TICKET_CREATED, timeout: 3000 });
    await vi.waitFor(() => expect(form.ticket.message).toBe('rechazada'));
    await vi.waitFor(async () => expect(await get(OUTBOX_KEY, records)).toEqual([]));
    await vi.waitFor(async () => expect(await get(DRAFT_KEY, records)).toMatchObject({ message: 'rechazada' }));
  });
});

describe('open-count badge', () => {
  it('shows the open count from the service and rises by one with each direct send', async () => {
    window.device = { uuid: 'badge-device' };
    // These two requests are sent outside the form but under the same device id, so the service
    // already counts 2 when the form opens.
    const tickets = clientsOf(serviceContainer(liveUrl)).tickets;
    await tickets.send(newTicket());
    await tickets.send(newTicket());
    const { form, host, ui } = await openForm(liveUrl, 'badge-device');
    feedback(ui);
    expect(badge(host).getAttribute('data-badge')).toBe('2');
    expect(badge(host).classList).toContain('mdl-badge');
    form.send();
    // The reply arrives between two polls and its page update is batched. Each poll therefore
    // applies the queued updates itself before reading the attribute.
    await vi.waitFor(() => {
      runTasks();
      expect(badge(host).getAttribute('data-badge')).toBe('3');
    });
  });

  // A count of zero, a failed request and an unreadable body all end at 0 open requests, and then
  // the attribute is missing altogether instead of showing "0".
  it.each([
    ['a count of 0', () => jsonReply(200, { open: 0 })],
    ['an in-band error', () => jsonReply(500, { error: true, message: 'Falla' })],
    ['a body that is not JSON', () => ({ status: 200, body: 'nada' })],
  ])('with %s there is no badge', async (_case, reply) => {
    stub.answer = reply;
    const { form, host } = await openForm();
    expect(form.tickets).toEqual({ open: 0 });
    expect(badge(host).hasAttribute('data-badge')).toBe(false);
    expect(badge(host).classList).not.toContain('mdl-badge');
    expect(badge(host).textContent).toBe('Mis solicitudes');
  });
});

describe('the draft', () => {
  const fields = (host: HTMLElement) =>
    [...host.querySelectorAll<HTMLInputElement>('.mdl-textfield__input')].map((field) => field.value);
  // In the order the fields stand in the page, since `fields` reads them that way. The texts are
  // those typed by `fill`.
  const typed = ['Ana Pérez', '10234', '3468451200', 'ana@example.org', 'Belgrano', '455', 'Se cortó la luz en la cuadra'];
  const preview = (host: HTMLElement) => host.querySelector<HTMLImageElement>('[data-test="photo-preview"]')?.getAttribute('src');

  /** Fills the form with a position and a photo, then closes it as the app would when it ends. */
  async function leaveHalfWritten(): Promise<void> {
    const position = fakePosition();
    const { form, host, stop } = await openForm();
    fill(host);
    form.getPosition();
    position.find(-33.74, -61.97);
    await flush();
    form.success('file:///photos/poste.jpg');
    await flush();
    // Awaited so the draft is on the device before the form stops; otherwise the next form could
    // start without it.
    await form.saveDraft();
    await stop();
    tearDown = undefined;
  }

  it('comes back with every field, the position and the photo when the app starts again', async () => {
    // The preview address is built from the last nine characters of the path, here `poste.jpg`, so
    // it shows which photo was looked up whether or not the path has a scheme.
    fakeBridge('up-1', async (path) => `blob:http://localhost/${path.slice(-9)}`);
    await leaveHalfWritten();
    // A fresh fake that never answers: the located state seen below comes from the saved
    // coordinates, not from a new request.
    fakePosition();

    const { form, host } = await openForm();
    await vi.waitFor(() => expect(fields(host)).toEqual(typed));
    expect(form.ticket.client.coords).toEqual({ latitude: -33.74, longitude: -61.97 });
    // The ticket keeps the file address needed for uploading; the blob address is for the preview
    // alone.
    expect(form.ticket.attachment).toEqual({ type: 'media', url: 'file:///photos/poste.jpg' });
    await flush();
    expect(positionText(host)).toBe('Su ubicación');
    expect(mapShown(host)).toBe(true);
    expect(preview(host)).toBe('blob:http://localhost/poste.jpg');
    await vi.waitFor(() => expect(host.querySelectorAll('.tz-field.is-dirty')).toHaveLength(7));
  });

  it('without its photo when the shell has lost it; the rest comes back', async () => {
    // Stands for the photo being available in the shell. It turns false between the two forms, and
    // the lookup then resolves to undefined.
    let kept = true;
    fakeBridge('up-1', async (path) => (kept ? `blob:http://localhost/${path}` : undefined));
    await leaveHalfWritten();
    kept = false;

    const { form, host } = await openForm();
    await vi.waitFor(() => expect(fields(host)).toEqual(typed));
    expect(form.ticket.attachment).toBeNull();
    expect(preview(host)).toBeUndefined();
  });

  it('never overwrites what the user began typing before it was read', async () => {
    // Receives the resolver of the pending photo lookup, so the test decides when reading the
    // draft can finish.
    let lookUp: (url: string) => void = () => undefined;
    fakeBridge('up-1', async (path) => path);
    await leaveHalfWritten();
    // Reading the draft waits on the photo; the user types meanwhile.
    fakeBridge('up-1', () => new Promise((found) => (lookUp = found)));
    const { form, host } = await openForm();
    type(host, 'tz-ticket-message', 'Otra cosa');
    lookUp('blob:http://localhost/poste');
    await flush(20);
    expect(form.ticket.message).toBe('Otra cosa');
    // The draft is dropped as a whole. Its values do not go into the fields the user left empty,
    // which would mix two requests.
    expect(form.ticket.client.name).toBe('');
    expect(fields(host)[0]).toBe('');
  });

  it('sent with no answer before the app closed, goes again with the same key; once mended, with another', async () => {
    // `hold` leaves the PUT without an answer, as when the app closes before the service replies.
    stub.answer = (request) => (request.method === 'PUT' ? 'hold' : jsonReply(200, { open: 0 }));
    const first = await openForm();
    fill(first.host);
    // Not awaited, because this promise waits for a reply that does not come. The next line waits
    // for the request to reach the stub instead.
    void first.form.dispatch();
    await vi.waitFor(() => expect(stub.seen.filter((request) => request.method === 'PUT')).toHaveLength(1));
    await first.stop();
    tearDown = undefined;

    // Refused this time, so the form keeps it and the user mends it.
    stub.answer = (request) => (request.method === 'PUT' ? jsonReply(400, { error: 'invalid', message: 'No.' }) : jsonReply(200, { open: 0 }));
    const again = await openForm();
    feedback(again.ui);
    await vi.waitFor(() => expect(again.form.ticket).toEqual(filledTicket()));
    // Nothing was edited since the first attempt, so the same key goes out and the service can
    // recognise a repeat.
    await again.form.dispatch();
    type(again.host, 'tz-ticket-message', 'Otra cosa');
    await again.form.dispatch();
    expect(again.form.ticket.message).toBe('Otra cosa');
    const keys = stub.seen.filter((request) => request.method === 'PUT').map((request) => request.headers['idempotency-key']);
    // One held, one refused and one sent after the edit. `seen` is not cleared in between, so the
    // index follows the order of sending.
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('is cleared by a request the service stored, and kept by one it refused', async () => {
    stub.answer = (request) => (request.method === 'PUT' ? jsonReply(400, { error: 'invalid', message: 'No.' }) : jsonReply(200, { open: 0 }));
    const { form, host, ui } = await openForm();
    const told = feedback(ui);
    fill(host);
    await form.dispatch();
    expect(told.error).toHaveBeenCalledWith('No.');
    expect(await get(DRAFT_KEY, records)).toMatchObject({ client: { name: 'Ana Pérez' } });

    // Now a PUT gets this reply too. Status 200 without an error flag is enough for the form to
    // treat the request as stored.
    stub.answer = () => jsonReply(200, { open: 0 });
    await form.dispatch();
    expect(told.snack).toHaveBeenCalledWith({ message: TICKET_CREATED, timeout: 3000 });
    // The draft is removed shortly after the form is cleared, so the record is read after a pause.
    await flush(20);
    expect(await get(DRAFT_KEY, records)).toBeUndefined();
  });
});
