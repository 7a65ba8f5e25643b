/*
 * Drives AlertPolling against a mocked AlertAPI.get on a fake clock and checks when it asks, what
 * it shows and what it stores. A test scripts the replies on the mock, builds a container, calls
 * start and then moves the clock, so call counts and armed timers show the rhythm. The container,
 * mock, polling instance and visibility are module variables renewed around each test, while the
 * window, document and localStorage are shared by the containers. Identity checks (toBe) tell a
 * snapshot that was kept from one that is merely equal.
 */
import { DI, Registration, type IContainer } from '@aurelia/kernel';
import { ISignaler } from '@aurelia/runtime-html';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { appLogging } from '../../../src/logging';
import { AlertPolling, POLL_DELAY_MS, retryDelay } from '../../../src/services/alert-polling';
import { AlertSnapshotStore, SNAPSHOT_KEY } from '../../../src/services/alert-snapshot-store';
import { AlertAPI, type Alert, type AlertFeed } from '../../../src/services/alerts';
import { CacheAPI } from '../../../src/services/cache';

/**
 * Ids come from the position, so feed('Uno', 'Dos') and feed('Uno', 'Tres') agree on a0 and differ
 * in the text of a1. Two calls with the same texts give equal but distinct objects.
 */
const feed = (...texts: string[]): AlertFeed => ({
  blackouts: texts.map((text, i): Alert => ({ _id: `a${i}`, type: 'blackout', text, createdAt: '2024-03-13T09:00:00.000Z', feeders: [] })),
  scheduled: [],
});

/**
 * A TypeError is what fetch rejects with when the network fails. Being a function, it makes a new
 * error for each rejection.
 */
const offline = () => new TypeError('Failed to fetch');

