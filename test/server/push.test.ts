/*
 * Checks push notifications from the sender to the device's event stream: who receives them, which
 * fields pass, what is refused and how many streams may be open. Most tests open streams over real
 * HTTP with StreamReader, push through the staff routes or directly through service.app.push, and
 * then read what arrived. To show that something was not delivered, they push a marker last and
 * look at the events before it. The service, its address and the staff cookie are shared and
 * renewed before each test, and streams opened through stream() are closed after it. The
 * keep-alive test instead drives a PushHub alone with fake timers.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushIntent } from '../../contract/push-intent';
import { PushHub, type EventSink } from '../../server/push';
import type { DeviceStore } from '../../server/stores/devices';
import { APP_ORIGIN, call, expectRefusal, startService, type TestService, staffLogin, FROM_CONSOLE } from './service-harness';

const PASSWORD = 'clave-de-push-7';
/**
 * Upper limit for waits on real network traffic; a wait ends as soon as its condition holds.
 */
const STREAM_WAIT_MS = 3000;
/**
 * Pushed after the events under test. Once it arrives on a stream, anything sent there earlier has
 * arrived too, so an absence can be shown without sleeping.
 */
const MARKER: PushIntent = { intent: 'marker' };

interface ServerEvent {
  event: string;
  data: string;
}

/** One device's event stream read over real HTTP, as an EventSource would. */
class StreamReader {
  readonly events: ServerEvent[] = [];
  comments: string[] = [];
  /**
   * Set when the body finishes, whether the service ended it or close() aborted it.
   */
  ended = false;
  /**
   * Text received so far that does not yet form a complete block.
   */
  private buffer = '';
  /**
   * Checks of the until calls still pending; notify runs them again after each change.
   */
  private waiters: (() => void)[] = [];

  private constructor(
    readonly response: Response,
    private readonly abort: AbortController,
  ) {
    // Not awaited, because it runs for as long as the stream is open. Read errors are caught
    // inside pump and show up as ended.
    void this.pump(response.body!.getReader());
  }

  static async open(address: string, uuid: string): Promise<StreamReader> {
    const abort = new AbortController();
    const response = await fetch(`${address}/api/v1/devices/events?uuid=${encodeURIComponent(uuid)}`, {
      headers: { origin: APP_ORIGIN, accept: 'text/event-stream' },
      signal: abort.signal,
    });
    const reader = new StreamReader(response, abort);
    // The first comment arrives once the service has attached the stream.
    await reader.until(() => reader.comments.length > 0);
    return reader;
  }

  /** Waits, bounded in time, until `done` holds for what has arrived. */
  until(done: () => boolean, ms = STREAM_WAIT_MS): Promise<void> {
    // What is waited for may already be here, and on a quiet stream no later notify would come to
    // discover it.
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A timed-out check is taken off the list so that later traffic no longer runs it.
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('stream wait timed out'));
      }, ms);
      const waiter = () => {
        // A check that does not hold yet stays registered for the next notify.
        if (!done()) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve();
      };
      this.waiters.push(waiter);
    });
  }

  /** The intents that arrived before the marker, once it has arrived. */
  async intentsBeforeMarker(): Promise<unknown[]> {
    // Compares the raw data text, so it relies on the service writing the intent exactly as
    // JSON.stringify does.
    const isMarker = (e: ServerEvent) => e.data === JSON.stringify(MARKER);
    await this.until(() => this.events.some(isMarker));
    // With an alert followed by the marker this gives just the alert; with the marker first it
    // gives an empty list.
    return this.events.slice(0, this.events.findIndex(isMarker)).map((e) => JSON.parse(e.data));
  }

  close(): void {
    this.abort.abort();
  }

  private async pump(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives.
        this.buffer += decoder.decode(value, { stream: true });
        this.parse();
      }
    } catch {
      // aborted by close()
    }
    // Reached after a normal end and after an abort alike. The notify that follows wakes tests
    // waiting for ended, since no more data will do it.
    this.ended = true;
    this.notify();
  }

  private parse(): void {
    let end: number;
    // A blank line closes a block, and one chunk may hold several blocks or part of one. From
    // "data: {}\n\n: ke" the first block is taken and ": ke" stays in the buffer until its own
    // blank line comes.
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const fields: Record<string, string> = {};
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) this.comments.push(line.slice(1).trim());
        else {
          const colon = line.indexOf(':');
          // Cuts at the first colon only, so the colons inside the JSON value survive. A repeated
          // field overwrites the earlier one, so data is expected on a single line.
          fields[line.slice(0, colon)] = line.slice(colon + 1).trimStart();
        }
      }
      // A block of comments alone, such as a keep-alive, has no data and adds no event.
      if (fields.data !== undefined) this.events.push({ event: fields.event ?? 'message', data: fields.data });
    }
    this.notify();
  }

  private notify(): void {
    [...this.waiters].forEach((waiter) => waiter());
  }
}

