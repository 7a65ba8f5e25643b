/*
 * Runs the service clients against a local stub and checks what goes out and what comes back.
 * Under the call convention a JSON body is the reply even at an error status, while an undecodable
 * body, a dead network or a passed deadline fails the call; ConfigAPI instead fails with the raw
 * Response at a non-success status. Later groups cover lists asked for early, by prefetch or by
 * the page's own script: the first ask takes such an answer if it is not too old, and the next
 * goes to the service. Early answers outlive a test unless taken.
 */
import { IHttpClient } from '@aurelia/fetch-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolve } from '@aurelia/kernel';
import { configuration } from '../../../src/configuration';
import { DeviceAPI } from '../../../src/services/device';
import { askForOpeningList, fetchOpeningPicture, takeEarlyReply } from '../../../src/services/opening-list';
import { CALL_DEADLINE_MS, configureServiceClient, isErrorReply, serviceRequest } from '../../../src/services/service-client';
import { clientsOf, configOperations, conventionOperations, newTicket, type Clients } from '../support/clients';
import { captureConsole, serviceContainer } from '../support/service-container';
import { closedPortUrl, jsonReply, StubService } from '../support/stub-service';

const API = '/api/v1';
const stub = new StubService();
let baseUrl: string;

beforeAll(async () => {
  baseUrl = await stub.start();
});

afterAll(() => stub.stop());

beforeEach(() => {
  // Each test starts with no requests seen and a plain JSON success, which it replaces where it
  // needs another reply.
  stub.seen.length = 0;
  stub.answer = () => jsonReply(200, { ok: true });
  captureConsole();
});

afterEach(() => {
  delete window.device;
  vi.restoreAllMocks();
});

/**
 * Builds a new set of clients each time, so headers fixed at configuration, such as x-uuid, are
 * read anew.
 */
function clients(url = baseUrl): Clients {
  return clientsOf(serviceContainer(url));
}

describe('headers', () => {
  it('sends the device uuid with every request, taken when the client is configured', async () => {
    // Set before clients() because the uuid is read at that moment; the change below must not show
    // in any request.
    window.device = { uuid: 'phone-42' };
    const api = clients();
    window.device = { uuid: 'changed-later' };

    for (const operation of [...conventionOperations, ...configOperations]) await operation.call(api);

    expect(stub.seen).toHaveLength(conventionOperations.length + configOperations.length);
    expect(stub.seen.map((request) => request.headers['x-uuid'])).toEqual(stub.seen.map(() => 'phone-42'));
  });

  it('says "non-device" outside a phone', async () => {
    await clients().alerts.get();
    expect(stub.last.headers['x-uuid']).toBe('non-device');
  });

  it('carries the stored token exactly while "auth:token" holds one', async () => {
    const api = clients();
    // A function, so that it reads the latest request at each check; the token is looked up per
    // call, not fixed like the uuid.
    const token = () => stub.last.headers['x-quillon-token'];

    await api.alerts.get();
    expect(token()).toBeUndefined();

    localStorage.setItem('auth:token', 'Tok.en/+=_42');
    await api.tickets.get();
    expect(token()).toBe('Tok.en/+=_42');

    localStorage.setItem('auth:token', '');
    await api.tickets.getOpen();
    expect(token()).toBeUndefined();

    localStorage.setItem('auth:token', 'second');
    await api.devices.getSubscriptions();
    expect(token()).toBe('second');

    localStorage.removeItem('auth:token');
    await api.devices.getSubscriptions();
    expect(token()).toBeUndefined();
  });

  // A header value can hold neither a line break nor a character above U+00FF, and fetch throws on
  // one. Leaving such a token out costs the sign-in but keeps the calls going.
  it.each([
    ['a character past Latin-1', 'abc€'],
    ['a line break', 'abc\ndef'],
  ])('a stored token with %s is none: the calls still go, early ones too, signed out', async (_case, damaged) => {
    localStorage.setItem('auth:token', damaged);
    // The 'é' fits in a header but the '€' does not, so this uuid gives way to 'non-device' too.
    window.device = { uuid: 'teléfono€1' };
    const api = clients();
    await api.tickets.get();
    expect(stub.last.headers['x-quillon-token']).toBeUndefined();
    expect(stub.last.headers['x-uuid']).toBe('non-device');
    // Builds a request outside the configured client, as early calls do, so the same check on
    // header values has to hold here.
    const early = serviceRequest('/blackouts');
    expect(early.headers.get('x-quillon-token')).toBeNull();
    expect(early.headers.get('x-uuid')).toBe('non-device');
    localStorage.removeItem('auth:token');
  });

  it('a client built with new while the registry builds its owner works like one from the registry', async () => {
    class Owner {
      readonly devices: DeviceAPI;
      /**
       * resolve needs an active container, which there is while the registry runs this
       * constructor. The client is then passed to DeviceAPI by hand.
       */
      constructor(http: IHttpClient = resolve(IHttpClient)) {
        this.devices = new DeviceAPI(http);
      }
    }
    await serviceContainer(baseUrl).get(Owner).devices.getSubscriptions();
    expect(stub.last.url).toBe(`${API}/devices/subscriptions`);
    expect(stub.last.headers['x-uuid']).toBe('non-device');
  });

  it('no client sends anything when it is created', () => {
    clients();
    expect(stub.seen).toEqual([]);
  });
});

