/*
 * Checks that pushes from a server-sent event stream reach the page as intent records, and that no
 * more than one stream is held through refusals, drops and restarts. The relay tests pass in a
 * fake source class that notes each instance in a static list; they steer it with emit, accept,
 * drop and refuse, then look at which sources were opened or closed. The reconnection tests run on
 * a fake clock, with Math.random pinned where exact waits matter. The last suite starts the whole
 * web shell and follows a push up to the document event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SHOWN_EVENT } from '../../contract/page-events';
import { serviceAddress } from '../../contract/service-address';
import { installPageCallbacks, PUSH_EVENT, type PushEventDetail } from '../../src/native/shell-bridge';
import { DEVICE_UUID_KEY } from '../../shell/device-identity';
import { PushRelay, type PushEventSource } from '../../shell/push-relay';
import { startWebShell } from '../../shell/web-shell';

const URL_OF_STREAM = 'http://service.test/api/v1/devices/events?uuid=phone-a';

/** Stands in for the browser's EventSource: the test emits what the service would send. */
class FakeEventSource implements PushEventSource {
  static opened: FakeEventSource[] = [];
  /**
   * Set by close() alone. A refused source has readyState 2 but still counts as live until the
   * relay closes it.
   */
  closed = false;
  readyState = 0;
  private readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    // A new array per registration keeps a running emit on the list it started with.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  emit(type: string, data = ''): void {
    // A closed source stays silent, as in a browser, whatever the test still sends through it.
    if (this.closed) return;
    // Open and error go out as message events too, with empty data, which spares the fake a second
    // event type.
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data }));
  }

  /** The service answered with a stream. */
  accept(): void {
    this.readyState = 1;
    this.emit('open');
  }

  /** The connection dropped and the browser tries again by itself. */
  drop(): void {
    this.readyState = 0;
    this.emit('error');
  }

  /** Any answer but a stream (a 503, a gateway's page): the browser gives the source up for good. */
  refuse(): void {
    this.readyState = 2;
    this.emit('error');
  }
}

/** The sources the relay has not closed, the one it listens on among them. */
const live = () => FakeEventSource.opened.filter((s) => !s.closed);
const latest = () => FakeEventSource.opened.at(-1)!;

afterEach(() => {
  // The list is static and outlives a test. Without this, opened[0] in startRelay would be a
  // source from an earlier test.
  FakeEventSource.opened = [];
  vi.restoreAllMocks();
});

function startRelay() {
  const deliver = vi.fn();
  const relay = new PushRelay(URL_OF_STREAM, deliver, FakeEventSource);
  relay.start();
  return { relay, deliver, source: FakeEventSource.opened[0]! };
}

describe('push relay', () => {
  it('opens one stream at the address given and hands each intent over as a record', () => {
    const { relay, deliver, source } = startRelay();
    // A second start while a stream is held must not open another.
    relay.start();
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([URL_OF_STREAM]);

    source.emit('push', '{"intent":"alert","type":"scheduled"}');
    source.emit('push', '{"intent":"message","id":"1057"}');
    expect(deliver.mock.calls).toEqual([[{ intent: 'alert', type: 'scheduled' }], [{ intent: 'message', id: '1057' }]]);
  });

  it.each([
    ['text that is not JSON', 'alert'],
    ['a JSON text', '"alert"'],
    ['a list', '[{"intent":"alert"}]'],
    ['null', 'null'],
    ['a record without intent', '{"type":"scheduled"}'],
    ['a record whose intent is not a text', '{"intent":5}'],
  ])('drops %s with a debug line', (_case, data) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { deliver, source } = startRelay();
    source.emit('push', data);
    expect(deliver).not.toHaveBeenCalled();
    // The raw data goes into the log line, so a dropped push can be recognised.
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('dropped'), data);
  });

  it('reads only push events', () => {
    const { deliver, source } = startRelay();
    // "message" is the type of server-sent events that carry no name, so unnamed ones are ignored
    // even when their data would be valid.
    source.emit('message', '{"intent":"alert"}');
    expect(deliver).not.toHaveBeenCalled();
  });

  it('closes the stream when stopped', () => {
    const { relay, deliver, source } = startRelay();
    relay.stop();
    expect(source.closed).toBe(true);
    source.emit('push', '{"intent":"alert"}');
    expect(deliver).not.toHaveBeenCalled();
  });

  it('stays off where the browser has no EventSource', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const relay = new PushRelay(URL_OF_STREAM, vi.fn(), undefined);
    expect(() => relay.start()).not.toThrow();
    expect(debug).toHaveBeenCalled();
    // Stopping without ever having had a stream must not throw either.
    relay.stop();
  });
});

