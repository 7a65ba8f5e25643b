/*
 * Boots the app root in jsdom and checks two flows: the chain of alert polls, and the routing of
 * notifications to tabs and pages. AlertAPI.get is replaced so that each test scripts the replies,
 * and timeouts and the date are faked so that it moves time itself. Tests keep the started app in
 * running, which afterEach stops. Notifications arrive in two ways: as a tessargcm event while the
 * app runs, or as text from ShellBridge.getIntent at start-up.
 */
import { runTasks } from '@aurelia/runtime';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest';
import { App } from '../../src/app';
import { createFramework } from '../../src/framework';
import { appLogging } from '../../src/logging';
import type { ShellBridge } from '../../src/native/shell-bridge';
import { configure as resources } from '../../src/resources/index';
import { ViewAnimation } from '../../src/resources/view-animation';
import { AlertAPI, type Alert, type AlertFeed } from '../../src/services/alerts';
import { Navigation } from '../../src/services/navigation';
import { captureConsole, type CapturedLog } from './support/service-container';

/**
 * Counted from an answer to the next request, not from request to request.
 */
const POLL_MS = 5000;

const feed = (...texts: string[]): AlertFeed => ({
  blackouts: texts.map((text): Alert => ({ type: 'blackout', text, createdAt: new Date().toISOString(), feeders: [] })),
  scheduled: [],
});

interface Running {
  app: App;
  host: HTMLElement;
  stop(): Promise<void>;
}

/** The app root as the index page starts it, with development logging so that ignored input can be seen. */
async function start(): Promise<Running> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const au = createFramework().register(ViewAnimation, { register: resources }, appLogging(true));
  au.app({ host, component: App });
  await au.start();
  return {
    app: au.root.controller.viewModel as App,
    host,
    async stop() {
      // The app stops while its host is still in the document; true asks Aurelia to dispose of the
      // root as well.
      await au.stop(true);
      host.remove();
    },
  };
}

