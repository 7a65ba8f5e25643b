/*
 * Checks how Outbox queues, sends, stores and retries requests, using an in-memory IndexedDB in
 * place of the browser's. Most tests register a scripted sender that answers from a list of
 * outcomes, then compare three views of the result: the outbox's own lists, the reports it emits
 * and the keys actually stored. A request normally passes through add, which stores it, and then
 * through start or send, which try the queue in order. The last group swaps in the real sender and
 * a local stub service to follow the idempotency key over HTTP. The database is shared by the
 * whole file, so the stored list is deleted before each test.
 */
import 'fake-indexeddb/auto';
import { Registration } from '@aurelia/kernel';
import { createStore, del, get, set } from 'idb-keyval';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outbox, OUTBOX_KEY, PENDING_SENT, type OutboxReport } from '../../../src/services/outbox';
import { RequestSender, type SendOutcome } from '../../../src/services/request-sender';
import type { NewTicket } from '../../../src/services/ticket';
import { UI } from '../../../src/services/ui';
import { newTicket } from '../support/clients';
import { captureConsole, serviceContainer } from '../support/service-container';
import { jsonReply, StubService } from '../support/stub-service';

const records = createStore('norvel-app', 'records');
/**
 * Reads the record straight from the store, so a test can tell what was written from what the
 * outbox merely holds in memory. A missing record counts as an empty list.
 */
const storedKeys = async () => ((await get<Array<{ key: string }>>(OUTBOX_KEY, records)) ?? []).map((entry) => entry.key);

const ticketSaying = (message: string): NewTicket => ({ ...newTicket(), message });
const created: SendOutcome = { kind: 'created' };
const unreachable: SendOutcome = { kind: 'unreachable', message: '' };

/** A sender that answers each attempt from the test's script, and records what it was given. */
function scriptedSender(...outcomes: SendOutcome[]) {
  // The outcomes array is returned live, so a test can push further answers after the first run.
  // Once it is empty, further attempts count as unreachable, which makes a sender with no script
  // one that never gets through.
  const attempts: Array<{ message: string; key: string | undefined }> = [];
  const send = vi.fn(async (ticket: NewTicket, key?: string) => {
    attempts.push({ message: ticket.message, key });
    return outcomes.shift() ?? unreachable;
  });
  return { attempts, outcomes, sender: { send } as unknown as RequestSender };
}

let outboxes: Outbox[] = [];

function outboxWith(sender: RequestSender, baseUrl?: string) {
  const container = serviceContainer(baseUrl);
  // Has to come before the Outbox is resolved below, so that the scripted sender is the one it
  // receives.
  if (sender) container.register(Registration.instance(RequestSender, sender));
  const ui = container.get(UI);
  const snack = vi.spyOn(ui, 'snack').mockImplementation(() => undefined);
  const error = vi.spyOn(ui, 'error').mockImplementation(() => undefined);
  const outbox = container.get(Outbox);
  // Remembered so that afterEach can stop it. An outbox left running could still react to the
  // online or resume events a later test dispatches on the shared window and document.
  outboxes.push(outbox);
  const reports: OutboxReport[] = [];
  // Listening starts before the caller can call start, so the reports of the very first run are
  // recorded too.
  outbox.listen((report) => reports.push(report));
  return { outbox, snack, error, reports };
}

beforeEach(async () => {
  captureConsole();
  await del(OUTBOX_KEY, records);
});