describe('every operation reaches its route', () => {
  it.each(conventionOperations.concat(configOperations).map((op) => [op.name, op] as const))(
    '%s',
    async (_name, operation) => {
      await operation.call(clients());
      const request = stub.last;
      expect(request.method).toBe(operation.method);
      expect(request.url).toBe(API + operation.path);
      // A call without a body must not claim a content type; with one, the body is compared
      // decoded, so key order does not matter.
      if (operation.body === undefined) {
        expect(request.body).toBe('');
        expect(request.headers['content-type']).toBeUndefined();
      } else {
        expect(request.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(request.body)).toEqual(operation.body);
      }
    },
  );

  it('getSubscriptions is a POST with an empty body', async () => {
    await clients().devices.getSubscriptions();
    expect(stub.last.method).toBe('POST');
    expect(stub.last.body).toBe('');
    // A bodiless POST may leave the length out or send 0; both count.
    expect(stub.last.headers['content-length'] ?? '0').toBe('0');
  });

  it('send never carries an attachment: a photo goes through the shell', async () => {
    const ticket = { ...newTicket(), attachment: { type: 'media', url: 'file:///local/photo.jpg' } };
    await clients().tickets.send(ticket);
    // The attachment field stays, as null, so the service gets the same three fields with or
    // without a photo.
    expect(JSON.parse(stub.last.body)).toEqual({ client: ticket.client, message: ticket.message, attachment: null });
  });
});

describe('path arguments are URL-encoded', () => {
  // Picked so that raw text would change the route: '/' adds a segment, '?' and '#' end the path
  // and '%' starts an escape. 'é' becomes its two UTF-8 bytes, %C3%A9.
  const awkward = 'a/b c?d#e%&é';
  const encoded = 'a%2Fb%20c%3Fd%23e%25%26%C3%A9';
  it.each([
    ['ArticleAPI.get', (c: Clients) => c.articles.get(awkward), `/articles/${encoded}`],
    ['TicketAPI.newMessage', (c: Clients) => c.tickets.newMessage(awkward, { text: 'x' }), `/tickets/message/${encoded}`],
    ['TicketAPI.updateStatus', (c: Clients) => c.tickets.updateStatus(awkward, 'closed'), `/tickets/status/${encoded}`],
    ['ConfigAPI.get', (c: Clients) => c.config.get(awkward), `/config/get/${encoded}`],
    ['AuthAPI.register', (c: Clients) => c.auth.register(awkward as 'google', { idToken: 'x' }), `/app/auth/${encoded}`],
  ])('%s', async (_name, call, path) => {
    await call(clients());
    expect(stub.last.url).toBe(API + path);
  });
});

