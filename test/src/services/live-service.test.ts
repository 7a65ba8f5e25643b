/*
 * Runs the API clients against a service started for these tests, checking routes, reply shapes,
 * device headers and in-band errors. The service starts once, and its base address is needed
 * before any client can be built. Requests sent by one test stay in the service for later ones, so
 * tests use separate device ids where they need an empty start. The table test shares a single
 * device, and the test after it reads what the table's rows left behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertFeed, Feeder } from '../../../src/services/alerts';
import type { Article, FeedItem } from '../../../src/services/article';
import type { SubscriptionState } from '../../../src/services/device';
import { isErrorReply } from '../../../src/services/service-client';
import type { OpenTicketCount, Ticket, TicketMessage } from '../../../src/services/ticket';
import { clientsOf, newTicket, type Clients } from '../support/clients';
import { LiveService } from '../support/live-service';
import { captureConsole, serviceContainer } from '../support/service-container';

const service = new LiveService();
let baseUrl: string;

beforeAll(async () => {
  // Awaited before the hooks of the inner blocks run, so baseUrl is set by the time they build
  // clients. The start gets 30 seconds.
  baseUrl = await service.start();
}, 30_000);

afterAll(() => service.stop());

beforeEach(() => {
  captureConsole();
});

afterEach(() => {
  delete window.device;
  vi.restoreAllMocks();
});

/** Clients configured for one device; the service keeps each device's requests apart. */
function asDevice(uuid?: string): Clients {
  if (uuid === undefined) delete window.device;
  else window.device = { uuid };
  // The uuid is on window only while the clients are built and is gone before they send anything.
  // They must take it at construction, which lets clients of two devices exist side by side in one
  // test.
  const clients = clientsOf(serviceContainer(baseUrl));
  delete window.device;
  return clients;
}

/**
 * Matches any string, so the checks fix the shape of a record and not the service's sample data.
 */
const text = expect.any(String);
const list = expect.any(Array);