/** A reply the test completes by hand. */
function deferred<T>() {
  // The promise runs its function during construction, so settle is assigned before the return
  // spreads it. The exclamation mark tells TypeScript so.
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

/**
 * Tests that stop the app themselves set this back to undefined, so that afterEach does not stop
 * it twice.
 */
let running: Running | undefined;
let logged: CapturedLog[];
let get: MockInstance<AlertAPI['get']>;

beforeEach(() => {
  localStorage.setItem('configured_v2', 'true');
  // Faked before the app starts, so that its timers land on the test's clock. Date is included so
  // that Date.now moves along with the advanced time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  logged = captureConsole();
  // A bare spy still calls the real method, so replies have to be set before start, which sends
  // the first request.
  get = vi.spyOn(AlertAPI.prototype, 'get');
  // The zone list the root fetches for the area check is not what these tests are about.
  vi.spyOn(AlertAPI.prototype, 'feeders').mockResolvedValue([]);
});

afterEach(async () => {
  // The app goes first, while the fake clock that holds its timers is still in place.
  await running?.stop();
  running = undefined;
  delete window.ShellBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Listeners run before dispatchEvent returns, so a pull caused by the notification can be counted
 * on the next line.
 */
const push = (intent: unknown) => document.dispatchEvent(new CustomEvent('tessargcm', { detail: { intent } }));

describe('alert polling', () => {
  it('pulls at start and again 5 s after each answer, so the period is the answer time plus 5 s', async () => {
    const started: number[] = [];
    const replies: AlertFeed[] = [];
    const t0 = Date.now();
    get.mockImplementation(() => {
      started.push(Date.now() - t0);
      const reply = feed(`poll ${started.length}`);
      replies.push(reply);
      // Each answer takes 1200 ms, so the second request starts at 1200 + 5000 = 6200 and the
      // third at 12400.
      return new Promise((resolve) => setTimeout(() => resolve(reply), 1200));
    });
    running = await start();
    // Set before the first answer arrives, so the signals for both stored snapshots are counted.
    const signal = vi.spyOn(running.app.signaler, 'dispatchSignal');
    expect(started).toEqual([0]);
    expect(running.app.alerts).toEqual([]);

    await vi.advanceTimersByTimeAsync(1200);
    expect(running.app.alerts).toEqual(replies[0]);
    expect(signal).toHaveBeenCalledWith('alertpull');

    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(started).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([0, 6200]);

    // Goes from 6200 to 12400: the second answer lands at 7400 and the third request starts at the
    // very end. Its answer would come at 13600, so replies[1] is still shown and there are two
    // signals.
    await vi.advanceTimersByTimeAsync(6200);
    expect(started).toEqual([0, 6200, 12400]);
    expect(running.app.alerts).toEqual(replies[1]);
    expect(signal).toHaveBeenCalledTimes(2);
  });

  it('stores an in-band error reply like any snapshot and goes on polling', async () => {
    // The promise resolves with this record, so it is an answer and not a failed poll, although it
    // has none of the feed's lists.
    const refused = { error: true, message: 'Servicio no disponible' };
    const back = feed('vuelve');
    get.mockResolvedValueOnce(refused as unknown as AlertFeed).mockResolvedValue(back);
    running = await start();
    await vi.advanceTimersByTimeAsync(0);
    expect(running.app.alerts).toEqual(refused);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(get).toHaveBeenCalledTimes(2);
    expect(running.app.alerts).toEqual(back);
  });

  it('keeps the last snapshot after a failed poll without a word in the log, tries again later, and pulls at once on an "alert" notification', async () => {
    const before = feed('antes');
    const after = feed('después');
    // Three outcomes in order: a snapshot at start, a network failure on the second poll, and
    // snapshots from then on.
    get.mockResolvedValueOnce(before).mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(after);
    running = await start();
    await vi.advanceTimersByTimeAsync(0);
    // Set after the first snapshot was stored, so the one call counted below belongs to the failed
    // poll.
    const signal = vi.spyOn(running.app.signaler, 'dispatchSignal');

    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(get).toHaveBeenCalledTimes(2);
    expect(running.app.alerts).toEqual(before);
    // The same snapshot, told again: the cards' times go on with the clock.
    expect(signal).toHaveBeenCalledTimes(1);
    expect(signal).toHaveBeenCalledWith('alertpull');
    expect(logged.filter((entry) => entry.level === 'warn' || entry.level === 'error')).toEqual([]);

    push({ intent: 'alert' });
    expect(get).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(running.app.alerts).toEqual(after);
    // The pull starts the wait anew. If the timer from the failed poll were still armed, it would
    // fire in this span too and bring the count to five.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(get).toHaveBeenCalledTimes(4);
  });

  it('with two requests in flight keeps the last completion and goes on with one poll chain', async () => {
    // The first reply belongs to the start, the second to the notification; they are then
    // completed in reverse order.
    const first = deferred<AlertFeed>();
    const second = deferred<AlertFeed>();
    get.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise).mockResolvedValue(feed('siguiente'));
    running = await start();
    const signal = vi.spyOn(running.app.signaler, 'dispatchSignal');
    push({ intent: 'alert' });
    expect(get).toHaveBeenCalledTimes(2);

    const later = feed('segunda');
    const earlier = feed('primera');
    second.resolve(later);
    // Puts 1000 ms between the completions. Counting from the second reply at 0, its timer is due
    // at 5000; the first reply at 1000 must move that to 6000. The check one millisecond short of
    // that, at 5999, would catch a timer left at 5000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(running.app.alerts).toEqual(later);
    first.resolve(earlier);
    await vi.advanceTimersByTimeAsync(0);
    // The order of completion decides, not the order of request, so the older request's reply
    // replaces the newer one.
    expect(running.app.alerts).toEqual(earlier);
    expect(signal).toHaveBeenCalledTimes(2);

    // Five seconds after the last completion: one request, not one per completion.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(get).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(get).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(get).toHaveBeenCalledTimes(4);
  });

  it('leaves no timer behind when the app root goes, even after overlapping requests', async () => {
    const first = deferred<AlertFeed>();
    get.mockReturnValueOnce(first.promise).mockResolvedValue(feed('otra'));
    running = await start();
    push({ intent: 'alert' });
    // The notification's reply has arrived and armed a timer by now; the start's reply comes 2 s
    // later and arms again. Stopping the app must leave neither of them running.
    await vi.advanceTimersByTimeAsync(2000);
    first.resolve(feed('primera'));
    await vi.advanceTimersByTimeAsync(0);
    const calls = get.mock.calls.length;

    await running.stop();
    running = undefined;
    // 15 s is long enough for a surviving chain to poll several times.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(get).toHaveBeenCalledTimes(calls);
  });

  it('arms nothing when a request completes after the app root has gone', async () => {
    const pending = deferred<AlertFeed>();
    get.mockReturnValueOnce(pending.promise).mockResolvedValue(feed('otra'));
    running = await start();
    // The request is still open as the root goes. Its reply is handled afterwards, and a timer
    // armed then would have no one left to clear it.
    await running.stop();
    running = undefined;
    pending.resolve(feed('tarde'));
    await vi.advanceTimersByTimeAsync(3 * POLL_MS);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('draws each stored snapshot on the alert tabs', async () => {
    get.mockResolvedValueOnce(feed('Corte en barrio Norte', 'Corte en barrio Sur')).mockResolvedValue(feed('Corte en barrio Sur'));
    // Opened on the alerts tab: the other tabs are drawn only after the first is on screen.
    history.replaceState(null, '', '?tab=1');
    // Registered at once, so that the address is restored even if the test fails; with the query
    // left in place, later tests would not open on tab 0.
    onTestFinished(() => history.replaceState(null, '', location.pathname));
    running = await start();
    const texts = () => {
      // Aurelia queues its drawing, so the queue is run before the page is read.
      runTasks();
      return [...running!.host.querySelectorAll('[data-tab="tabs/alertas"] .tz-alert-card__text')].map((p) => p.textContent);
    };
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['Corte en barrio Norte', 'Corte en barrio Sur']);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(texts()).toEqual(['Corte en barrio Sur']);
  });
});

describe('notification routing', () => {
  let openPage: MockInstance<Navigation['openPage']>;

  beforeEach(() => {
    get.mockResolvedValue(feed());
    // The requests page is another screen's concern; here only the request to open it counts.
    openPage = vi.spyOn(Navigation.prototype, 'openPage').mockImplementation(() => undefined);
  });

  const title = () => {
    runTasks();
    return running?.host.querySelector('[data-test="header-title"]')?.textContent;
  };

  // Type counts only for an alert: scheduled leads to tab 3 and anything else here to tab 1, while
  // a message of type scheduled still goes to tab 4. Matching is case-sensitive, so ALERT, like
  // the unknown news, stays on tab 0 and pulls nothing.
  const ROUTES = [
    { intent: { intent: 'alert', type: 'scheduled' }, tab: 3, title: 'Cortes programados', pulls: true, page: null },
    { intent: { intent: 'alert' }, tab: 1, title: 'Alertas', pulls: true, page: null },
    { intent: { intent: 'alert', type: 'blackout' }, tab: 1, title: 'Alertas', pulls: true, page: null },
    { intent: { intent: 'message', id: 't-1041' }, tab: 4, title: 'Solicitudes', pulls: false, page: { title: 'Mis solicitudes', id: 't-1041' } },
    { intent: { intent: 'message', type: 'scheduled', id: 't-7' }, tab: 4, title: 'Solicitudes', pulls: false, page: { title: 'Mis solicitudes', id: 't-7' } },
    { intent: { intent: 'news' }, tab: 0, title: 'Anuncios', pulls: false, page: null },
    { intent: { intent: 'ALERT' }, tab: 0, title: 'Anuncios', pulls: false, page: null },
  ];

  describe.each(ROUTES)('$intent', ({ intent, tab, title: expectedTitle, pulls, page }) => {
    // Takes the number of requests made before the notification acted. With 1 before, an alert
    // must bring 2 and any other intent must leave 1.
    const check = (requestsBefore: number) => {
      expect(running?.app.currentSlide).toBe(tab);
      expect(title()).toBe(expectedTitle);
      expect(get).toHaveBeenCalledTimes(requestsBefore + (pulls ? 1 : 0));
      if (page) expect(openPage).toHaveBeenCalledWith('pages/tickets', expect.objectContaining(page));
      else expect(openPage).not.toHaveBeenCalled();
    };

    it('arriving while the app runs, as a record in the event', async () => {
      running = await start();
      await vi.advanceTimersByTimeAsync(0);
      const before = get.mock.calls.length;
      push(intent);
      // Gives the move between tabs time to end but stays well under POLL_MS, so no regular poll
      // adds to the count.
      await vi.advanceTimersByTimeAsync(300);
      check(before);
    });

    it('having started the app, as JSON text from the shell', async () => {
      const getIntent = vi.fn(() => JSON.stringify(intent));
      window.ShellBridge = { getIntent } as unknown as ShellBridge;
      running = await start();
      await vi.advanceTimersByTimeAsync(300);
      // The shell gives a pending notification out once, so the app must not ask a second time.
      expect(getIntent).toHaveBeenCalledTimes(1);
      // The first poll starts before the pending notification is read.
      check(1);
    });
  });

  it('moves the menu pager before the content pager', async () => {
    running = await start();
    // Both pagers have to exist before they can be spied on.
    await running.app.navigation.startPagers();
    const menu = vi.spyOn(running.app.menuPager!, 'slideTo');
    const content = vi.spyOn(running.app.contentPager!, 'slideTo');
    push({ intent: 'message', id: 'x' });
    expect(menu).toHaveBeenCalledWith(4);
    expect(content).toHaveBeenCalledWith(4);
    // Vitest numbers calls across all mocks, so the order of two different spies can be compared.
    expect(menu.mock.invocationCallOrder[0]).toBeLessThan(content.mock.invocationCallOrder[0]);
  });

  it.each([
    ['not JSON', '{intent: alert'],
    ['an intent that is not a text', JSON.stringify({ intent: 7 })],
    ['not a record', JSON.stringify('alert')],
    ['null', 'null'],
  ])('logs and ignores a pending notification that is %s', async (_case, pending) => {
    // The bridge has to be in place before start, as the pending notification is read during
    // start-up.
    window.ShellBridge = { getIntent: () => pending } as unknown as ShellBridge;
    running = await start();
    await vi.advanceTimersByTimeAsync(300);
    expect(running.app.currentSlide).toBe(0);
    expect(get).toHaveBeenCalledTimes(1);
    expect(openPage).not.toHaveBeenCalled();
    expect(logged.some((entry) => entry.level === 'warn' && entry.line.includes('push-inbox') && /pending notification/i.test(entry.line))).toBe(true);
  });

  it('does nothing for an empty pending notification', async () => {
    window.ShellBridge = { getIntent: () => '' } as unknown as ShellBridge;
    running = await start();
    await vi.advanceTimersByTimeAsync(300);
    expect(running.app.currentSlide).toBe(0);
    expect(get).toHaveBeenCalledTimes(1);
    // Empty text is the usual case of an app opened without a notification, so it must not raise a
    // warning.
    expect(logged.filter((entry) => entry.level === 'warn' && /notification/i.test(entry.line))).toEqual([]);
  });

  it.each([
    ['an intent that is not a text', { intent: ['alert'] }],
    ['a non-text request id', { intent: 'message', id: { $ne: null } }],
    ['not a record', 'alert'],
  ])('ignores a pushed notification with %s', async (_case, intent) => {
    running = await start();
    // Lets the first poll finish, so that the single request counted below is that one.
    await vi.advanceTimersByTimeAsync(0);
    // One bad field drops the whole notification: a message with a record as its id does not even
    // change the tab. The bare text alert is ignored too, because the intent has to come inside a
    // record.
    push(intent);
    await vi.advanceTimersByTimeAsync(300);
    expect(running.app.currentSlide).toBe(0);
    expect(get).toHaveBeenCalledTimes(1);
    expect(openPage).not.toHaveBeenCalled();
  });
});