describe('call convention', () => {
  const operations = conventionOperations.map((op) => [op.name, op] as const);

  describe.each([404, 500])('an in-band error at status %i', (status) => {
    it.each(operations)('%s completes with it', async (_name, operation) => {
      const refusal = { error: 'not_found', message: 'No se encontró la solicitud', extra: { kept: true } };
      stub.answer = () => jsonReply(status, refusal);
      // Resolves in spite of the status: the decoded error is a reply like any other, and
      // isErrorReply tells it apart.
      const reply = await operation.call(clients());
      expect(reply).toEqual(refusal);
      expect(isErrorReply(reply)).toBe(true);
    });
  });

  it.each(operations)('%s hands a success body over as decoded, unknown fields included', async (_name, operation) => {
    const body = { blackouts: [], scheduled: [], created_at: '2024-03-01', _id: 'x', nested: { a: [1] } };
    stub.answer = () => jsonReply(200, body);
    expect(await operation.call(clients())).toEqual(body);
  });

  // None of these bodies is JSON, an empty one included, so decoding throws whatever the status: a
  // 502 page fails the same way as a 200 one.
  describe.each([
    ['an empty 204', { status: 204 }],
    ['an empty 200', { status: 200, type: 'application/json' }],
    ['a markup page at 200', { status: 200, body: '<!doctype html><p>Hola</p>', type: 'text/html' }],
    ['a markup page at 502', { status: 502, body: '<html><body>Bad Gateway</body></html>', type: 'text/html' }],
  ])('%s', (_case, reply) => {
    it.each(operations)('fails %s, and not with a reply', async (_name, operation) => {
      stub.answer = () => reply;
      const failure = await operation.call(clients()).then(
        () => 'completed',
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SyntaxError);
    });
  });

  it.each(conventionOperations.concat(configOperations).map((op) => [op.name, op] as const))(
    'with the network down %s fails, and not with a reply',
    async (_name, operation) => {
      const api = clients(await closedPortUrl());
      const failure = await operation.call(api).then(
        () => 'completed',
        (error: unknown) => error,
      );
      // fetch rejects with a TypeError when no connection is made, so this failure can be told
      // from the SyntaxError of an unreadable body.
      expect(failure).toBeInstanceOf(TypeError);
    },
  );
});