/** A reply the test completes by hand. */
function deferred<T>() {
  // The definite assignment holds because a Promise runs its executor synchronously, so settle is
  // filled before the return below reads it.
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

let container: IContainer;
let get: Mock<AlertAPI['get']>;
let polling: AlertPolling | undefined;
let visibility: DocumentVisibilityState;

/**
 * Takes the current get mock into a new container and replaces the module's container. Replies may
 * still be scripted afterwards, since the mock object stays the same. What an earlier container
 * wrote to the device is still there, so a second build in one test plays an app restart.
 */
function build(): { polling: AlertPolling; signals: Mock } {
  const signals = vi.fn();
  container = DI.createContainer();
  container.register(appLogging(false), Registration.instance(AlertAPI, { get }), Registration.instance(ISignaler, { dispatchSignal: signals }));
  polling = container.get(AlertPolling);
  return { polling, signals };
}

/** Lets pending replies complete without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Timers left armed once replies have settled. jsdom's storage queues its storage event on a
 * timer of its own, which the clock runs only once it moves: move it by a millisecond.
 */
async function armedTimers(): Promise<number> {
  await vi.advanceTimersByTimeAsync(1);
  return vi.getTimerCount();
}

const setVisibility = (state: DocumentVisibilityState) => {
  // The state must change before the event goes out, because a listener that reads
  // document.visibilityState gets this variable.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

beforeEach(() => {
  // Date is faked together with the timers, so Date.now() stands still between advances and can be
  // compared exactly with a stored receivedAt. Promises stay real and are let through by the async
  // advance calls.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  get = vi.fn<AlertAPI['get']>();
  visibility = 'visible';
  // The getter reads the variable at call time, so a test can change the visibility before or
  // after polling is built.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});

afterEach(() => {
  // Stopping comes first, while the fake clearTimeout is still installed. Without it the instance
  // would go on hearing events that later tests send to the same window and document.
  polling?.stop();
  polling = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rhythm', () => {
  it('re-arms the timer when a reply completes with the very same body, and keeps the snapshot as it was', async () => {
    const body = feed('Uno', 'Dos');
    // A revalidated reply: the browser hands back the cached body, decoded anew each time.
    get.mockImplementation(() => Promise.resolve(JSON.parse(JSON.stringify(body)) as AlertFeed));
    const { polling, signals } = build();
    polling.start();
    await settle();
    const first = polling.alerts;
    expect(first).toEqual(body);

    // The start made the first request, so the loop counts from 2. Three delays bring the total to
    // 4, which is also the number of signals expected below.
    for (let poll = 2; poll <= 4; poll++) {
      await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
      expect(get).toHaveBeenCalledTimes(poll);
      expect(polling.alerts).toBe(first);
    }
    // Relative times still move on at every answer.
    expect(signals).toHaveBeenCalledTimes(4);
    expect(await armedTimers()).toBe(1);
  });

  it('keeps the snapshot and its alerts for the same alerts written in another field order', async () => {
    const body = feed('Uno', 'Dos');
    // Moves text to the front of each alert and scheduled ahead of blackouts. The content is equal
    // but its JSON text is not, so comparing serialised strings would wrongly see a change here.
    const reordered = { scheduled: [], blackouts: body.blackouts.map(({ text, ...rest }) => ({ text, ...rest })) } as AlertFeed;
    get.mockResolvedValueOnce(body).mockResolvedValueOnce(reordered).mockResolvedValue(feed('Uno', 'Tres'));
    const { polling } = build();
    polling.start();
    await settle();
    const first = polling.alerts as AlertFeed;
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    expect(polling.alerts).toBe(first);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    const third = polling.alerts as AlertFeed;
    // In the third reply a0 is unchanged and must be the earlier object, although the snapshot
    // around it is new. Just a1, now 'Tres', comes from the reply.
    expect(third.blackouts[0]).toBe(first.blackouts[0]);
    expect(third.blackouts[1]).toEqual(feed('Uno', 'Tres').blackouts[1]);
  });

  it.each([
    ['an answer', () => get.mockResolvedValue(feed('Uno'))],
    ['the alerts kept on the device, after a failed poll', () => {
      container.get(AlertSnapshotStore).write(feed('Guardada'), Date.now());
      get.mockRejectedValue(offline());
    }],
  ])('goes on polling when a view fails on %s', async (_case, reply) => {
    const { polling, signals } = build();
    // Runs after build because the second case writes through the store of the container that
    // build has just made.
    reply();
    signals.mockImplementation(() => {
      throw new TypeError("Cannot read properties of null (reading 'replace')");
    });
    polling.start();
    await settle();
    expect(signals).toHaveBeenCalledTimes(1);
    expect(await armedTimers()).toBe(1);
    // Long enough for both cases. Even if the waits grow as 5, 10 and 20 s, polls fall at 0, 5, 15
    // and 35 s, which makes four calls and passes the check for more than two.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(get.mock.calls.length).toBeGreaterThan(2);
  });

  it('stops arming when stopped, also for a reply that was still out', async () => {
    const pending = deferred<AlertFeed>();
    // The 'otra' reply is there for a poll that must not happen: if the late answer armed a timer,
    // the three delays below would raise the call count above 1.
    get.mockReturnValueOnce(pending.promise).mockResolvedValue(feed('otra'));
    const { polling } = build();
    polling.start();
    polling.stop();
    pending.resolve(feed('tarde'));
    await vi.advanceTimersByTimeAsync(3 * POLL_DELAY_MS);
    expect(get).toHaveBeenCalledTimes(1);
    expect(await armedTimers()).toBe(0);
  });
});

describe('backoff', () => {
  it.each([
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [9, 60_000],
  ])('after %i failed polls in a row waits %i ms', (failures, delay) => {
    // The wait doubles from 5000 ms and stops at 60,000. Four failures give 5000 * 8 = 40,000; a
    // fifth would give 80,000 and is cut to the cap, where the ninth still is.
    expect(retryDelay(failures)).toBe(delay);
  });

  it('fail, fail, answer: tries again after 5 s and 10 s, is back on 5 s after the answer, and shows the notice meanwhile', async () => {
    const back = feed('vuelve');
    get.mockResolvedValueOnce(feed('antes')).mockRejectedValueOnce(offline()).mockRejectedValueOnce(offline()).mockResolvedValue(back);
    const { polling, signals } = build();
    polling.start();
    await settle();
    expect(polling.offline).toBe(false);

    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS); // first failure
    expect(polling.offline).toBe(true);
    // A failed poll raises the notice but leaves the alerts received earlier on show.
    expect(polling.alerts).toEqual(feed('antes'));
    await vi.advanceTimersByTimeAsync(5000); // second failure
    expect(polling.offline).toBe(true);
    // Stops one millisecond short of the second wait. The count is still 3 (one answer, two
    // failures), so the single millisecond that follows proves the wait is exactly 10 s.
    await vi.advanceTimersByTimeAsync(10_000 - 1);
    expect(get).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1); // the answer
    expect(get).toHaveBeenCalledTimes(4);
    expect(polling.offline).toBe(false);
    expect(polling.alerts).toEqual(back);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    expect(get).toHaveBeenCalledTimes(5);
    // Every poll raises it, answered or not, so that the cards' times go on with the clock.
    expect(signals).toHaveBeenCalledTimes(5);
    expect(await armedTimers()).toBe(1);
  });

  it.each([
    ['a push', (polling: AlertPolling) => polling.pull()],
    ['the network coming back', () => window.dispatchEvent(new Event('online'))],
  ])('%s during a backoff pulls at once and leaves one timer', async (_case, trigger) => {
    get.mockRejectedValueOnce(offline()).mockRejectedValueOnce(offline()).mockRejectedValueOnce(offline()).mockResolvedValue(feed('vuelve'));
    const { polling } = build();
    polling.start();
    await settle();
    // Together with the start, these two advances give failures at 0, 5 and 15 s, which leaves the
    // 20 s wait armed.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(get).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1); // the 20 s wait

    trigger(polling);
    // Checked without awaiting: the trigger has to send the request synchronously and cancel the
    // waiting timer right then, not when the reply comes. Otherwise the old wait would fire a
    // second poll beside the new one.
    expect(get).toHaveBeenCalledTimes(4);
    // Only failures so far: nothing was stored, so every timer is the poll's.
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    expect(polling.offline).toBe(false);
    // An answer has now been stored, so the count goes through armedTimers to let the storage
    // event's own timer run out first.
    expect(await armedTimers()).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    expect(get).toHaveBeenCalledTimes(5);
  });

  it('does not pull on "online" while polls are answered', async () => {
    get.mockResolvedValue(feed('bien'));
    build().polling.start();
    await settle();
    window.dispatchEvent(new Event('online'));
    // No await is needed: a pull calls get synchronously, so an unwanted one would already be
    // counted.
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('keeps one timer when requests overlap and complete one failed, one answered', async () => {
    const first = deferred<AlertFeed>();
    const second = deferred<AlertFeed>();
    get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise).mockResolvedValue(feed('siguiente'));
    const { polling } = build();
    polling.start();
    polling.pull();
    // The later request is answered first and arms the normal poll. When the earlier one then
    // fails, its 5 s retry must replace that timer, not join it.
    second.resolve(feed('segunda'));
    await settle();
    first.reject(offline());
    await settle();
    expect(await armedTimers()).toBe(1);
    // The notice follows the reply that completed last, even though it belongs to the request that
    // was sent first.
    expect(polling.offline).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(get).toHaveBeenCalledTimes(3);
    expect(await armedTimers()).toBe(1);
  });
});

describe('while the page is out of sight', () => {
  it.each([
    ['the shell\'s pause and resume', () => document.dispatchEvent(new Event('pause')), () => document.dispatchEvent(new Event('resume'))],
    ['the browser hiding and showing the page', () => setVisibility('hidden'), () => setVisibility('visible')],
    [
      'both at once, as a web view may send them',
      () => {
        document.dispatchEvent(new Event('pause'));
        setVisibility('hidden');
      },
      () => {
        // Two return events arrive here, but the check after show() allows one further request, so
        // the second event must find polling already resumed.
        setVisibility('visible');
        document.dispatchEvent(new Event('resume'));
      },
    ],
  ])('%s: no poll is armed, and one pull comes at once on return', async (_case, hide, show) => {
    get.mockResolvedValue(feed('uno'));
    const { polling } = build();
    polling.start();
    await settle();
    expect(await armedTimers()).toBe(1);

    hide();
    // Hiding must cancel the timer that was already armed, not just prevent the next one.
    expect(await armedTimers()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * POLL_DELAY_MS);
    expect(get).toHaveBeenCalledTimes(1);

    show();
    // The pull on return happens inside the event, without waiting out a poll delay. Afterwards
    // the normal rhythm resumes with a single timer.
    expect(get).toHaveBeenCalledTimes(2);
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    expect(get).toHaveBeenCalledTimes(3);
    expect(await armedTimers()).toBe(1);
  });

  it('arms nothing for a reply that comes back after the page was hidden, nor for a push then', async () => {
    const pending = deferred<AlertFeed>();
    get.mockReturnValueOnce(pending.promise).mockResolvedValue(feed('push'));
    const { polling } = build();
    polling.start();
    setVisibility('hidden');
    pending.resolve(feed('tarde'));
    await settle();
    // Being hidden stops the arming, not the updating: the late reply is still taken over, and so
    // is the answer to an explicit pull below.
    expect(polling.alerts).toEqual(feed('tarde'));
    polling.pull();
    await settle();
    expect(polling.alerts).toEqual(feed('push'));
    expect(await armedTimers()).toBe(0);
  });

  it('does not arm after a start on a hidden page until it is shown', async () => {
    // Set directly, without an event, so polling has to read the state for itself when it decides
    // whether to arm. The first request still goes out on a hidden page.
    visibility = 'hidden';
    get.mockResolvedValue(feed('uno'));
    const { polling } = build();
    polling.start();
    await settle();
    expect(polling.alerts).toEqual(feed('uno'));
    expect(await armedTimers()).toBe(0);
    setVisibility('visible');
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('ignores the page coming back once stopped', async () => {
    get.mockResolvedValue(feed('uno'));
    const { polling } = build();
    polling.start();
    await settle();
    polling.stop();
    // After stop, neither a full hide and show nor the online event may cause a request, so the
    // count stays at the one made by start.
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('online'));
    expect(get).toHaveBeenCalledTimes(1);
  });
});

describe('the last snapshot on the device', () => {
  const kept = feed('Guardada');
  // Both helpers look at the container when called, so after a second build they use the new one,
  // which reads the same device storage.
  const store = () => container.get(AlertSnapshotStore);
  const cache = () => container.get(CacheAPI);

  it('is written with the time it came, and only again when the alerts change', async () => {
    get.mockResolvedValueOnce(kept).mockResolvedValueOnce(feed('Guardada')).mockResolvedValue(feed('Nueva'));
    const { polling } = build();
    // Spying without a replacement still runs the real write, so the test can count the calls and
    // also read back what was stored.
    const write = vi.spyOn(AlertSnapshotStore.prototype, 'write');
    polling.start();
    await settle();
    expect(store().read()).toEqual({ feed: kept, receivedAt: Date.now() });
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    // The second answer says the same as the first, so nothing is written for it; the third,
    // 'Nueva', brings the count to 2.
    expect(write).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    expect(write).toHaveBeenCalledTimes(2);
    expect(store().read()?.feed).toEqual(feed('Nueva'));
  });

  it('is not written for an error reply', async () => {
    // The error comes as a resolved body, not as a rejection. It therefore replaces the alerts in
    // memory, but the copy on the device must stay the last real feed.
    get.mockResolvedValueOnce(kept).mockResolvedValue({ error: true, message: 'Error interno' } as unknown as AlertFeed);
    const { polling } = build();
    polling.start();
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    expect(polling.alerts).toEqual({ error: true, message: 'Error interno' });
    expect(store().read()?.feed).toEqual(kept);
  });

  it('is shown, with the notice, when the app starts without a connection, until a poll is answered', async () => {
    // This first build just supplies a store to write to. The second one below is the app start
    // under test, and it finds the hour-old snapshot on the device.
    build();
    store().write(kept, Date.now() - 3_600_000);
    get.mockRejectedValueOnce(offline()).mockResolvedValue(feed('Al día'));
    const { polling, signals } = build();
    polling.start();
    // Starting alone does not show the stored copy; the alerts stay empty until the first poll has
    // failed.
    expect(polling.alerts).toEqual([]);
    await settle();
    expect(polling.alerts).toEqual(kept);
    expect(polling.offline).toBe(true);
    expect(signals).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(5000);
    expect(polling.alerts).toEqual(feed('Al día'));
    expect(polling.offline).toBe(false);
  });

  it('does not replace alerts received in this run when a later poll fails', async () => {
    build();
    store().write(kept, Date.now());
    get.mockResolvedValueOnce(feed('Esta vez')).mockRejectedValue(offline());
    const { polling } = build();
    // Another device state written meanwhile must not come back over this run's alerts.
    polling.start();
    await settle();
    // The device now holds a different feed from the one received in this run. The next poll
    // fails, and falling back to the store at that point would show 'Vieja'.
    store().write(feed('Vieja'), Date.now());
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    expect(polling.offline).toBe(true);
    expect(polling.alerts).toEqual(feed('Esta vez'));
  });

  // The first text cannot be parsed. The others are valid JSON in the cache's wrapper and break at
  // different depths: the record, its time, its feed, the lists or the alerts in them.
  it.each([
    ['not JSON', '{"value": {"feed": '],
    ['no feed', JSON.stringify({ value: { receivedAt: 1 }, expires: null })],
    ['a feed without its lists', JSON.stringify({ value: { feed: { blackouts: 'x' }, receivedAt: 1 }, expires: null })],
    ['alerts that are not records', JSON.stringify({ value: { feed: { blackouts: [1], scheduled: [] }, receivedAt: 1 }, expires: null })],
    ['no time', JSON.stringify({ value: { feed: { blackouts: [], scheduled: [] } }, expires: null })],
    ['a list in place of the record', JSON.stringify({ value: [], expires: null })],
  ])('is dropped without a word when what is stored is %s', async (_case, stored) => {
    build();
    // Has to match the key the cache builds, prefix included, since the text is put into
    // localStorage directly to get past the store's own write.
    const name = `tessar-store:${cache().prefix}${SNAPSHOT_KEY}`;
    localStorage.setItem(name, stored);
    get.mockRejectedValue(offline());
    const { polling } = build();
    polling.start();
    await settle();
    expect(polling.alerts).toEqual([]);
    expect(polling.offline).toBe(true);
    // The unusable entry is removed and not merely skipped, so a later start does not meet it
    // again.
    expect(localStorage.getItem(name)).toBeNull();
  });
});