afterEach(() => {
  for (const outbox of outboxes) outbox.stop();
  outboxes = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sending what is queued', () => {
  it('goes oldest first; each leaves only once the service took it, with the snack and a report', async () => {
    const { attempts, outcomes, sender } = scriptedSender(unreachable);
    const { outbox, snack, reports } = outboxWith(sender);
    await outbox.start();
    // Adding stores the request but does not try it at once: after two adds and one send, a single
    // attempt is on record.
    await outbox.add(ticketSaying('primera'), 'k1');
    await outbox.add(ticketSaying('segunda'), 'k2');
    expect(await storedKeys()).toEqual(['k1', 'k2']);

    // The first attempt finds no connection: nothing leaves, nothing is said.
    await outbox.send();
    // An unreachable answer ends the run, so the second request is not tried. Going on would let
    // it overtake the first.
    expect(attempts).toEqual([{ message: 'primera', key: 'k1' }]);
    expect(outbox.requests.map((request) => request.key)).toEqual(['k1', 'k2']);
    expect(snack).not.toHaveBeenCalled();

    outcomes.push(created, created);
    await outbox.send();
    // The first k1 is the failed attempt; the second run takes k1 again with the same key and then
    // goes on to k2.
    expect(attempts.map((attempt) => attempt.key)).toEqual(['k1', 'k1', 'k2']);
    expect(outbox.requests).toEqual([]);
    expect(await storedKeys()).toEqual([]);
    expect(snack.mock.calls).toEqual([[{ message: PENDING_SENT, timeout: 3000 }], [{ message: PENDING_SENT, timeout: 3000 }]]);
    expect(reports.map((report) => [report.kind, report.request.ticket.message])).toEqual([['sent', 'primera'], ['sent', 'segunda']]);
  });

  it.each<[string, SendOutcome, string]>([
    ['refused by the service', { kind: 'refused', message: 'Los datos no son válidos.' }, 'Los datos no son válidos.'],
    ['refused with its photo', { kind: 'upload-failed', message: 'Error de foto' }, 'Error de foto'],
  ])('a request %s is set aside, tells the user why and is reported to be mended; the next one still goes', async (_case, refusal, told) => {
    const { sender } = scriptedSender(refusal, created);
    const { outbox, error, snack, reports } = outboxWith(sender);
    await outbox.add(ticketSaying('rechazada'), 'k1');
    await outbox.add(ticketSaying('buena'), 'k2');
    // Start tries the queue itself and is settled only once both requests have been answered, so
    // no separate send is needed.
    await outbox.start();
    expect(error).toHaveBeenCalledWith(told);
    expect(reports.map((report) => [report.kind, report.request.ticket.message])).toEqual([['refused', 'rechazada'], ['sent', 'buena']]);
    expect(snack).toHaveBeenCalledTimes(1);
    expect(outbox.requests).toEqual([]);
    // Kept on the device until the form has it, and never sent again meanwhile.
    expect(outbox.returned.map((request) => [request.key, request.refusal])).toEqual([['k1', told]]);
    expect(await storedKeys()).toEqual(['k1']);
    await outbox.send();
    // The two calls are the refusal and the success. The extra send above added none, although the
    // refused request is still in storage.
    expect(sender.send).toHaveBeenCalledTimes(2);

    // Takes the request as the report delivered it and drops it from both the returned list and
    // the store, which ends the outbox's part in it.
    await outbox.takenUp(reports[0]!.request);
    expect(outbox.returned).toEqual([]);
    expect(await storedKeys()).toEqual([]);
  });

  // This outcome carries a message, yet the user is not shown it: the request is neither accepted
  // nor refused, so it stays queued under its key, which the next attempt repeats.
  it.each<[string, SendOutcome]>([
    ["a gateway's page or a network's sign-in page", { kind: 'later', message: 'Error al crear el ticket.' }],
    ['a busy service', { kind: 'later', message: 'Hubo un error al subir uno de los archivos.' }],
  ])('a request answered by %s stays queued, says nothing and goes on a later try', async (_case, answer) => {
    const { attempts, sender } = scriptedSender(answer, created);
    const { outbox, error, reports } = outboxWith(sender);
    await outbox.add(ticketSaying('en espera'), 'k1');
    await outbox.start();
    expect(outbox.requests.map((request) => request.key)).toEqual(['k1']);
    expect(await storedKeys()).toEqual(['k1']);
    expect(error).not.toHaveBeenCalled();
    expect(reports).toEqual([]);

    await outbox.send();
    expect(attempts).toEqual([{ message: 'en espera', key: 'k1' }, { message: 'en espera', key: 'k1' }]);
    expect(reports.map((report) => report.kind)).toEqual(['sent']);
    expect(outbox.requests).toEqual([]);
  });

  it('one run at a time: a second call while sending does not send anything twice', async () => {
    let answer: (outcome: SendOutcome) => void = () => undefined;
    const send = vi.fn(() => new Promise<SendOutcome>((done) => (answer = done)));
    const { outbox } = outboxWith({ send } as unknown as RequestSender);
    await outbox.add(ticketSaying('una'), 'k1');
    const first = outbox.send();
    const second = outbox.send();
    // Resolves the one pending attempt. The variable holds the real resolver only once the sender
    // has been called, so this relies on outbox.send reaching the sender before it first yields;
    // otherwise the call does nothing and the test hangs.
    answer(created);
    await Promise.all([first, second]);
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('kept on the device', () => {
  it('what one run queued, the next run loads and sends with the same key', async () => {
    const earlier = outboxWith(scriptedSender().sender);
    await earlier.outbox.add(ticketSaying('guardada'), 'k-persist', new Date('2026-12-20T10:00:00Z'));
    // Stands for the app being closed. The outbox made next comes from its own outboxWith call and
    // can know of the request only through the store.
    earlier.outbox.stop();

    const { attempts, sender } = scriptedSender(created);
    const { outbox } = outboxWith(sender);
    await outbox.start();
    expect(attempts).toEqual([{ message: 'guardada', key: 'k-persist' }]);
    expect(await storedKeys()).toEqual([]);
  });

  it('a refused request set aside in one run waits for the form in the next, and is not sent again', async () => {
    const earlier = outboxWith(scriptedSender({ kind: 'refused', message: 'No.' }).sender);
    await earlier.outbox.add(ticketSaying('rechazada'), 'k-refused');
    await earlier.outbox.add(ticketSaying('en cola'), 'k-queued');
    // The script holds one refusal, so the first request is set aside and the second meets the
    // default unreachable answer. That leaves one request of each sort in storage for the next
    // run.
    await earlier.outbox.send();
    earlier.outbox.stop();

    const { attempts, sender } = scriptedSender(created);
    const { outbox } = outboxWith(sender);
    await outbox.start();
    expect(attempts).toEqual([{ message: 'en cola', key: 'k-queued' }]);
    expect(outbox.returned.map((request) => [request.ticket.message, request.refusal])).toEqual([['rechazada', 'No.']]);
  });

  it('damaged entries are dropped, readable ones kept in order', async () => {
    // Three of the five entries are unusable: one has an empty key, one a message that is a
    // number, and one is a bare string. Each is skipped on its own, so a damaged entry does not
    // cost the user the good ones around it.
    await set(OUTBOX_KEY, [
      { key: 'k1', ticket: ticketSaying('a'), queuedAt: '2026-12-20T10:00:00Z' },
      { key: '', ticket: ticketSaying('sin clave'), queuedAt: '2026-12-20T10:00:00Z' },
      { key: 'k3', ticket: { message: 3 }, queuedAt: '2026-12-20T10:00:00Z' },
      'basura',
      { key: 'k5', ticket: ticketSaying('e'), queuedAt: '2026-12-20T10:05:00Z' },
    ], records);
    const { outbox } = outboxWith(scriptedSender().sender);
    await outbox.start();
    expect(outbox.requests.map((request) => request.key)).toEqual(['k1', 'k5']);
  });

  it('an outbox that is no list starts empty', async () => {
    await set(OUTBOX_KEY, { k1: 'x' }, records);
    const { outbox } = outboxWith(scriptedSender().sender);
    await outbox.start();
    expect(outbox.requests).toEqual([]);
  });
});

describe('when the device will not keep a request', () => {
  afterEach(() => {
    // The file-wide restoreAllMocks undoes the spy on put but not a stubbed global, so indexedDB
    // has to be put back separately.
    vi.unstubAllGlobals();
  });

  it.each([
    ['its storage is full', () => vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('No queda espacio', 'QuotaExceededError');
    })],
    ['it has no database', () => vi.stubGlobal('indexedDB', undefined)],
  ])('because %s, the request is not taken, and nothing is tried later', async (_case, refuse) => {
    const { attempts, sender } = scriptedSender(created);
    const { outbox } = outboxWith(sender);
    await outbox.start();
    // Storage fails only after start, so loading succeeds and what is tested is the write made by
    // add.
    refuse();
    // False tells the caller that the request was not taken. It must not stay in memory either, or
    // it could be sent later although the caller was told it was not queued.
    expect(await outbox.add(ticketSaying('sin lugar'), 'k-sin-lugar')).toBe(false);
    expect(outbox.requests).toEqual([]);
    await outbox.send();
    expect(attempts).toEqual([]);
  });
});

describe('when it tries again', () => {
  beforeEach(() => {
    // Only the timeout pair is faked, so getTimerCount counts timeouts alone and other scheduling,
    // such as promises, keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  const tries = (sender: RequestSender) => (sender.send as ReturnType<typeof vi.fn>).mock.calls.length;

  it('while something is left: after 5 s, then 10, 20, 40, and every 60 s at most, one timer at a time', async () => {
    const { sender } = scriptedSender();
    const { outbox } = outboxWith(sender);
    await outbox.start();
    await outbox.add(ticketSaying('espera'), 'k1');
    expect(vi.getTimerCount()).toBe(1);
    // The wait doubles after each failure until it reaches the cap: 5, 10, 20 and 40 seconds, then
    // 60 where doubling would give 80.
    const waits = [5000, 10_000, 20_000, 40_000, 60_000, 60_000];
    for (const [index, wait] of waits.entries()) {
      // Stops one millisecond short to show that nothing goes early. For the third wait, 19,999 ms
      // pass with the count still at 2, and one more millisecond makes it 3.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tries(sender), `before the wait of ${wait} ms`).toBe(index);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries(sender), `after the wait of ${wait} ms`).toBe(index + 1);
      expect(vi.getTimerCount()).toBe(1);
    }
  });

  it('at once when the connection comes back or the app is resumed, and then from 5 s again', async () => {
    const { sender, outcomes } = scriptedSender(unreachable, unreachable, unreachable);
    const { outbox } = outboxWith(sender);
    await outbox.start();
    await outbox.add(ticketSaying('espera'), 'k1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(tries(sender)).toBe(1);

    window.dispatchEvent(new Event('online'));
    // Advancing by zero fires no later timer but lets the promises of the immediate attempt finish
    // before the count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries(sender)).toBe(2);
    document.dispatchEvent(new Event('resume'));
    await vi.advanceTimersByTimeAsync(0);
    expect(tries(sender)).toBe(3);
    // Three failures leave a single timer, so an immediate attempt replaces the waiting one. If
    // timers piled up, each event would multiply the later tries.
    expect(vi.getTimerCount()).toBe(1);

    // Sent at last: no timer is left.
    outcomes.push(created);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.requests).toEqual([]);
    // Once the device has it written, whose write is under its own deadline meanwhile.
    await vi.waitFor(async () => expect(await storedKeys()).toEqual([]));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('nothing queued, nothing tried', async () => {
    const { sender } = scriptedSender();
    const { outbox } = outboxWith(sender);
    await outbox.start();
    window.dispatchEvent(new Event('online'));
    // Twice the longest wait, so any timer wrongly set for an empty queue would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries(sender)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('with the real sender', () => {
  const stub = new StubService();
  let stubUrl: string;
  beforeAll(async () => {
    stubUrl = await stub.start();
  });
  afterAll(() => stub.stop());

  it('every attempt of one request carries the same key, and the next request its own', async () => {
    stub.seen.length = 0;
    stub.answer = () => 'drop';
    const container = serviceContainer(stubUrl);
    const sender = container.get(RequestSender);
    const { outbox } = outboxWith(sender, stubUrl);
    await outbox.add(ticketSaying('primera'), sender.newKey());
    // Keys come from the sender but are fixed when the request is queued, so retries reuse the
    // stored key instead of asking for a new one.
    await outbox.add(ticketSaying('segunda'), sender.newKey());
    await outbox.send();
    await outbox.send();
    stub.answer = () => jsonReply(200, { error: false });
    // The two dropped runs each stopped at the first request, so this run sends it a third time
    // and then the second one. The stub thus sees four requests, the last of them at index 3.
    await outbox.send();

    expect(outbox.requests).toEqual([]);
    // A request that is not one of the two shows as itself rather than breaking the parse.
    const keys = stub.seen.map((request) => [
      request.body ? (JSON.parse(request.body) as { message: string }).message : `${request.method} ${request.url} without a body`,
      request.headers['idempotency-key'],
    ]);
    const first = keys[0][1];
    // The optional access lets a run with fewer requests fail at the list comparison below, which
    // shows what did arrive, instead of throwing here.
    const second = keys[3]?.[1];
    expect(first).toEqual(expect.any(String));
    expect(keys).toEqual([
      ['primera', first],
      ['primera', first],
      ['primera', first],
      ['segunda', second],
    ]);
    expect(first).not.toBe(second);
  });
});
