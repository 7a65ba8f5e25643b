/*
 * Checks how the tickets page loads, refreshes, opens and closes its list of requests, first on
 * the page object alone, then inside the started app, and last on the cards by themselves. Page
 * tests give the page a TicketAPI bound to one service address, spy on its get, and mostly move a
 * faked interval by hand while replies arrive in real time. A test therefore has to wait, through
 * until or repliesIn, before it reads what a reply changed. The seeded list is fetched once up
 * front and then serves both as expected result and as material for stub replies.
 */
import { IHttpClient } from '@aurelia/fetch-client';
import { Registration } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { CustomElement } from '@aurelia/runtime-html';
import { createFixture } from '@aurelia/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { appLogging } from '../../../src/logging';
import { TicketList } from '../../../src/pages/ticket-list';
import { LIST_ERROR, Tickets, type TicketsModel } from '../../../src/pages/tickets';
import { configure as resources } from '../../../src/resources/index';
import { Outbox, type QueuedRequest } from '../../../src/services/outbox';
import { configureServiceClient } from '../../../src/services/service-client';
import { TicketAPI, type Ticket } from '../../../src/services/ticket';
import { UI } from '../../../src/services/ui';
import { newTicket } from '../support/clients';
import { LiveService } from '../support/live-service';
import { captureConsole, serviceContainer } from '../support/service-container';
import { settle, startApp, type StartedApp } from '../support/start-app';
import { jsonReply, StubService, type StubReply } from '../support/stub-service';

/**
 * The seeded requests belong to this device. ticketAPI speaks for it unless told otherwise, and
 * the app tests put it on window themselves.
 */
const DEMO_DEVICE = 'demo-device';

/**
 * One service for the whole run of tests. Those that expect exactly 1057 and 1041 depend on no
 * other test adding requests to it.
 */
const live = new LiveService();
/**
 * Filled in beforeAll, like seeded, so both may be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let liveUrl: string;
/** The demo device's requests as the seed has them: 1057 (in process), then 1041 (resolved). */
let seeded: Ticket[];

beforeAll(async () => {
  liveUrl = await live.start();
  // beforeEach has not run yet at this point, so the seeding call needs its own capture. It is
  // undone below, and the first test then begins with a fresh one.
  captureConsole();
  seeded = await ticketAPI(liveUrl).get();
  vi.restoreAllMocks();
}, 30_000);

afterAll(() => live.stop());

beforeEach(() => {
  captureConsole();
});

// Runs after a failed test too, so a faked setInterval, a spy on the document or a device id does
// not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.device;
});

/** A request client speaking for one device to the service at `baseUrl`. */
function ticketAPI(baseUrl: string, device = DEMO_DEVICE): TicketAPI {
  // The global exists just while the container builds the client and is gone before the first
  // request. The client must therefore pick up the device when it is constructed, and pages built
  // later do not find one on window.
  window.device = { uuid: device };
  const api = serviceContainer(baseUrl).get(TicketAPI);
  delete window.device;
  return api;
}

/**
 * A page together with the objects it shares with its container, so a test can watch or change
 * what the page itself uses.
 */
interface OpenedPage {
  page: Tickets;
  ui: UI;
  outbox: Outbox;
  /**
   * The spy calls through to the real method. Its recorded results are the promises that repliesIn
   * waits for.
   */
  get: MockInstance<TicketAPI['get']>;
}

/**
 * Builds a page around the given client. The order matters: the client is registered and the spies
 * are set before Tickets is resolved, so the page works with the watched instances from its first
 * call on.
 */
function ticketsPage(api: TicketAPI): OpenedPage {
  const container = serviceContainer();
  container.register(Registration.instance(TicketAPI, api));
  const ui = container.get(UI);
  vi.spyOn(ui, 'error');
  const get = vi.spyOn(api, 'get');
  return { page: container.get(Tickets), ui, get, outbox: container.get(Outbox) };
}

/** Waits on real time, whatever timers the test has faked. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Relies on the suites faking setInterval and clearInterval alone: Date and setTimeout keep
  // running, and this loop needs both.
  const deadline = Date.now() + 5000;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, and one that turns true during the last pause still passes.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** Lets every call made so far complete or fail. */