describe('push relay once the browser gives its stream up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Refuses the latest source and returns how long the relay waited before opening the next. */
  function waitAfterRefusal(): number {
    const refused = latest();
    refused.refuse();
    // Looks every 100 ms, so the result is the wait rounded up to the next hundred. The first look
    // comes before the clock moves and would give 0 for an immediate reopening.
    for (let waited = 0; waited <= 120_000; waited += 100) {
      if (latest() !== refused) return waited;
      vi.advanceTimersByTime(100);
    }
    throw new Error('the relay never opened the stream again');
  }

  // The figures fit a base that doubles from 2 s up to 30 s, times one plus the random number. The
  // third wait has a base of 8 s: 8,000 at random 0 and 12,000 at 0.5. At 0.999 the first wait is
  // 3,998 ms, which the 100 ms steps show as 4,000.
  it.each([
    ['the least jitter', 0, [2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
    ['middle jitter', 0.5, [3_000, 6_000, 12_000, 24_000, 45_000, 45_000]],
    ['the most jitter', 0.999, [4_000, 8_000, 16_000, 32_000, 60_000, 60_000]],
  ])('waits longer after each refusal, never past a minute, with %s', (_case, random, waits) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    startRelay();
    // Each call refuses the stream that the call before it saw opened. No stream is accepted in
    // between, so the waits keep growing.
    expect(waits.map(() => waitAfterRefusal())).toEqual(waits);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual(Array(waits.length + 1).fill(URL_OF_STREAM));
    // The relay must also have closed each source it gave up, or more than the latest would be
    // live.
    expect(live()).toEqual([latest()]);
  });

  it('hands over the pushes of the stream opened again, and starts from the shortest wait once a stream is open', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { deliver, source } = startRelay();
    source.accept();
    expect([waitAfterRefusal(), waitAfterRefusal(), waitAfterRefusal()]).toEqual([2_000, 4_000, 8_000]);

    latest().accept();
    latest().emit('push', '{"intent":"alert","type":"scheduled"}');
    expect(deliver.mock.calls).toEqual([[{ intent: 'alert', type: 'scheduled' }]]);
    // After 2, 4 and 8 s the next wait would have been 16 s; the accepted stream brought it back
    // to 2 s.
    expect(waitAfterRefusal()).toBe(2_000);
  });

  it('leaves a dropped stream to the browser while it is still connecting again', () => {
    const { source } = startRelay();
    source.accept();
    source.drop();
    // A dropped source has readyState 0, which means the browser is already reconnecting. Neither
    // the network's return nor five minutes, far beyond the longest wait, may bring a second
    // stream.
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(300_000);
    expect(FakeEventSource.opened).toEqual([source]);
    expect(source.closed).toBe(false);
  });

  it('never holds two streams: not on a second error of the source given up, nor on the signal coming back while one is open', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { relay, source } = startRelay();
    source.refuse();
    // If the relay has closed the source by now, the fake swallows this error. If not, it must not
    // set up a second reopening.
    source.refuse();
    vi.advanceTimersByTime(2_000);
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(source.closed).toBe(true);

    // Start and the first online event meet a stream that is still connecting, the second online
    // event one that is open. None of them may open a third.
    relay.start();
    window.dispatchEvent(new Event('online'));
    latest().accept();
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(300_000);
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(live()).toEqual([latest()]);
  });

  it('opens the stream at once when the signal comes back during a wait, and not again when the wait ends', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    startRelay();
    waitAfterRefusal();
    waitAfterRefusal();
    // The third refusal in a row means a wait of 8 s, and the signal comes back 1 s into it.
    latest().refuse();
    vi.advanceTimersByTime(1_000);
    const given = FakeEventSource.opened.length;

    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(FakeEventSource.opened).toHaveLength(given + 1);
    // Runs far past the 7 s that were left, so a timer not cancelled by the early reopening would
    // show as an extra stream.
    vi.advanceTimersByTime(300_000);
    expect(FakeEventSource.opened).toHaveLength(given + 1);
    expect(live()).toEqual([latest()]);
  });

  it('opens nothing more once stopped during a wait', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const waiting = startRelay();
    waiting.source.refuse();
    waiting.relay.stop();
    window.dispatchEvent(new Event('online'));
    // Random is not pinned here, but a first wait is 4 s at most, so the stopped relay had ample
    // time to reopen by mistake.
    vi.advanceTimersByTime(300_000);
    expect(FakeEventSource.opened).toEqual([waiting.source]);

    // Started again, it holds one stream, and the wait it was in opens no second one.
    waiting.relay.start();
    vi.advanceTimersByTime(300_000);
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(live()).toEqual([latest()]);
  });
});