describe('every operation reaches its route and returns its record', () => {
  let api: Clients;
  let article: Article;
  let ticket: Ticket;
  let topic: string;

  beforeAll(async () => {
    // Needed here as well, because this hook runs before the first beforeEach.
    captureConsole();
    api = asDevice('records-device');
    [article] = await api.articles.list();
    // Sent before the list is read, so that there is a ticket for the rows below to work on.
    await api.tickets.send(newTicket());
    [ticket] = await api.tickets.get();
    const state = (await api.devices.getSubscriptions()) as SubscriptionState;
    topic = state.topics[0].topic;
  });

  // The table is built before any hook runs, when article, ticket and topic are still unset. Rows
  // must read them inside their functions, not while the table is put together. The check takes
  // never as its parameter so that functions expecting different reply types fit in one column.
  it.each<[string, (c: Clients) => Promise<unknown>, (reply: never) => void]>([
    [
      'AlertAPI.get',
      (c) => c.alerts.get(),
      (feed: AlertFeed) => {
        expect(feed).toEqual({ blackouts: list, scheduled: list });
        expect(feed.blackouts.length).toBeGreaterThan(0);
        for (const alert of feed.blackouts) {
          expect(['blackout', 'restored', 'service']).toContain(alert.type);
          expect(alert).toMatchObject({ text, createdAt: text });
        }
        // Also holds for an empty list: scheduled alerts may be missing, whereas the blackouts
        // above may not.
        expect(feed.scheduled.every((alert) => alert.type === 'scheduled')).toBe(true);
      },
    ],
    [
      'AlertAPI.feeders',
      (c) => c.alerts.feeders(),
      (feeders: Feeder[]) => {
        expect(feeders.length).toBeGreaterThan(0);
        for (const feeder of feeders) expect(feeder).toMatchObject({ _id: text, name: text, suburbs: list });
        expect(feeders[0].suburbs[0]).toEqual({ name: text });
      },
    ],
    [
      'ArticleAPI.list',
      (c) => c.articles.list(),
      (articles: Article[]) => {
        expect(articles.length).toBeGreaterThan(0);
        for (const one of articles) expect(one).toMatchObject({ title: text, body: text, media: { mid: text } });
      },
    ],
    ['ArticleAPI.get', (c) => c.articles.get((article as Article & { _id: string })._id), (one: Article) => expect(one).toEqual(article)],
    [
      'ArticleAPI.feed',
      (c) => c.articles.feed(),
      (items: FeedItem[]) => {
        expect(items.length).toBeGreaterThan(0);
        for (const item of items) expect(item).toMatchObject({ title: text, url: expect.stringMatching(/^https:\/\//) });
      },
    ],
    [
      'DeviceAPI.getSubscriptions',
      (c) => c.devices.getSubscriptions(),
      (state: SubscriptionState) => {
        expect(state).toMatchObject({ subscribed: list, topics: list, default: list });
        expect(state.topics[0]).toMatchObject({ topic: text, name: text });
      },
    ],
    [
      'DeviceAPI.updateSubscriptions',
      (c) => c.devices.updateSubscriptions({ subscriptions: ['all'] }),
      (reply: object) => expect(reply).toMatchObject({ error: false, message: text }),
    ],
    ['DeviceAPI.subscribe', (c) => c.devices.subscribe(topic), (reply: object) => expect(isErrorReply(reply)).toBe(false)],
    ['DeviceAPI.unsubscribe', (c) => c.devices.unsubscribe(topic), (reply: object) => expect(isErrorReply(reply)).toBe(false)],
    [
      'TicketAPI.get',
      (c) => c.tickets.get(),
      (tickets: Ticket[]) => {
        expect(tickets.length).toBeGreaterThan(0);
        expect(tickets[0]).toMatchObject({
          _id: text,
          id: expect.anything(),
          status: expect.stringMatching(/^(open|in_process|resolved|closed)$/),
          createdAt: text,
          client: newTicket().client,
          messages: list,
        });
      },
    ],
    [
      'TicketAPI.send',
      (c) => c.tickets.send(newTicket()),
      (reply: object) => expect(reply).toMatchObject({ error: false, message: text }),
    ],
    [
      'TicketAPI.getOpen',
      (c) => c.tickets.getOpen(),
      (count: OpenTicketCount) => expect(count.open).toBeGreaterThanOrEqual(1),
    ],
    [
      'TicketAPI.newMessage',
      (c) => c.tickets.newMessage(ticket._id, { text: 'Sigue sin luz en la cuadra' }),
      (reply: { message: TicketMessage }) =>
        expect(reply.message).toMatchObject({ from: 'client', text: 'Sigue sin luz en la cuadra', createdAt: text }),
    ],
    [
      'TicketAPI.updateStatus',
      (c) => c.tickets.updateStatus(ticket._id, 'resolved'),
      (reply: object) => expect(isErrorReply(reply)).toBe(false),
    ],
    [
      'ConfigAPI.get',
      (c) => c.config.get('claims_url'),
      (entry: object) => expect(entry).toEqual({ key: 'claims_url', value: text }),
    ],
    [
      'ConfigAPI.getToS',
      (c) => c.config.getToS(),
      (reply: Response) => {
        // The terms arrive as the raw Response rather than a parsed record, so the status is
        // checked here.
        expect(reply).toBeInstanceOf(Response);
        expect(reply.status).toBe(200);
      },
    ],
    ['WidgetsAPI.forecast', (c) => c.widgets.forecast(), (reply: unknown) => expect(isErrorReply(reply as object)).toBe(false)],
    ['WidgetsAPI.tvlive', (c) => c.widgets.tvlive(), (reply: unknown) => expect(isErrorReply(reply as object)).toBe(false)],
    ['WidgetsAPI.phones', (c) => c.widgets.phones(), (reply: unknown) => expect(isErrorReply(reply as object)).toBe(false)],
    [
      'AuthAPI.me (refused in-band at 401)',
      (c) => c.auth.me(),
      (reply: object) => expect(reply).toMatchObject({ error: expect.anything(), message: text }),
    ],
    [
      'AuthAPI.register (refused in-band: no provider verifier here)',
      (c) => c.auth.register('facebook', { access_token: 'fb-token' }),
      (reply: object) => {
        // A refusal resolves like any other reply; callers have to test it with isErrorReply
        // instead of catching an error.
        expect(isErrorReply(reply)).toBe(true);
        expect(reply).toMatchObject({ message: text });
      },
    ],
  ])('%s', async (_name, call, check) => {
    check((await call(api)) as never);
  });

  it('a message and a status change are kept by the service', async () => {
    // Depends on the newMessage and updateStatus rows having run before, so it fails when run
    // alone. The ticket is picked by id because the send row has added another one for the same
    // device.
    const [mine] = (await api.tickets.get()).filter((one) => one._id === ticket._id);
    expect(mine.status).toBe('resolved');
    expect(mine.messages.at(-1)).toMatchObject({ from: 'client', text: 'Sigue sin luz en la cuadra' });
  });
});

describe('headers as the service sees them', () => {
  it('"x-uuid" names the device: one device never sees the requests of another', async () => {
    const first = asDevice('uuid-first');
    const second = asDevice('uuid-second');
    // Only the first device sends, so the counts 1 and 0 show that the header decides who sees a
    // request.
    await first.tickets.send(newTicket());

    expect(await first.tickets.getOpen()).toEqual({ open: 1 });
    expect(await second.tickets.getOpen()).toEqual({ open: 0 });
    expect(await second.tickets.get()).toEqual([]);
  });

  it('outside a phone the service knows the app as "non-device"', async () => {
    const outside = asDevice();
    await outside.tickets.send(newTicket());
    // A client that names itself "non-device" sees the request sent without a device, so both
    // reach the service under the same id. At least one is expected rather than exactly one,
    // because clients without a device share that id.
    const named = asDevice('non-device');
    expect((await named.tickets.get()).length).toBeGreaterThanOrEqual(1);
  });
});

describe('in-band errors and path arguments', () => {
  it('an unknown request comes back as a normal result holding error and message', async () => {
    const reply = await asDevice('errors-device').tickets.newMessage('no-such-request', { text: 'Hola' });
    expect(isErrorReply(reply)).toBe(true);
    expect(reply).toMatchObject({ message: 'No se encontró la solicitud' });
  });

  it('a path argument stays one segment: "../blackouts" is an article id, not the alerts', async () => {
    // If the slash went out unescaped, the path would resolve to the alerts route and the reply
    // would hold blackouts. As a single segment it is just an unknown article id, refused in-band.
    const reply = await asDevice('errors-device').articles.get('../blackouts');
    expect(reply).not.toHaveProperty('blackouts');
    expect(isErrorReply(reply)).toBe(true);
  });

  it('ConfigAPI.get fails at an unknown key with the reply itself', async () => {
    // Success is turned into null, so a call that unexpectedly resolves fails at the next check.
    // Unlike the in-band refusals above, this call rejects, and with the Response itself rather
    // than an Error.
    const failure = await asDevice().config.get('no_such_key').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Response);
    expect((failure as Response).status).toBe(404);
  });
});
