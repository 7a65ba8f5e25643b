/*
 * Follows one send to its outcome along two routes. A request without a photo goes by HTTP to a
 * local stub service, and the reply's status and body decide the outcome; one with a photo goes to
 * the shell's uploadFile, and later uploadEvent calls with the same id decide it. Failures are
 * read as outcomes with a kind, not as rejected promises. The page callbacks are installed before
 * each test, because the shell's reports come in through them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPageCallbacks, type ShellBridge } from '../../../src/native/shell-bridge';
import { RequestSender, SEND_FAILED, UPLOAD_FAILED, type SendOutcome } from '../../../src/services/request-sender';
import type { NewTicket } from '../../../src/services/ticket';
import { newTicket } from '../support/clients';
import { captureConsole, serviceContainer } from '../support/service-container';
import { closedPortUrl, jsonReply, StubService, type StubReply } from '../support/stub-service';

const stub = new StubService();
let stubUrl: string;

beforeAll(async () => {
  stubUrl = await stub.start();
});
afterAll(() => stub.stop());

beforeEach(() => {
  captureConsole();
  // Emptied in place, so the stub keeps the same array.
  stub.seen.length = 0;
  installPageCallbacks(window);
});

afterEach(() => {
  delete window.ShellBridge;
  delete window.uploadEvent;
  vi.restoreAllMocks();
});

const withPhoto = (): NewTicket => ({ ...newTicket(), attachment: { type: 'media', url: 'file:///storage/foto.jpg' } });

function sender(baseUrl = stubUrl): RequestSender {
  return serviceContainer(baseUrl).get(RequestSender);
}

/**
 * Having the bridge on window is what opens the photo route; the returned spy shows what the shell
 * was given.
 */
function fakeBridge(uploadFile: ShellBridge['uploadFile']) {
  const spy = vi.fn(uploadFile);
  window.ShellBridge = { getIntent: () => '', uploadFile: spy, playStream: vi.fn(), pauseStream: vi.fn() };
  return spy;
}

/** Whether a promise has settled by now, and with what. */
async function settledNow<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // A pending promise cannot be asked for its state, so it races a timer. Twenty milliseconds
  // without a result count as pending.
  return Promise.race([promise, new Promise<'pending'>((done) => setTimeout(() => done('pending'), 20))]);
}

describe('a request without a photo goes straight to the service', () => {
  // A JSON reply is the service's own word, so it ends as created or refused; SEND_FAILED fills in
  // when a refusal brings no message.
  it.each<[string, StubReply | 'drop', SendOutcome]>([
    ['stored', jsonReply(200, { error: false, message: 'ok' }), { kind: 'created' }],
    ['refused with a message', jsonReply(400, { error: 'invalid', message: 'Faltan datos.' }), { kind: 'refused', message: 'Faltan datos.' }],
    ['refused without one', jsonReply(500, { error: true }), { kind: 'refused', message: SEND_FAILED }],
    // Markup is an answer from something in between, not the service's word on the request.
    ['answered with markup', { status: 200, body: '<html>', type: 'text/html' }, { kind: 'later', message: SEND_FAILED }],
    ["answered with a gateway's page", { status: 502, body: '<html>Bad gateway</html>', type: 'text/html' }, { kind: 'later', message: SEND_FAILED }],
    ['cut off without an answer', 'drop', { kind: 'unreachable', message: SEND_FAILED }],
  ])('%s', async (_case, reply, outcome) => {
    stub.answer = () => reply;
    expect(await sender().send(newTicket())).toEqual(outcome);
    // One request only: the sender does not try a failed send again by itself.
    expect(stub.seen).toHaveLength(1);
    expect(stub.last).toMatchObject({ method: 'PUT', url: '/api/v1/tickets' });
    expect(JSON.parse(stub.last.body)).toEqual(newTicket());
    expect(stub.last.headers['idempotency-key']).toBeUndefined();
  });

  it('carries the key of the request as "Idempotency-Key"', async () => {
    stub.answer = () => jsonReply(200, {});
    const requests = sender();
    const key = requests.newKey();
    // The shape of a random (version 4) UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(requests.newKey()).not.toBe(key);
    await requests.send(newTicket(), key);
    expect(stub.last.headers['idempotency-key']).toBe(key);
  });

  it('ends unreachable when no service listens', async () => {
    expect(await sender(await closedPortUrl()).send(newTicket())).toEqual({ kind: 'unreachable', message: SEND_FAILED });
  });

  it('a photo without a shell bridge cannot travel: the request goes without it', async () => {
    stub.answer = () => jsonReply(200, {});
    const requests = sender();
    expect(requests.carriesPhotos).toBe(false);
    expect(await requests.send(withPhoto())).toEqual({ kind: 'created' });
    // The photo's url names a file on the device, so the request goes out with a null attachment
    // instead of a path the service cannot read.
    expect(JSON.parse(stub.last.body).attachment).toBeNull();
  });
});

