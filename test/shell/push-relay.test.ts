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
  closed = false;
  private readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();

  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
  }

  emit(type: string, data: string): void {
    if (this.closed) return;
    for (const listener of this.listeners.get(type) ?? []) listener(new MessageEvent(type, { data }));
  }
}

afterEach(() => {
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
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('dropped'), data);
  });

  it('reads only push events', () => {
    const { deliver, source } = startRelay();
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
    relay.stop();
  });
});

describe('web shell push stream', () => {
  const win = window as Window & { EventSource?: unknown };

  afterEach(() => {
    delete win.EventSource;
    for (const key of ['ShellBridge', 'device', 'Camera', 'InAppCamera', 'plugins', 'fireTessarGCM', 'streamEvent', 'uploadEvent'] as const) {
      delete window[key];
    }
    delete navigator.app;
    delete navigator.camera;
  });

  it("opens this device's stream once the app is on screen and raises the page event for each push until stopped", () => {
    localStorage.setItem(DEVICE_UUID_KEY, 'tab a/b?c=1&d');
    win.EventSource = FakeEventSource;
    installPageCallbacks(window);
    const received: PushEventDetail[] = [];
    const listener = (event: CustomEvent<PushEventDetail>) => received.push(event.detail);
    document.addEventListener(PUSH_EVENT, listener);

    const shell = startWebShell(window);
    try {
      // Until the first screen is drawn, the connection opened ahead is left to its calls.
      expect(FakeEventSource.opened).toEqual([]);
      window.dispatchEvent(new Event(APP_SHOWN_EVENT));
      window.dispatchEvent(new Event(APP_SHOWN_EVENT));
      expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
        `${serviceAddress.baseUrl}${serviceAddress.api}/devices/events?uuid=tab%20a%2Fb%3Fc%3D1%26d`,
      ]);
      FakeEventSource.opened[0]!.emit('push', '{"intent":"alert","type":"scheduled"}');
      expect(received).toEqual([{ intent: { intent: 'alert', type: 'scheduled' } }]);
    } finally {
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
      vi.advanceTimersByTime(100);
      expect(FakeEventSource.opened).toHaveLength(1);
      shell.stop();

      FakeEventSource.opened = [];
      startWebShell(window).stop();
      vi.advanceTimersByTime(20_000);
      window.dispatchEvent(new Event(APP_SHOWN_EVENT));
      expect(FakeEventSource.opened).toEqual([]);
    });
  });
});