describe('web shell push stream', () => {
  const win = window as Window & { EventSource?: unknown };

  // Clears the fake EventSource and the page globals from window and navigator, so the next test
  // does not start with an earlier shell's leftovers.
  afterEach(() => {
    delete win.EventSource;
    for (const key of ['ShellBridge', 'device', 'Camera', 'InAppCamera', 'plugins', 'fireTessarGCM', 'streamEvent', 'uploadEvent'] as const) {
      delete window[key];
    }
    delete navigator.app;
    delete navigator.camera;
  });

  it("opens this device's stream once the app is on screen and raises the page event for each push until stopped", () => {
    // The id is full of characters that mean something in an address. Unencoded, the # would cut
    // the query short and &d would become a key of its own; encoded, the id stays one value.
    localStorage.setItem(DEVICE_UUID_KEY, 'tab#a/b?c=1&d');
    win.EventSource = FakeEventSource;
    installPageCallbacks(window);
    const received: PushEventDetail[] = [];
    const listener = (event: CustomEvent<PushEventDetail>) => received.push(event.detail);
    // Listening on the document covers the whole way, from the text on the stream to the event the
    // page receives.
    document.addEventListener(PUSH_EVENT, listener);

    const shell = startWebShell(window);
    try {
      // Until the first screen is drawn, the connection opened ahead is left to its calls.
      expect(FakeEventSource.opened).toEqual([]);
      window.dispatchEvent(new Event(APP_SHOWN_EVENT));
      // The repeated signal must not open a second stream.
      window.dispatchEvent(new Event(APP_SHOWN_EVENT));
      expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
        `${serviceAddress.baseUrl}${serviceAddress.api}/devices/events?uuid=tab%23a%2Fb%3Fc%3D1%26d`,
      ]);
      FakeEventSource.opened[0]!.emit('push', '{"intent":"alert","type":"scheduled"}');
      expect(received).toEqual([{ intent: { intent: 'alert', type: 'scheduled' } }]);
    } finally {
      // Runs even when an expectation fails, so neither the stream nor the listener reaches into
      // later tests.
      shell.stop();
      document.removeEventListener(PUSH_EVENT, listener);
    }
    expect(FakeEventSource.opened[0]!.closed).toBe(true);
  });

  describe('when the app never says it is on screen', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('opens the stream all the same after 15 s, and never once stopped before', () => {
      win.EventSource = FakeEventSource;
      const shell = startWebShell(window);
      vi.advanceTimersByTime(14_900);
      expect(FakeEventSource.opened).toEqual([]);
      // 14,900 + 100 ms lands exactly on the 15 s fallback.
      vi.advanceTimersByTime(100);
      expect(FakeEventSource.opened).toHaveLength(1);
      shell.stop();

      // Counting starts again from nothing. The second shell is stopped at once, then both
      // triggers are tried: the fallback time and a late signal.
      FakeEventSource.opened = [];
      startWebShell(window).stop();
      vi.advanceTimersByTime(20_000);
      window.dispatchEvent(new Event(APP_SHOWN_EVENT));
      expect(FakeEventSource.opened).toEqual([]);
    });
  });
});