async function repliesIn(get: OpenedPage['get']): Promise<void> {
  // The results are read once, so calls made after this point are not waited for. allSettled lets
  // a rejected call count as finished instead of failing the test.
  await Promise.allSettled(get.mock.results.map((result) => result.value));
  // One more microtask turn gives the page's own handlers on those promises room to finish before
  // the test looks at the page.
  await Promise.resolve();
}

/**
 * Returns a new object each time, because the page writes canDeactivate and __tz_deactivateCall
 * onto the model it is given.
 */
const pageModel = (fields: Partial<TicketsModel> = {}): TicketsModel => ({ title: 'Mis solicitudes', ...fields });

describe('refresh of the list', () => {
  beforeEach(() => {
    // Only the refresh timer is faked: replies of the real service still arrive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('starts only once the first list has arrived, then asks every 2000 ms', async () => {
    const { page, ui, get } = ticketsPage(ticketAPI(liveUrl));
    const model = pageModel();
    // Not awaited on purpose: the next checks read the state while the first call is still out,
    // when loading shows but the page may already be closed.
    page.activate(model);
    expect(ui.loading).toBe(true);
    expect(model.canDeactivate).toBe(true);
    expect(model.__tz_deactivateCall).toEqual(expect.any(Function));

    // Five periods pass without the test yielding, so the first reply cannot have been handled
    // yet. A timer started in activate would have brought the count to 6.
    vi.advanceTimersByTime(10_000);
    expect(get).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);

    await until(() => page.currentView === 'ticket-list', 'the first list');
    expect(ui.loading).toBe(false);
    expect(page.tickets.map((ticket) => ticket.id)).toEqual([1057, 1041]);
    expect(vi.getTimerCount()).toBe(1);

    // The two steps pin the period from both sides: nothing at 1999 ms, the second call at 2000
    // ms.
    vi.advanceTimersByTime(1999);
    expect(get).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(get).toHaveBeenCalledTimes(2);
    // Two more ticks make 2 + 2 = 4 calls. No reply is awaited in between, so a tick asks even
    // while an earlier refresh is unanswered.
    vi.advanceTimersByTime(4000);
    expect(get).toHaveBeenCalledTimes(4);
    // A refresh works quietly; the loading state belongs to the first call.
    expect(ui.loading).toBe(false);
    page.deactivate();
  });

  it('stops when the page closes, and no list call follows', async () => {
    const { page, get } = ticketsPage(ticketAPI(liveUrl));
    page.activate(pageModel());
    await until(() => page.currentView === 'ticket-list', 'the first list');
    vi.advanceTimersByTime(2000);

    // The refresh asked for just above is still unanswered here, so closing has to clear the timer
    // while a call is under way.
    page.deactivate();
    expect(vi.getTimerCount()).toBe(0);
    // Long enough for ten ticks. The count stays at the first call plus the one refresh.
    vi.advanceTimersByTime(20_000);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('never starts when the page closed before the first list arrived', async () => {
    const { page, get } = ticketsPage(ticketAPI(liveUrl));
    page.activate(pageModel());
    page.deactivate();
    // The reply still arrives after the page has closed. Handling it must not start the timer,
    // since deactivate has already run and nothing would clear it later.
    await repliesIn(get);

    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('keeps a single timer when the page is started again', async () => {
    const { page, get } = ticketsPage(ticketAPI(liveUrl));
    page.activate(pageModel());
    // Activated twice without a deactivate, so two first calls are out and both replies get the
    // chance to start a timer.
    page.activate(pageModel());
    await repliesIn(get);

    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    // Two first calls and one tick make 3. A second timer would make it 4, and after deactivate
    // one of them would still be running.
    expect(get).toHaveBeenCalledTimes(3);
    page.deactivate();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row names the event that takes the page out of sight and the one that brings it back.
  it.each([
    ['the browser hides the page', 'visibilitychange', 'visibilitychange'],
    ['the shell pauses the app', 'pause', 'resume'],
  ])('asks nothing while %s; back in sight, at once and then every 2000 ms', async (_case, away, back) => {
    const { page, get } = ticketsPage(ticketAPI(liveUrl));
    page.activate(pageModel());
    await until(() => page.currentView === 'ticket-list', 'the first list');
    // The state is changed before the event goes out, so a handler that reads
    // document.visibilityState sees the value that fits the event.
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event(away));
    expect(vi.getTimerCount()).toBe(0);
    // Thirty periods go by unseen. They are not made up for later: coming back costs a single
    // call.
    vi.advanceTimersByTime(60_000);
    expect(get).toHaveBeenCalledTimes(1);

    state.mockReturnValue('visible');
    document.dispatchEvent(new Event(back));
    // A shell's resume and the browser's own change may both come: still one call, one timer.
    document.dispatchEvent(new Event('visibilitychange'));
    // The first list and one call on return make 2, although two events arrived. The tick 2000 ms
    // later makes 3, which shows that the interval starts afresh on return.
    expect(get).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(get).toHaveBeenCalledTimes(3);

    page.deactivate();
    // The document outlives the page, so a handler that still acted after deactivate would start a
    // timer nobody clears.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(vi.getTimerCount()).toBe(0);
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('replaces the list under an open detail but leaves the detail its own request', async () => {
    const { page, get } = ticketsPage(ticketAPI(liveUrl));
    page.activate(pageModel({ id: seeded[0]._id }));
    await until(() => page.currentView === 'ticket-detail', 'the detail');
    // Both references are kept to compare by identity later: the list must become a new array
    // while the detail stays the very same object.
    const shown = page.ticket;
    const firstList = page.tickets;

    vi.advanceTimersByTime(2000);
    await repliesIn(get);

    expect(page.tickets).not.toBe(firstList);
    expect(page.tickets.map((ticket) => ticket._id)).toEqual(seeded.map((ticket) => ticket._id));
    expect(page.ticket).toBe(shown);
    // toContain compares by identity. The new list holds the same request under the same _id, but
    // as another object, so the open detail is not swapped beneath the user.
    expect(page.tickets).not.toContain(shown);
    expect(page.currentView).toBe('ticket-detail');
    page.deactivate();
  });
});

describe('replies that are not a list', () => {
  // Shared by the tests of this block, and its answer stays set from one to the next. Each test
  // therefore sets it before activating a page.
  const stub = new StubService();
  let stubUrl: string;

  beforeAll(async () => {
    stubUrl = await stub.start();
  });

  afterAll(() => stub.stop());

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  // A reply that is no list is a passing refusal: the refresh goes on and brings the list.
  // A call that fails gets no refresh, as before.
  describe.each<[string, StubReply | 'drop', boolean]>([
    ['an in-band refusal', jsonReply(500, { error: 'server_error', message: 'Error interno del servicio.' }), true],
    ['an object that is no list', jsonReply(200, { tickets: [] }), true],
    ['no reply at all', 'drop', false],
    ['a page of markup', { status: 502, body: '<html><body>Bad gateway</body></html>', type: 'text/html' }, false],
  ])('%s', (_name, failure, refreshes) => {
    // Both outcomes share the error and the empty page. They differ in the timer: a reply that was
    // read but is no list keeps the refresh going, a call that failed does not.
    it(`to the first call: the error snack, an empty page that closes at the back step, ${refreshes ? 'and the refresh' : 'no refresh'}`, async () => {
      stub.answer = () => failure;
      const { page, ui, get } = ticketsPage(ticketAPI(stubUrl));
      const model = pageModel();
      page.activate(model);
      await repliesIn(get);

      expect(ui.loading).toBe(false);
      expect(ui.error).toHaveBeenCalledTimes(1);
      expect(ui.error).toHaveBeenCalledWith(LIST_ERROR);
      // Neither view is chosen, which sets this apart from an empty list that did arrive.
      expect(page.currentView).toBeUndefined();
      expect(page.tickets).toEqual([]);
      expect(vi.getTimerCount()).toBe(refreshes ? 1 : 0);
      expect(model.canDeactivate).toBe(true);
      // With no detail open there is nothing to step back to, so the back step lets the page close
      // at once.
      expect(model.__tz_deactivateCall?.()).toBe(true);
      page.deactivate();
    });

    // Decided while the tests are collected, so this case exists just for the two rows whose
    // refresh goes on.
    if (refreshes) {
      it('to the first call: the first refresh that brings a list shows it, opening the request asked for', async () => {
        stub.answer = () => failure;
        const { page, ui, get } = ticketsPage(ticketAPI(stubUrl));
        // Asks for request 1041. The page has to remember this id through the refused replies
        // until a list comes.
        const model = pageModel({ id: seeded[1]._id });
        page.activate(model);
        await repliesIn(get);

        // Still refused at the next tick: the page waits, and says nothing more.
        vi.advanceTimersByTime(2000);
        await repliesIn(get);
        expect(page.currentView).toBeUndefined();

        stub.answer = () => jsonReply(200, seeded);
        vi.advanceTimersByTime(2000);
        await repliesIn(get);
        // The refused first call, the refused tick and the tick that brought the list make 3.
        expect(get).toHaveBeenCalledTimes(3);
        expect(page.tickets).toEqual(seeded);
        expect(page.currentView).toBe('ticket-detail');
        expect(page.ticket?.id).toBe(1041);
        // The detail opened late, by a refresh, yet it guards the back step just as one opened by
        // the first list does.
        expect(model.canDeactivate).toBe(false);
        expect(ui.error).toHaveBeenCalledTimes(1);

        // Later lists only refresh around the open detail.
        stub.answer = () => jsonReply(200, [seeded[0]]);
        vi.advanceTimersByTime(2000);
        await repliesIn(get);
        // Request 1041 is no longer in this list, and its detail stays open all the same.
        expect(page.tickets).toHaveLength(1);
        expect(page.currentView).toBe('ticket-detail');
        expect(vi.getTimerCount()).toBe(1);
        page.deactivate();
        expect(vi.getTimerCount()).toBe(0);
      });
    }

    it('to a refresh: the shown list stays and nothing is said', async () => {
      stub.answer = () => jsonReply(200, seeded);
      const { page, ui, get } = ticketsPage(ticketAPI(stubUrl));
      page.activate(pageModel());
      await until(() => page.currentView === 'ticket-list', 'the first list');
      const shown = page.tickets;

      stub.answer = () => failure;
      // Two ticks, both answered by the failure, after a first list that arrived: 1 + 2 = 3 calls.
      vi.advanceTimersByTime(4000);
      await repliesIn(get);

      expect(get).toHaveBeenCalledTimes(3);
      // Same array, not merely equal content: a failed refresh leaves the list untouched.
      expect(page.tickets).toBe(shown);
      expect(page.currentView).toBe('ticket-list');
      expect(ui.error).not.toHaveBeenCalled();
      // Holds for the dropped call and the markup page as well. Once a list has been shown, a
      // failure no longer ends the refresh, unlike a failure of the first call.
      expect(vi.getTimerCount()).toBe(1);
      page.deactivate();
    });
  });
});

describe('a list holding what is no request', () => {
  const stub = new StubService();
  let stubUrl: string;
  /** What the stub answers to GET /tickets; anything else gets a refusal. */
  let list: unknown;
  // One message from each side. The sender matters in the app, where the staff answer is shown
  // under the company's name.
  const staff = { from: 'employee', text: 'Mañana pasa la cuadrilla.', createdAt: '2024-05-02T13:05:00.000Z' };
  const own = { from: 'client', text: 'Hay un poste inclinado.', createdAt: '2024-05-01T10:30:00.000Z' };
  // A well-formed request. The rows below copy it and spoil one field, so whatever happens is due
  // to that field.
  const sample = {
    _id: 'a',
    id: 2001,
    status: 'open',
    createdAt: '2024-05-01T10:30:00.000Z',
    client: { name: 'Laura Benítez', account: '204518', phone: '3460555128', email: '', address: { street: 'Los Aromos', number: '742' }, coords: null },
    attachment: null,
    messages: [own],
  };

  beforeAll(async () => {
    stubUrl = await stub.start();
    // Reads list anew for every request, so a test changes the next reply by assigning the
    // variable and leaves the handler alone.
    stub.answer = (request) =>
      request.method === 'GET' && request.url === '/api/v1/tickets' ? jsonReply(200, list) : jsonReply(404, { error: 'not_found', message: 'No encontrado' });
  });

  afterAll(() => stub.stop());

  describe('the page', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });

    // Each row gives the reply and what must remain of it: the _id and the conversation of every
    // entry kept, in the order received.
    it.each<[string, unknown[], Array<{ _id: string; messages: unknown[] }>]>([
      ['a null entry is left out', [null, sample], [{ _id: 'a', messages: [own] }]],
      ['texts, numbers and lists are left out', ['hola', 3, [sample], sample], [{ _id: 'a', messages: [own] }]],
      ['a conversation that is a text counts as none', [{ ...sample, messages: 'hola' }], [{ _id: 'a', messages: [] }]],
      ['a conversation that is a record counts as none', [{ ...sample, messages: { 0: own } }], [{ _id: 'a', messages: [] }]],
      ['a missing or null conversation counts as none', [{ ...sample, messages: null }, { ...sample, _id: 'b', messages: undefined }], [{ _id: 'a', messages: [] }, { _id: 'b', messages: [] }]],
      ['messages that are no records are left out', [{ ...sample, messages: [null, 'hola', own, 4, [own]] }], [{ _id: 'a', messages: [own] }]],
    ])('%s, the rest shows and the refresh starts', async (_case, reply, shown) => {
      // Sent as JSON, which drops a key whose value is undefined. That is how the row with a
      // missing conversation differs from the one with null.
      list = reply;
      const { page, ui, get } = ticketsPage(ticketAPI(stubUrl));
      // Every row keeps a request with _id 'a', so its detail opens even though the list held
      // unusable entries.
      page.activate(pageModel({ id: 'a' }));
      await repliesIn(get);

      // Compares _id and messages alone; the other fields of an entry may be anything.
      expect(page.tickets).toEqual(shown.map((ticket) => expect.objectContaining(ticket)));
      expect(page.currentView).toBe('ticket-detail');
      expect(page.ticket?._id).toBe('a');
      expect(ui.error).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(1);

      // A sound reply afterwards replaces the repaired list, including its conversation.
      list = [{ ...sample, messages: [own, staff] }];
      vi.advanceTimersByTime(2000);
      await repliesIn(get);
      expect(page.tickets.map((ticket) => ticket.messages)).toEqual([[own, staff]]);
      page.deactivate();
    });
  });

  describe('in the app', () => {
    let started: StartedApp;

    beforeEach(async () => {
      localStorage.setItem('configured_v2', 'true');
      started = await startApp();
      // Has to follow startApp, because the app root sets its own address while starting and would
      // replace this one.
      configureServiceClient(started.au.container.get(IHttpClient), stubUrl);
    });

    afterEach(async () => {
      await started.stop();
    });

    // Functions rather than values: started is new for each test, and the page redraws between
    // steps, so elements are looked up at the moment of asking.
    const host = () => started.host;
    const cards = () => [...host().querySelectorAll<HTMLElement>('[data-test="ticket-card"]')];
    const bubbles = () => [...host().querySelectorAll('[data-test="ticket-message"]')].map((bubble) => bubble.textContent?.replace(/\s+/g, ' ').trim());

    it('a null entry and a conversation that is a text: the detail alone, then the list, and a staff answer comes with the refresh', async () => {
      // The null entry is dropped and two requests remain, hence the two cards below. Both
      // conversations are unusable and count as empty, hence the empty summaries.
      list = [null, { ...sample, _id: 's', messages: 'hola' }, { ...sample, _id: 'o', id: 2002, messages: { 0: own } }];
      started.app.route({ intent: 'message', id: 's' });
      await until(() => host().querySelector('.tz-ticket-detail__title')?.textContent === 'Solicitud #2001', 'the detail');
      expect(host().querySelector('[data-test="ticket-list"]')).toBeNull();
      expect(host().querySelector('[data-test="ticket-conversation"]')?.textContent).toContain('Mensajes');
      expect(bubbles()).toEqual([]);
      expect(host().querySelector('[data-test="ticket-answer"]')).toBeNull();
      const page = CustomElement.for<Tickets>(host().querySelector('tickets')!).viewModel;
      expect(page.ticketInterval).toBeDefined();

      // With a detail open this is a step back to the list, not the end of the page.
      started.app.closePage();
      await until(() => cards().length === 2, 'the list');
      expect(cards().map((card) => card.querySelector('.tz-ticket-card__summary')?.textContent)).toEqual(['', '']);

      // Staff answer: the next refresh brings it into the list.
      list = [{ ...sample, _id: 's', messages: [staff] }, { ...sample, _id: 'o', id: 2002, messages: 'hola' }];
      // Timers are real in this block, so this waits for an actual tick. The 2000 ms period fits
      // within the 5000 ms that until allows.
      await until(() => cards()[0]?.querySelector('.tz-ticket-card__summary')?.textContent === staff.text, 'the refreshed list');
      cards()[0].click();
      await until(() => bubbles().length === 1, 'the staff answer');
      expect(bubbles()[0]).toMatch(/^NORVEL Mañana pasa la cuadrilla\. enviado \S/);
    }, 15_000);
  });
});

describe('with requests waiting on the device', () => {
  const stub = new StubService();
  let stubUrl: string;
  beforeAll(async () => {
    stubUrl = await stub.start();
  });
  afterAll(() => stub.stop());

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('a list that cannot be fetched still shows them, and the refresh brings the list once it can', async () => {
    stub.answer = () => 'drop';
    const { page, ui, get, outbox } = ticketsPage(ticketAPI(stubUrl));
    // Placed in the page's own outbox before activate, so it is already waiting when the first
    // call fails.
    outbox.requests.push({ key: 'k1', ticket: newTicket(), queuedAt: new Date().toISOString() });
    page.activate(pageModel());
    await repliesIn(get);
    expect(ui.error).toHaveBeenCalledWith(LIST_ERROR);
    // The same dropped call leaves currentView undefined when nothing is queued. Here there is
    // something to show, so the list view opens with an empty tickets array beside one queued
    // request.
    expect(page.currentView).toBe('ticket-list');
    expect(page.queued).toHaveLength(1);
    expect(page.tickets).toEqual([]);

    stub.answer = () => jsonReply(200, seeded);
    // The refresh runs although the first call failed outright, because the list view is open.
    vi.advanceTimersByTime(2000);
    await repliesIn(get);
    expect(page.tickets).toEqual(seeded);
    expect(ui.error).toHaveBeenCalledTimes(1);
    page.deactivate();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('opening', () => {
  // The id is given as a function of the list because seeded is still empty when these rows are
  // built.
  it.each<[string, (tickets: Ticket[]) => unknown, number | undefined]>([
    ['the _id of a request opens its detail', (tickets) => tickets[1]._id, 1041],
    ['no id shows the list', () => undefined, undefined],
    ['an id of no request shows the list', () => 'ffffffffffffffffffffffff', undefined],
    ['the display number is no _id', (tickets) => tickets[0].id, undefined],
    ['an _id of another type does not match', (tickets) => [tickets[0]._id], undefined],
  ])('%s', async (_name, idOf, opened) => {
    const { page } = ticketsPage(ticketAPI(liveUrl));
    // The row with an array guards the comparison: under loose equality a one-item array equals
    // the text inside it, so the match has to be strict.
    const model = pageModel({ id: idOf(seeded) });
    page.activate(model);
    await until(() => page.currentView !== undefined, 'the first list');

    expect(page.currentView).toBe(opened === undefined ? 'ticket-list' : 'ticket-detail');
    expect(page.ticket?.id).toBe(opened);
    expect(model.canDeactivate).toBe(opened === undefined);
    // On opening, the detail is the list's own object. The two part when a refresh replaces the
    // list.
    if (opened !== undefined) expect(page.tickets).toContain(page.ticket);
    // No timers are faked here, so a page left active would go on asking the service in real time.
    page.deactivate();
  });

  it('the back step goes from the detail to the list, then lets the page close', async () => {
    const { page } = ticketsPage(ticketAPI(liveUrl));
    const model = pageModel();
    page.activate(model);
    await until(() => page.currentView === 'ticket-list', 'the first list');

    page.viewDetail(page.tickets[0]);
    expect(model.canDeactivate).toBe(false);
    // The call answers false and does the work itself: it closes the detail, shows the list and
    // permits closing again. The next call finds no detail and answers true.
    expect(model.__tz_deactivateCall?.()).toBe(false);
    expect(page.currentView).toBe('ticket-list');
    expect(page.ticket).toBeUndefined();
    expect(model.canDeactivate).toBe(true);
    expect(model.__tz_deactivateCall?.()).toBe(true);
    expect(page.currentView).toBe('ticket-list');
    page.deactivate();
  });
});

describe('in the app', () => {
  let started: StartedApp;

  beforeEach(async () => {
    localStorage.setItem('configured_v2', 'true');
    // Set before startApp so that the client built by the app speaks for the device whose two
    // requests the tests expect.
    window.device = { uuid: DEMO_DEVICE };
    started = await startApp();
    // The app root configured the client for the default host; point it at the test's service.
    configureServiceClient(started.au.container.get(IHttpClient), liveUrl);
    delete window.device;
  });

  afterEach(async () => {
    await started.stop();
  });

  const host = () => started.host;
  const text = (selector: string) => host().querySelector(selector)?.textContent?.trim();
  const cards = () => [...host().querySelectorAll('[data-test="ticket-card"]')];

  it('a notification opens the detail; the back steps show the list, then close the page for good', async () => {
    started.app.route({ intent: 'message', id: seeded[0]._id });
    await until(() => text('.tz-ticket-detail__title') === 'Solicitud #1057', 'the detail');
    expect(text('.tz-page__title')).toBe('Mis solicitudes');
    expect(text('[data-test="ticket-subtitle"]')).toMatch(/^En proceso, enviado \S/);
    const element = host().querySelector('tickets');
    // Kept in hand so the timer can still be checked at the end, when the element has left the
    // document.
    const page = CustomElement.for<Tickets>(element!).viewModel;
    expect(page.ticketInterval).toBeDefined();

    started.app.closePage();
    await until(() => cards().length === 2, 'the list');
    expect(host().querySelector('[data-test="ticket-detail"]')).toBeNull();
    // The request to close was used up by the step from detail to list, so the page is still
    // there.
    expect(started.app.hasPage).toBe(true);
    expect(cards().map((card) => card.querySelector('.tz-ticket-card__title')?.textContent)).toEqual([
      'Solicitud #1057',
      'Solicitud #1041',
    ]);

    (cards()[1] as HTMLElement).click();
    await until(() => text('.tz-ticket-detail__title') === 'Solicitud #1041', 'the other detail');

    started.app.closePage();
    await until(() => cards().length === 2, 'the list again');
    started.app.closePage();
    // Closing takes a moment, so the checks wait instead of reading the page in the same turn.
    await settle(450);
    expect(started.app.hasPage).toBe(false);
    expect(host().querySelector('tickets')).toBeNull();
    expect(page.ticketInterval).toBeUndefined();
  });

  it('cards show the status table: name, icon and tone', async () => {
    started.app.openTickets();
    await until(() => cards().length === 2, 'the list');
    // The icon is drawn from its name as text, so textContent holds that name in front of the
    // status: 'cached', then 'En proceso'.
    const status = (card: Element) => card.querySelector<HTMLElement>('[data-test="ticket-status"]')!;
    expect(cards().map((card) => status(card).textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'cached En proceso',
      'done Resuelto',
    ]);
    expect(status(cards()[0]).classList).toContain('tz-tone--warning');
    expect(status(cards()[1]).classList).toContain('tz-tone--ok');
    expect(cards()[0].querySelector('.tz-ticket-card__summary')?.textContent).toBe(seeded[0].messages[0].text);
    expect(cards()[0].querySelector('.tz-ticket-card__date')?.textContent).toMatch(/^Enviado \S/);
  });
});

describe('list cards', () => {
  // Reads seeded when called, not when collected. The copy is shallow: nested values such as
  // messages are shared with the seeded request and must not be changed in place.
  const request = (fields: Partial<Ticket>): Ticket => ({ ...seeded[0], ...fields });

  async function renderList(tickets: Ticket[], queued: QueuedRequest[] = []) {
    // Takes the place of the page as the model of the composed view. viewDetail is a mock, so
    // opening a request can be observed without a page.
    const parent = { tickets, queued, viewDetail: vi.fn() };
    const fixture = await createFixture(
      '<au-compose component.bind="view" model.bind="parent"></au-compose>',
      class {
        public view = TicketList;
        public parent = parent;
      },
      [{ register: resources }, appLogging(false)],
    ).started;
    // Flushes queued rendering work, so the cards are in the document before they are collected.
    // The array is a snapshot and does not follow later changes.
    runTasks();
    const cards = [...fixture.appHost.querySelectorAll<HTMLElement>('[data-test="ticket-card"]')];
    return { fixture, parent, cards };
  }

  it('a request without messages has an empty summary; a status outside the table shows no name, icon or tone; an unreadable date no "Enviado"', async () => {
    // The name 'constructor' is one that plain objects inherit, so a bare lookup in a status table
    // would find a function. It must be treated like 'archived', as unknown.
    const { fixture, cards } = await renderList([
      request({ _id: 'a', id: 7, messages: [] }),
      request({ _id: 'b', id: 8, status: 'archived' as Ticket['status'] }),
      request({ _id: 'c', id: 9, status: 'constructor' as Ticket['status'], createdAt: 'ayer' }),
    ]);
    expect(cards).toHaveLength(3);
    // A date it cannot read leaves out "Enviado" rather than end the card on it.
    expect(cards[0].querySelector('.tz-ticket-card__date')?.textContent).toMatch(/^Enviado \S/);
    expect(cards[2].querySelector('.tz-ticket-card__date')).toBeNull();
    expect(cards[0].querySelector('.tz-ticket-card__summary')?.textContent).toBe('');
    // Skips the first card, which keeps the seeded status and so does have a name, icon and tone.
    for (const card of cards.slice(1)) {
      const status = card.querySelector('[data-test="ticket-status"]')!;
      expect(status.textContent?.trim()).toBe('');
      expect(status.querySelector('.material-icons')).toBeNull();
      expect([...status.classList].filter((name) => name.startsWith('tz-tone'))).toEqual([]);
    }
    await fixture.stop(true);
  });

  it('requests still on the device come first, as "Pendiente de envío" with their message and time, and open nothing', async () => {
    const queuedAt = new Date(Date.now() - 5 * 60_000).toISOString();
    const queued: QueuedRequest[] = [
      { key: 'k1', ticket: { ...newTicket(), message: 'Cable caído en la esquina' }, queuedAt },
      { key: 'k2', ticket: { ...newTicket(), message: '' }, queuedAt },
    ];
    const { fixture, parent } = await renderList([request({ _id: 'a', id: 7 })], queued);
    const all = [...fixture.appHost.querySelectorAll<HTMLElement>('[data-test="queued-card"], [data-test="ticket-card"]')];
    // querySelectorAll returns elements in document order, so this checks the order on screen as
    // well as the kinds of card.
    expect(all.map((card) => card.dataset.test)).toEqual(['queued-card', 'queued-card', 'ticket-card']);
    const [first] = all;
    const status = first.querySelector('[data-test="ticket-status"]')!;
    expect(status.textContent?.replace(/\s+/g, ' ').trim()).toBe('cloud_upload Pendiente de envío');
    expect(status.classList).toContain('tz-tone--pending');
    expect(first.querySelector('.tz-ticket-card__summary')?.textContent).toBe('Cable caído en la esquina');
    // Five minutes ago is usually today but falls on yesterday just after midnight, so both words
    // pass. The optional s covers 'a la 1' beside 'a las 5'.
    expect(first.querySelector('.tz-ticket-card__date')?.textContent).toMatch(/^(hoy|ayer) a las? \d/);
    first.click();
    expect(parent.viewDetail).not.toHaveBeenCalled();

    // Sent at last: its card goes with it.
    queued.shift();
    runTasks();
    expect(fixture.appHost.querySelectorAll('[data-test="queued-card"]')).toHaveLength(1);
    await fixture.stop(true);
  });

  it('a tap, or Enter, on a card opens that request; an empty list shows an empty grid', async () => {
    const tickets = [request({ _id: 'a', id: 7 }), request({ _id: 'b', id: 8 })];
    const { fixture, parent, cards } = await renderList(tickets);
    cards[1].click();
    expect(parent.viewDetail).toHaveBeenCalledWith(tickets[1]);
    // Bubbles like a real key press, so a handler on the card or on an element above it can
    // receive it.
    cards[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(parent.viewDetail).toHaveBeenLastCalledWith(tickets[0]);
    // One opening per gesture: the tap and the key each count once.
    expect(parent.viewDetail).toHaveBeenCalledTimes(2);
    await fixture.stop(true);

    const empty = await renderList([]);
    expect(empty.cards).toEqual([]);
    expect(empty.fixture.appHost.querySelector('[data-test="ticket-list"]')?.textContent?.trim()).toBe('');
    await empty.fixture.stop(true);
  });
});