describe('the deadline of every call', () => {
  /** Catches the calls' deadlines as they are set, so that a test can let one pass at once. */
  function deadlines() {
    const set: (() => void)[] = [];
    // Taken before the spy goes in; the mock would otherwise call itself without end.
    const real = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((work: () => void, delay?: number) => {
      // Only a delay of exactly CALL_DEADLINE_MS is held back. Other timers, such as the 30 ms
      // wait in a test below, run as usual.
      if (delay !== CALL_DEADLINE_MS) return real(work, delay);
      set.push(work);
      // Gives the caller a real timer handle, so clearTimeout on it works, but the timer does
      // nothing.
      return real(() => undefined, 0);
    }) as typeof setTimeout);
    return set;
  }

  // Handles the rejection as soon as the call is made, so a failure that comes before the test
  // awaits it is not reported as unhandled.
  const outcome = (call: Promise<unknown>) => call.then((value) => ({ value }), (error: unknown) => ({ error }));
  const operations = conventionOperations.map((op) => [op.name, op] as const);

  describe.each([
    ['the service never answers', 'hold'],
    ['the reply stops after its headers', 'stall'],
  ] as const)('when %s', (_case, hold) => {
    it.each(operations)('%s fails once it is past, as a call with no reply does', async (_name, operation) => {
      stub.answer = () => hold;
      // Has to be in place before the call, which sets its deadline as it goes out.
      const set = deadlines();
      const pending = outcome(operation.call(clients()));
      await vi.waitFor(() => expect(stub.seen).toHaveLength(1));
      // Time for a stalled reply's headers to come: its body is what is still out.
      await new Promise((done) => setTimeout(done, 30));
      // One deadline spans the headers and the body: in the stalled case the same timer is still
      // the one that ends the call.
      expect(set).toHaveLength(1);
      set[0]!();
      const { error } = (await pending) as { error: unknown };
      expect(error).toBeInstanceOf(DOMException);
      expect((error as DOMException).name).toBe('TimeoutError');
    });
  });

  it('leaves a reply that came in time as it was, and drops its deadline', async () => {
    stub.answer = () => jsonReply(200, { blackouts: [], scheduled: [] });
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    const set = deadlines();
    expect(await clients().alerts.get()).toEqual({ blackouts: [], scheduled: [] });
    expect(set).toHaveLength(1);
    expect(cleared).toHaveBeenCalled();
    // Past it, nothing is sent again.
    set[0]!();
    expect(stub.seen).toHaveLength(1);
  });

  it.each([
    ['the announcements', '?tab=0', (c: Clients) => c.articles.list(), 'articles'],
    ['the news', '?tab=2', (c: Clients) => c.articles.feed(), 'feed'],
  ] as const)("holds for %s the page's own script asked for early too", async (_list, search, ask, list) => {
    // An early call that never settles, so that nothing but the deadline can end the ask.
    askForOpeningList(search, () => new Promise<Response>(() => undefined));
    const client = clients();
    // Prefetch takes over the early call before deadlines() is in place, so the single timer
    // counted below belongs to the ask.
    client.articles.prefetch(list);
    const set = deadlines();
    const asked = outcome(ask(client));
    expect(set).toHaveLength(1);
    set[0]!();
    expect(((await asked) as { error: DOMException }).error.name).toBe('TimeoutError');
    // That early call was taken: the next ask goes to the service.
    stub.answer = () => jsonReply(200, []);
    expect(await ask(clients())).toEqual([]);
    // One request for two asks: the first never reached the stub.
    expect(stub.seen).toHaveLength(1);
  });

  it("holds for the feed the page's own script asked for early too", async () => {
    askForOpeningList('?tab=1', () => new Promise<Response>(() => undefined));
    const set = deadlines();
    // Alerts have no prefetch step here; the poll itself takes the early call.
    const poll = outcome(clients().alerts.get());
    expect(set).toHaveLength(1);
    set[0]!();
    expect(((await poll) as { error: DOMException }).error.name).toBe('TimeoutError');
    // That early call was taken: the next poll asks the service.
    stub.answer = () => jsonReply(200, { blackouts: [], scheduled: [] });
    expect(await clients().alerts.get()).toEqual({ blackouts: [], scheduled: [] });
    expect(stub.seen).toHaveLength(1);
  });
});

describe('ConfigAPI', () => {
  it('get decodes a success body', async () => {
    stub.answer = () => jsonReply(200, { key: 'claims_url', value: 'https://norvel.example.org/r' });
    await expect(clients().config.get('claims_url')).resolves.toEqual({
      key: 'claims_url',
      value: 'https://norvel.example.org/r',
    });
  });

  it.each([
    ['get', (c: Clients) => c.config.get('nope')],
    ['getToS', (c: Clients) => c.config.getToS()],
  ])('%s fails at a non-success status with the reply itself, undecoded', async (_name, call) => {
    stub.answer = () => jsonReply(404, { error: 'not_found', message: 'Recurso no encontrado' });
    const failure = await call(clients()).then(
      () => null,
      (error: unknown) => error,
    );
    // The failure is the Response itself with its body unread, so the caller can still decode the
    // error; a body can be read just once.
    expect(failure).toBeInstanceOf(Response);
    const reply = failure as Response;
    expect(reply.status).toBe(404);
    expect(reply.bodyUsed).toBe(false);
    await expect(reply.json()).resolves.toEqual({ error: 'not_found', message: 'Recurso no encontrado' });
  });

  it('getToS completes with the reply itself, whatever its body', async () => {
    stub.answer = () => ({ status: 200, body: '<h1>Términos</h1>', type: 'text/html; charset=utf-8' });
    const reply = await clients().config.getToS();
    expect(reply).toBeInstanceOf(Response);
    expect(reply.bodyUsed).toBe(false);
    await expect(reply.text()).resolves.toBe('<h1>Términos</h1>');
  });
});