describe('a request with a photo goes through the shell', () => {
  it('hands the shell the key of the request when there is one', async () => {
    const uploadFile = fakeBridge(() => 'up-k');
    void sender().send(withPhoto(), 'key-1');
    expect(uploadFile).toHaveBeenCalledWith('/storage/foto.jpg', JSON.stringify(withPhoto()), 'key-1');
  });

  it.each<[string, string, boolean, SendOutcome['kind']]>([
    ['no answer reached the shell', 'unreachable', true, 'unreachable'],
    ['the platform reports offline', 'failed', false, 'unreachable'],
    ['the service refused it', 'failed', true, 'upload-failed'],
    ['the service could not take it now', 'later', true, 'later'],
  ])('an upload error when %s ends %s', async (_case, status, online, kind) => {
    fakeBridge(() => 'up-3');
    // Being offline outweighs the shell's 'failed': that status ends unreachable when offline but
    // upload-failed when online.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const sent = sender().send(withPhoto());
    // Reported in the same turn as the send, with no await between, so send must already have tied
    // 'up-3' to its promise when it returns.
    window.uploadEvent!('up-3', status, true);
    expect((await sent).kind).toBe(kind);
  });

  it('hands over the plain path and the whole request, and sends nothing itself', async () => {
    const uploadFile = fakeBridge(() => 'up-1');
    const requests = sender();
    expect(requests.carriesPhotos).toBe(true);
    const sent = requests.send(withPhoto());
    expect(uploadFile).toHaveBeenCalledWith('/storage/foto.jpg', JSON.stringify(withPhoto()));
    expect(requests.uploadIds).toEqual(['up-1']);
    expect(await settledNow(sent)).toBe('pending');
    expect(stub.seen).toHaveLength(0);
  });

  // The status and the error flag are separate: 'complete' counts as created only if the flag is
  // false.
  it.each<[string, Array<[string, boolean]>, SendOutcome]>([
    ['complete after progress', [['uploading', false], ['uploading', false], ['complete', false]], { kind: 'created' }],
    ['an upload error', [['uploading', false], ['failed', true]], { kind: 'upload-failed', message: UPLOAD_FAILED }],
    ['an error flag beside "complete"', [['complete', true]], { kind: 'upload-failed', message: UPLOAD_FAILED }],
  ])('ends on %s, and only once', async (_case, reports, outcome) => {
    fakeBridge(() => 'up-2');
    const requests = sender();
    const onSettled = vi.fn();
    const sent = requests.send(withPhoto()).then((result) => {
      onSettled(result);
      return result;
    });
    for (const [status, error] of reports) window.uploadEvent!('up-2', status, error);
    expect(await sent).toEqual(outcome);
    // What the shell says afterwards about the same upload reaches no one.
    window.uploadEvent!('up-2', 'complete', false);
    window.uploadEvent!('up-2', 'failed', true);
    await settledNow(sent);
    expect(onSettled).toHaveBeenCalledTimes(1);
    // An ended upload must give up its id, or a later report could still find it.
    expect(requests.uploadIds).toEqual([]);
  });

  it('reports of other uploads, or without an id, leave a send under way', async () => {
    fakeBridge(() => 'mine');
    const requests = sender();
    const sent = requests.send(withPhoto());
    window.uploadEvent!('other', 'complete', false);
    window.uploadEvent!('', 'failed', true);
    expect(await settledNow(sent)).toBe('pending');
    window.uploadEvent!('mine', 'complete', false);
    expect(await sent).toEqual({ kind: 'created' });
  });

  it('a shell that throws instead of starting the upload ends the send as an upload error', async () => {
    fakeBridge(() => {
      // Thrown before there is an id, so no report can ever end this send; it has to end by
      // itself.
      throw new Error('no file');
    });
    expect(await sender().send(withPhoto())).toEqual({ kind: 'upload-failed', message: UPLOAD_FAILED });
  });
});