let service: TestService;
let address: string;
let cookie: string;
/**
 * Streams opened through stream(), kept so that afterEach can close them even when a test fails.
 */
const readers: StreamReader[] = [];

beforeEach(async () => {
  service = await startService({ staffPassword: PASSWORD });
  address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  cookie = await staffLogin(service.app, PASSWORD);
});

afterEach(async () => {
  // Calling splice(0) empties the shared list while handing over its readers, so none carries over
  // to the next test. Closing a reader that a test already closed does no harm, as a second abort
  // has no effect.
  readers.splice(0).forEach((reader) => reader.close());
  await service.close();
});

async function stream(uuid: string): Promise<StreamReader> {
  const reader = await StreamReader.open(address, uuid);
  readers.push(reader);
  return reader;
}

/**
 * The default headers are built on each call, so they carry the current cookie. Headers passed in
 * replace them entirely, which is how the session tests leave the cookie out.
 */
const staffPush = (body: unknown, headers: Record<string, string> = { ...FROM_CONSOLE, cookie }) =>
  service.app.inject({
    method: 'POST',
    url: '/staff/api/push',
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

/** Pushes the marker to every device given, so that what came before it is all there is. */
function markAll(uuids: string[]): void {
  for (const uuid of uuids) service.app.push.toDevice(uuid, MARKER);
}

describe('device event stream', () => {
  it('answers an event stream the app origin may read', async () => {
    const reader = await stream('phone-a');
    expect(reader.response.status).toBe(200);
    expect(reader.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(reader.response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('delivers a push to its own device only, with nothing but the intent fields', async () => {
    const [a, b] = [await stream('phone-a'), await stream('phone-b')];
    const reply = await staffPush({ device: 'phone-a', intent: { intent: 'message', id: '1057', extra: '<b>no</b>' } });
    // One stream received the push; delivered counts streams, not devices.
    expect(reply.json()).toEqual({ error: false, delivered: 1 });
    markAll(['phone-a', 'phone-b']);

    expect(await a.intentsBeforeMarker()).toEqual([{ intent: 'message', id: '1057' }]);
    expect(a.events[0]!.event).toBe('push');
    expect(await b.intentsBeforeMarker()).toEqual([]);
  });

  it('forwards only the intent fields of what server code pushes', async () => {
    const reader = await stream('phone-a');
    // The cast gets the extra html field past the compiler, so that the filtering at run time is
    // what is tested.
    const intent = { intent: 'alert', type: 'scheduled', html: '<b>x</b>' } as PushIntent;
    expect(service.app.push.toDevice('phone-a', intent)).toBe(1);
    markAll(['phone-a']);
    expect(await reader.intentsBeforeMarker()).toEqual([{ intent: 'alert', type: 'scheduled' }]);
  });

  it('feeds every open stream of a device and forgets a stream when its client goes', async () => {
    const [first, second] = [await stream('phone-a'), await stream('phone-a')];
    // Two streams of the same device give a count of two.
    expect(service.app.push.toDevice('phone-a', { intent: 'alert', type: 'scheduled' })).toBe(2);
    for (const reader of [first, second]) {
      await reader.until(() => reader.events.length === 1);
      expect(JSON.parse(reader.events[0]!.data)).toEqual({ intent: 'alert', type: 'scheduled' });
    }

    first.close();
    // The service learns of the closed connection a little after the client aborts, so the count
    // is polled instead of read once.
    await vi.waitFor(() => expect(service.app.push.openStreams('phone-a')).toBe(1), { timeout: STREAM_WAIT_MS });
    expect(service.app.push.toDevice('phone-a', { intent: 'alert' })).toBe(1);
  });

  it('stores nothing for a device seen for the first time, which still hears every topic', async () => {
    const reader = await stream('phone-new');
    // A second, read-only connection looks into the service's own database, so the check does not
    // pass through the code under test.
    const db = new Database(service.options.dbFile, { readonly: true });
    try {
      expect(db.prepare('SELECT 1 FROM devices WHERE uuid = ?').get('phone-new')).toBeUndefined();
    } finally {
      db.close();
    }
    // Although no row exists for the device, a push to a topic it never chose still reaches it.
    expect(service.app.push.toTopics(['alim-norte'], { intent: 'alert', type: 'blackout' })).toBe(1);
    markAll(['phone-new']);
    expect(await reader.intentsBeforeMarker()).toEqual([{ intent: 'alert', type: 'blackout' }]);
  });

  it('ends open streams when the service closes', async () => {
    const reader = await stream('phone-a');
    await service.app.close();
    // The reader did not abort here, so ended can only come from the service's side.
    await reader.until(() => reader.ended);
    expect(service.app.push.openStreams()).toBe(0);
  });

  it.each([
    ['no device id', ''],
    ['an empty device id', '?uuid='],
    ['a blank device id', '?uuid=%20%20'],
    ['a device id over 128 characters', `?uuid=${'x'.repeat(129)}`],
    ['two device ids', '?uuid=a&uuid=b'],
    ['a device id holding NUL', '?uuid=a%00b'],
    ['a device id holding a line break', '?uuid=a%0Ab'],
  ])('refuses %s in-band', async (_case, query) => {
    // Injecting is enough here, because a refusal ends its response, which an accepted stream
    // would not do.
    const response = await service.app.inject({ method: 'GET', url: `/api/v1/devices/events${query}` });
    const refusal = expectRefusal(response, 400);
    // Either code passes; the cases do not fix which of them belongs to which query.
    expect(['device_required', 'device_invalid']).toContain(refusal.error);
    expect(service.app.push.openStreams()).toBe(0);
  });

  // The longest id allowed; the refused case above has one character more.
  it('accepts a device id of exactly 128 characters', async () => {
    const reader = await stream('y'.repeat(128));
    expect(reader.response.status).toBe(200);
  });
});

describe('topic fan-out', () => {
  // Each device's subscriptions, set as the app sets them.
  const DEVICES: Record<string, string[] | 'default' | 'left alim-norte'> = {
    'all-dev': 'default',
    'zone-dev': ['alim-norte'],
    'general-dev': ['general-cortes'],
    'both-dev': ['alim-norte', 'general-cortes'],
    'other-dev': ['alim-sur'],
    'left-dev': 'left alim-norte',
  };

  beforeEach(async () => {
    for (const [device, subscriptions] of Object.entries(DEVICES)) {
      // Makes no request at all, so this device is one the service has no subscriptions for.
      if (subscriptions === 'default') continue;
      // Leaving a topic without having chosen any first means hearing all the others, which is why
      // left-dev appears below for general-cortes and alim-sur but not for alim-norte.
      const response =
        subscriptions === 'left alim-norte'
          ? await call(service.app, 'POST', '/api/v1/devices/unsubscribe', { device, body: { topic: 'alim-norte' } })
          : await call(service.app, 'PUT', '/api/v1/devices/subscriptions/update', { device, body: { subscriptions } });
      expect(response.json().error).toBe(false);
    }
  });

  // With both topics the receivers are the union of the first two rows: three and four devices, of
  // which all-dev and both-dev appear twice, make five. An empty topic list reaches only the
  // device that never changed its subscriptions.
  it.each([
    [['alim-norte'], ['all-dev', 'zone-dev', 'both-dev']],
    [['general-cortes'], ['all-dev', 'general-dev', 'both-dev', 'left-dev']],
    [['alim-sur'], ['all-dev', 'other-dev', 'left-dev']],
    [['alim-norte', 'general-cortes'], ['all-dev', 'zone-dev', 'general-dev', 'both-dev', 'left-dev']],
    [[], ['all-dev']],
  ])('a push to %j reaches %j, each once', async (topics, receivers) => {
    // All six devices listen, including those that should get nothing, so a delivery too many is
    // noticed as well.
    const streams = Object.fromEntries(await Promise.all(Object.keys(DEVICES).map(async (d) => [d, await stream(d)] as const)));
    const intent = { intent: 'alert', type: 'blackout' };
    expect(service.app.push.toTopics(topics, intent)).toBe(receivers.length);
    markAll(Object.keys(DEVICES));

    for (const [device, reader] of Object.entries(streams)) {
      // The device name is passed as the label, so a failure tells which stream was wrong.
      expect(await reader.intentsBeforeMarker(), device).toEqual(receivers.includes(device) ? [intent] : []);
    }
  });

  it('counts no delivery for subscribed devices without an open stream', async () => {
    // The subscriptions were stored by beforeEach, but no stream is open, so there is nothing to
    // write to.
    expect(service.app.push.toTopics(['alim-norte'], { intent: 'alert' })).toBe(0);
  });

  it('sends to one topic from the staff console', async () => {
    // Only these two devices are connected. The device with default subscriptions would hear the
    // topic too, but it has no stream, so the count stays at one.
    const [zone, other] = [await stream('zone-dev'), await stream('other-dev')];
    const reply = await staffPush({ topic: 'alim-norte', intent: { intent: 'alert' } });
    expect(reply.json()).toEqual({ error: false, delivered: 1 });
    markAll(['zone-dev', 'other-dev']);
    expect(await zone.intentsBeforeMarker()).toEqual([{ intent: 'alert' }]);
    expect(await other.intentsBeforeMarker()).toEqual([]);
  });
});

describe('refused pushes', () => {
  it.each([
    ['no intent', { device: 'phone-a' }, 'invalid_intent'],
    ['an intent that is a text, not a record', { device: 'phone-a', intent: 'alert' }, 'invalid_intent'],
    ['an empty intent', { device: 'phone-a', intent: { intent: '' } }, 'invalid_intent'],
    ['an intent that is a number', { device: 'phone-a', intent: { intent: 5 } }, 'invalid_intent'],
    ['a type that is not a text', { device: 'phone-a', intent: { intent: 'alert', type: ['scheduled'] } }, 'invalid_intent'],
    ['an id that is not a text', { device: 'phone-a', intent: { intent: 'message', id: 1057 } }, 'invalid_intent'],
    ['both a device and a topic', { device: 'phone-a', topic: 'alim-norte', intent: { intent: 'alert' } }, 'invalid_target'],
    ['neither a device nor a topic', { intent: { intent: 'alert' } }, 'invalid_target'],
    ['a blank device', { device: '  ', intent: { intent: 'alert' } }, 'device_required'],
    ['a device with a control character', { device: 'phone\u0000a', intent: { intent: 'alert' } }, 'device_invalid'],
    ['an unknown topic', { topic: 'no-existe', intent: { intent: 'alert' } }, 'unknown_topic'],
    ['the "all" marker as a topic', { topic: 'all', intent: { intent: 'alert' } }, 'unknown_topic'],
  ])('refuses %s and sends nothing', async (_case, body, code) => {
    // This device has chosen no topics and so hears every one; a push wrongly let through to it or
    // to a topic would show up here.
    const reader = await stream('phone-a');
    const response = await staffPush(body);
    expect(expectRefusal(response, 400).error).toBe(code);
    markAll(['phone-a']);
    expect(await reader.intentsBeforeMarker()).toEqual([]);
  });

  it('refuses a malformed intent from server code too', () => {
    // Server code gets an exception where the HTTP route would answer with a refusal. A blank
    // intent counts as missing.
    expect(() => service.app.push.toDevice('phone-a', { intent: ' ' })).toThrow(/no es válida/);
    expect(() => service.app.push.toTopics(['alim-norte'], { type: 'x' } as unknown as PushIntent)).toThrow(/no es válida/);
  });
});

describe('staff push needs a session', () => {
  // Both cases keep the console headers, so the session is the only thing lacking.
  it.each([
    ['no cookie', { ...FROM_CONSOLE }],
    ['a made-up session', { ...FROM_CONSOLE, cookie: 'staff_session=made-up-token' }],
  ])('the JSON route answers 401 with %s and sends nothing', async (_case, headers) => {
    const reader = await stream('phone-a');
    const response = await staffPush({ device: 'phone-a', intent: { intent: 'alert' } }, headers);
    expect(expectRefusal(response, 401).error).toBe('unauthorized');
    markAll(['phone-a']);
    expect(await reader.intentsBeforeMarker()).toEqual([]);
  });

  it('the form answers the login page without a session', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const response = await service.app.inject({
        method,
        url: '/staff/push',
        ...(method === 'POST'
          ? { headers: { ...FROM_CONSOLE, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'target=device&device=phone-a&intent=alert' }
          : {}),
      });
      expect(response.statusCode).toBe(401);
      expect(response.body).toContain('action="/staff/login"');
    }
  });

  it('stays closed when the console has no password', async () => {
    // A second service is needed because the shared one was started with a password. Without one
    // the answer is 403, not the 401 given for a missing session.
    const closed = await startService();
    try {
      const response = await closed.app.inject({
        method: 'POST',
        url: '/staff/api/push',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ device: 'phone-a', intent: { intent: 'alert' } }),
      });
      expect(response.statusCode).toBe(403);
    } finally {
      await closed.close();
    }
  });
});

describe('staff push form', () => {
  const submit = (fields: Record<string, string>) =>
    service.app.inject({
      method: 'POST',
      url: '/staff/push',
      headers: { ...FROM_CONSOLE, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('is linked from the overview and offers every topic', async () => {
    const overview = await service.app.inject({ method: 'GET', url: '/staff', headers: { ...FROM_CONSOLE, cookie } });
    expect(overview.body).toContain('href="/staff/push"');
    const page = await service.app.inject({ method: 'GET', url: '/staff/push', headers: { ...FROM_CONSOLE, cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<h1>Enviar notificación</h1>');
    for (const topic of ['alim-norte', 'general-cortes']) expect(page.body).toContain(`<option value="${topic}">`);
  });

  it('sends to a device, leaving blank optional fields out', async () => {
    const reader = await stream('phone-a');
    // The target field decides: the topic is filled in as well but has no effect. An empty type
    // and an id of one space are both left out of the intent.
    const page = await submit({ target: 'device', device: 'phone-a', topic: 'alim-norte', intent: 'alert', type: '', id: ' ' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Notificación enviada a 1 conexión abierta.');
    markAll(['phone-a']);
    expect(await reader.intentsBeforeMarker()).toEqual([{ intent: 'alert' }]);
  });

  it('sends to a topic', async () => {
    const reader = await stream('phone-a');
    // The device reaches this topic without subscribing, since it never changed its subscriptions.
    const page = await submit({ target: 'topic', device: '', topic: 'general-cortes', intent: 'alert', type: 'scheduled', id: '' });
    expect(page.body).toContain('Notificación enviada a 1 conexión abierta.');
    markAll(['phone-a']);
    expect(await reader.intentsBeforeMarker()).toEqual([{ intent: 'alert', type: 'scheduled' }]);
  });

  it('shows a refusal and escapes what it shows back', async () => {
    // The device text begins with a quote and a bracket, which would close the value attribute if
    // the page showed it back unescaped. The empty intent is what makes the form refuse and show
    // the fields again.
    const page = await submit({ target: 'device', device: '"><script>alert(1)</script>', intent: '', type: '', id: '' });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('role="alert"');
    expect(page.body).not.toContain('<script>alert(1)');
    expect(page.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });
});

describe('keep-alive', () => {
  afterEach(() => vi.useRealTimers());

  it('writes a comment every 25 s while a stream is open, and stops when it is detached', () => {
    vi.useFakeTimers();
    const hub = new PushHub({ subscriptions: () => ['all'] } as unknown as DeviceStore);
    const written: string[] = [];
    const sink: EventSink = { write: (chunk) => written.push(chunk), end: () => undefined };
    const detach = hub.attach('phone-a', sink);
    // Drops whatever attach wrote at once, so that only the timed comments are counted.
    written.length = 0;

    // Stops 1 ms short of the period, then steps onto it: the first comment falls at 25,000 ms and
    // the second at 50,000 ms.
    vi.advanceTimersByTime(24_999);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([': keep-alive\n\n']);
    vi.advanceTimersByTime(25_000);
    expect(written).toHaveLength(2);

    detach();
    // Long enough for four more comments if the timer were still running.
    vi.advanceTimersByTime(100_000);
    expect(written).toHaveLength(2);
    expect(hub.openStreams()).toBe(0);
  });
});

describe('bounds on open streams', () => {
  // Replaces the service from beforeEach, so it must run before any stream is opened. No staff
  // password is passed and the cookie belongs to the closed service, so tests using it push
  // through service.app.push.
  async function boundedService(limits: { streamsPerDevice: number; streamsInAll: number }) {
    await service.close();
    service = await startService({ limits });
    address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  }

  it('a new stream of a device at its bound replaces its oldest, which ends', async () => {
    await boundedService({ streamsPerDevice: 2, streamsInAll: 100 });
    const [first, second] = [await stream('phone-a'), await stream('phone-a')];
    const third = await stream('phone-a');
    // The test never closes this reader, so its end shows that the service dropped the oldest
    // stream.
    await first.until(() => first.ended);
    expect(service.app.push.openStreams('phone-a')).toBe(2);
    markAll(['phone-a']);
    expect(await second.intentsBeforeMarker()).toEqual([]);
    expect(await third.intentsBeforeMarker()).toEqual([]);
    expect(second.ended || third.ended).toBe(false);
  });

  it('past the bound in all a new device is refused in-band, and a device at its own bound may still replace', async () => {
    await boundedService({ streamsPerDevice: 1, streamsInAll: 2 });
    await stream('phone-a');
    await stream('phone-b');
    // Uses fetch directly, because StreamReader.open would wait for a first comment that a JSON
    // refusal does not contain.
    const refused = await fetch(`${address}/api/v1/devices/events?uuid=phone-c`, { headers: { origin: APP_ORIGIN } });
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: 'too_many_streams', message: expect.stringMatching(/demasiadas conexiones/) });
    // The total is already at its bound of two, but phone-a is at its own bound of one, so its new
    // stream takes the place of the old one and the total does not grow.
    await stream('phone-a');
    expect(service.app.push.openStreams()).toBe(2);
  });
});