describe('configureServiceClient', () => {
  it('defaults to the configured service root', () => {
    const http = serviceContainer().get(IHttpClient);
    // With no root given, the one from configuration applies, and the API path is added to it.
    configureServiceClient(http);
    expect(http.baseUrl).toBe(`${configuration.baseUrl}/api/v1`);
  });
});

describe('a list asked for before its tab asks', () => {
  it.each([
    ['articles', (c: Clients) => c.articles.list(), '/articles'],
    ['feed', (c: Clients) => c.articles.feed(), '/articles/feed'],
  ] as const)('%s: the tab takes the early answer, and its next ask goes to the service', async (list, ask, path) => {
    const client = clients();
    // Numbers each answer by the requests seen so far, so n: 1 is the early reply and n: 2 the
    // answer to a request made by the second ask.
    stub.answer = () => jsonReply(200, [{ n: stub.seen.length }]);
    client.articles.prefetch(list);
    // The second prefetch finds the first not yet taken and must not send another.
    client.articles.prefetch(list);
    await vi.waitFor(() => expect(stub.seen).toHaveLength(1));
    expect(await ask(client)).toEqual([{ n: 1 }]);
    expect(stub.seen).toHaveLength(1);
    expect(await ask(client)).toEqual([{ n: 2 }]);
    expect(stub.seen.map((request) => request.url)).toEqual([API + path, API + path]);
  });

  it('an early failure reaches the tab that asks, and nobody else', async () => {
    const client = clients(await closedPortUrl());
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      client.articles.prefetch('articles');
      await expect(client.articles.list()).rejects.toBeDefined();
      client.articles.prefetch('feed');
      // Time for the refused connection to fail and for Node to report it, if the rejection were
      // left unhandled.
      await new Promise((done) => setTimeout(done, 200));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('an early answer left unasked for too long is not handed out', async () => {
    const client = clients();
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(1_000_000);
    client.articles.prefetch('articles');
    await vi.waitFor(() => expect(stub.seen).toHaveLength(1));
    // A minute later, past the age an early answer may have; the first ask then makes a second
    // request.
    now.mockReturnValue(1_000_000 + 60_000);
    await client.articles.list();
    expect(stub.seen).toHaveLength(2);
  });
});

describe("the opening tab's list, asked for by the page's own script before the app's code is here", () => {
  // A new Response for each call, as a body can be read once only.
  const replyOf = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

  // How the app takes the early answer: the tab's list through its prefetch, the alert feed by the first poll.
  const byList = (list: 'articles' | 'feed') => (c: Clients) => {
    c.articles.prefetch(list);
    return () => (list === 'feed' ? c.articles.feed() : c.articles.list());
  };
  const byPoll = (c: Clients) => () => c.alerts.get();

  it.each([
    ['no deep link: "Anuncios"', '', '/articles', byList('articles')],
    ['"Noticias"', '?tab=2', '/articles/feed', byList('feed')],
    ['a tab number outside the table: "Anuncios"', '?tab=9', '/articles', byList('articles')],
    ['"Alertas": the first poll', '?tab=1', '/blackouts', byPoll],
    ['"Cortes programados": the first poll', '?tab=3', '/blackouts', byPoll],
    ['"Solicitudes", which asks for no list', '?tab=4', null, null],
    ['"Contacto", which asks for no list', '?tab=5', null, null],
  ] as const)('%s', async (_case, search, path, taker) => {
    window.device = { uuid: 'phone-7' };
    localStorage.setItem('auth:token', 'tok-9');
    const sent: Request[] = [];
    const fetch = vi.fn((request: Request) => {
      // Keeps the requests instead of sending them, so the test can check headers and url without
      // a service at configuration.baseUrl.
      sent.push(request);
      return replyOf(200, [{ early: true }]);
    });
    askForOpeningList(search, fetch);
    askForOpeningList(search, fetch);
    // Removed after the asking, so 'tok-9' below shows that the headers were filled when the
    // request was made.
    localStorage.removeItem('auth:token');
    if (!path || !taker) {
      expect(fetch).not.toHaveBeenCalled();
      return;
    }
    // What the app's own client would have sent, once however often the page asks.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(`${configuration.baseUrl}/api/v1${path}`);
    expect(sent[0]!.credentials).toBe('same-origin');
    expect([sent[0]!.headers.get('x-uuid'), sent[0]!.headers.get('x-quillon-token')]).toEqual(['phone-7', 'tok-9']);

    // The app takes that answer instead of asking; its next ask goes to the service.
    const ask = taker(clients());
    expect(await ask()).toEqual([{ early: true }]);
    // The early request was made for configuration.baseUrl and the clients use the stub, so an
    // untouched stub proves that the early answer was used.
    expect(stub.seen).toHaveLength(0);
    stub.answer = () => jsonReply(200, [{ early: false }]);
    expect(await ask()).toEqual([{ early: false }]);
    expect(stub.seen.map((request) => request.url)).toEqual([API + path]);
  });

  it('its reply counts under the call convention: a refusal is the answer, no reply is a failure nobody else hears of', async () => {
    const client = clients();
    // A 503 with a JSON error completes the ask, just as it does for the app's own calls.
    askForOpeningList('', () => replyOf(503, { error: 'busy', message: 'El servicio está ocupado.' }));
    client.articles.prefetch('articles');
    expect(await client.articles.list()).toEqual({ error: 'busy', message: 'El servicio está ocupado.' });

    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      askForOpeningList('?tab=2', () => Promise.reject(new TypeError('Failed to fetch')));
      client.articles.prefetch('feed');
      await expect(client.articles.feed()).rejects.toThrow('Failed to fetch');
      // Asked for and never taken: nothing to report either.
      askForOpeningList('', () => Promise.reject(new TypeError('Failed to fetch')));
      await new Promise((done) => setTimeout(done, 50));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
      // Takes the unclaimed rejection out; left there, the next test to ask for the articles could
      // get it.
      takeEarlyReply('/articles');
    }
    expect(stub.seen).toHaveLength(0);
  });

  it("reads the reply's body as soon as it arrives, before the app takes it", async () => {
    const reply = new Response(JSON.stringify([{ early: true }]), { status: 200 });
    const read = vi.spyOn(reply, 'json');
    askForOpeningList('', () => Promise.resolve(reply));
    // Lets the pending promise steps run, with no client yet made to ask for the list.
    await new Promise((done) => setTimeout(done, 0));
    // Left unread, the body would wait for the app, and then for the app's first frame.
    expect(read).toHaveBeenCalledTimes(1);
    const client = clients();
    client.articles.prefetch('articles');
    expect(await client.articles.list()).toEqual([{ early: true }]);
    // Still one: the app gets the value decoded earlier, as a second read of the body would fail.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('an early reply older than the app accepts is left, and the app asks the service', async () => {
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(2_000_000);
    askForOpeningList('', () => replyOf(200, [{ early: true }]));
    askForOpeningList('?tab=1', () => replyOf(200, [{ early: true }]));
    // Sixty seconds on, both early replies are too old, for the prefetch and for the poll alike.
    now.mockReturnValue(2_000_000 + 60_000);
    const client = clients();
    client.articles.prefetch('articles');
    stub.answer = () => jsonReply(200, [{ early: false }]);
    expect(await client.articles.list()).toEqual([{ early: false }]);
    expect(await client.alerts.get()).toEqual([{ early: false }]);
    expect(stub.seen.map((request) => request.url)).toEqual([API + '/articles', API + '/blackouts']);
  });
});

describe("the opening list's first picture, fetched by the page's own script", () => {
  const replyOf = (status: number, body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
  const settle = () => new Promise((done) => setTimeout(done, 0));
  /** The app's code on its way, until the test lets it arrive. */
  const codeOnItsWay = () => {
    // The promise runs its function at once, so arrive already holds the resolver when it is
    // returned.
    let arrive = () => {};
    const here = new Promise<void>((done) => (arrive = done));
    return { here, arrive };
  };
  const noPicture = { title: 'Sin foto', body: '', media: { mid: '' } };

  // In the third row the picture is on the third card, and nothing loads: just the first two cards
  // count. Announcements name a file to look up under the cdn root, while news cards carry a whole
  // url.
  it.each([
    ['"Anuncios": the first card with a picture', '', 200, [noPicture, { ...noPicture, media: { mid: 'poda.jpg' } }], `${configuration.cdn}/uploads/images/poda.jpg`],
    ['"Noticias": the first card with a picture', '?tab=2', 200, [{ title: 'Sin foto', image: null, url: 'u' }, { title: 'b', image: 'https://diario.example/b.jpg', url: 'u' }], 'https://diario.example/b.jpg'],
    ["none among the cards of the first screen", '', 200, [noPicture, noPicture, { ...noPicture, media: { mid: 'tercera.jpg' } }], null],
    ['an empty list', '?tab=2', 200, [], null],
    ['a refusal instead of a list', '', 503, { error: 'busy', message: 'El servicio está ocupado.' }, null],
  ] as const)('%s', async (_case, search, status, body, expected) => {
    const code = codeOnItsWay();
    const load = vi.fn();
    askForOpeningList(search, () => replyOf(status, body));
    // Called after the list was asked for, since the picture is picked from that reply; loading
    // also waits for code.here.
    fetchOpeningPicture(search, code.here, load);
    await settle();
    // The answer is in, but on a slow line the picture would share the line with the app's code.
    expect(load).not.toHaveBeenCalled();
    code.arrive();
    await settle();
    // Compares the whole list of calls, so a second load or one for another card would fail too.
    expect(load.mock.calls).toEqual(expected ? [[expected]] : []);
    // No client asks for the list here, so the test takes the reply out itself before the next row
    // asks again.
    takeEarlyReply(search ? '/articles/feed' : '/articles');
  });

  it('nothing for an alert tab, and nothing heard of a failed call', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const load = vi.fn();
    try {
      askForOpeningList('?tab=1', () => replyOf(200, [{ title: 'Corte', body: '', media: { mid: 'corte.jpg' } }]));
      fetchOpeningPicture('?tab=1', Promise.resolve(), load);
      askForOpeningList('', () => Promise.reject(new TypeError('Failed to fetch')));
      fetchOpeningPicture('', Promise.resolve(), load);
      // The app's code failing to come is the start's to report.
      askForOpeningList('?tab=2', () => replyOf(200, [{ title: 'b', image: 'https://diario.example/b.jpg', url: 'u' }]));
      // The list came but the code did not: nothing loads, and the rejection must be handled here
      // as well.
      fetchOpeningPicture('?tab=2', Promise.reject(new TypeError('Failed to fetch dynamically imported module')), load);
      await new Promise((done) => setTimeout(done, 50));
      expect(load).not.toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
      for (const path of ['/blackouts', '/articles', '/articles/feed']) takeEarlyReply(path);
    }
  });
});
