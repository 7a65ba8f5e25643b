/*
 * Runs TicketUploader against a real local HTTP server, and against a scripted XMLHttpRequest
 * where timing matters. The server stores each upload in received and answers with whatever reply
 * holds; both are reset before each test. The upload helper starts one upload and gathers its
 * reports, and a test awaits finished before it compares the last report, the stored request and
 * the paths told through sent. The slow-connection tests swap the timers and the request class, so
 * they move bytes and time by hand.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TicketUploader,
  UPLOAD_COMPLETE,
  UPLOAD_FAILED,
  UPLOAD_LATER,
  UPLOAD_SILENCE_MS,
  UPLOAD_UNREACHABLE,
  UPLOAD_UPLOADING,
} from '../../shell/ticket-upload';

interface Received {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Reply {
  status: number;
  type: string;
  body: string;
}

// jsdom sends the 600 kB photo in small pieces; on a busy machine that outlasts the default 5 s.
vi.setConfig({ testTimeout: 30_000 });

let server: Server;
let base: string;
let received: Received[];
/**
 * Read when a request has ended, so a test changes the answer by assigning this before its upload.
 */
let reply: Reply;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The page and the service are on different origins, as on the phone.
    response.setHeader('access-control-allow-origin', '*');
    // The custom headers make the browser side ask first with a preflight. A header the uploader
    // sends but this list lacks would keep the upload itself from going out.
    response.setHeader('access-control-allow-headers', 'x-uuid, idempotency-key');
    if (request.method === 'OPTIONS') {
      // Preflights are answered without being stored, so a length of 1 in received means one
      // upload.
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole body, so received is filled before the uploader can hear a
    // reply, and a test may read it right after finished.
    request.on('end', () => {
      received.push({ headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(reply.status, { 'content-type': reply.type });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; base
  // is therefore built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  reply = { status: 200, type: 'application/json', body: JSON.stringify({ error: false, message: 'Ticket creado con éxito', _id: 't1' }) };
});

const PATH = 'blob:http://localhost:3000/photo-1';
/**
 * The form's data part must equal this text exactly, attachment url included.
 */
const TICKET = JSON.stringify({ client: { name: 'Ana Pérez', account: '1234' }, attachment: { type: 'media', url: `file://${PATH}` } });
// A picture big enough to be sent in several pieces.
const PHOTO_BYTES = new Uint8Array(600_000).map((_, index) => index % 251);
const UUID = '0b4d6f1e-93c2-4c55-8a59-2f3f0f0c9a11';

type Report = [id: string, status: string, error: boolean];

/** Starts an upload and collects its reports until one of them is final. */
function upload(
  endpoint: string,
  path = PATH,
  idempotencyKey?: string,
): { id: string; reports: Report[]; finished: Promise<void>; sent: string[] } {
  const sent: string[] = [];
  const reports: Report[] = [];
  // The promise runs its function at once, so the real resolver replaces this placeholder before
  // the uploader exists.
  let settle: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const photo = new File([PHOTO_BYTES], 'IMG_0001.jpg', { type: 'image/jpeg' });
  const uploader = new TicketUploader({
    endpoint,
    deviceUuid: UUID,
    // Any path but PATH yields undefined, which is how the unknown-path test gets its failure.
    fileAt: async (at) => (at === PATH ? photo : undefined),
    report: (...report) => {
      reports.push(report);
      // Settles on completion or on any report with the error flag, whatever its status text. A
      // progress report such as [id, UPLOAD_UPLOADING, false] leaves the promise open.
      if (report[1] === UPLOAD_COMPLETE || report[2]) settle();
    },
    sent: (at) => sent.push(at),
  });
  const id = uploader.upload(path, TICKET, idempotencyKey);
  // The arrays are handed out while still filling, so a test can find reports empty right after
  // the call and full after finished.
  return { id, reports, finished, sent };
}

async function parts(request: Received): Promise<FormData> {
  // Response parses the multipart body with the boundary named in its content type, so the
  // request's own header has to be passed along; with another boundary the parts would not be
  // found.
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData();
}

describe('a successful upload', () => {
  it('sends the photo and the request as one multipart form with the device identifier', async () => {
    const { finished } = upload(`${base}/api/v1/tickets/upload`);
    await finished;
    expect(received).toHaveLength(1);
    expect(received[0].headers['x-uuid']).toBe(UUID);
    expect(received[0].headers['idempotency-key']).toBeUndefined();
    expect(received[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await parts(received[0]);
    expect(form.get('data')).toBe(TICKET);
    const file = form.get('file') as File;
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PHOTO_BYTES);
  });

  it('reports progress under its id, then completion, once', async () => {
    const { id, reports, finished } = upload(`${base}/api/v1/tickets/upload`);
    // The caller learns the id from the return value, so no report may carry it before upload has
    // returned.
    expect(reports).toEqual([]);
    await finished;
    const last = reports[reports.length - 1];
    expect(last, JSON.stringify(reports)).toEqual([id, UPLOAD_COMPLETE, false]);
    const progress = reports.slice(0, -1);
    // Needed beside the check below, since every() is true for an empty array and would pass with
    // no progress at all.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((report) => report[0] === id && report[1] === UPLOAD_UPLOADING && report[2] === false)).toBe(true);
  });

  it('carries the idempotency key it is given, and tells that the photo was stored', async () => {
    const { finished, sent } = upload(`${base}/api/v1/tickets/upload`, PATH, 'b1946ac9-2f4a-4c7e-9a51-3f0d6c1e8b27');
    await finished;
    expect(received[0].headers['idempotency-key']).toBe('b1946ac9-2f4a-4c7e-9a51-3f0d6c1e8b27');
    expect(sent).toEqual([PATH]);
  });

  it('gives every upload its own id', () => {
    // No photo is found for either call, so the ids are compared without anything being sent.
    const uploader = new TicketUploader({ endpoint: `${base}/x`, deviceUuid: UUID, fileAt: async () => undefined, report: () => undefined });
    expect(uploader.upload(PATH, TICKET)).not.toBe(uploader.upload(PATH, TICKET));
  });
});

describe('a failed upload reports the error flag', () => {
  // "failed" is the service's word on the request; "later" says it could not be heard now.
  it.each<[string, Reply, string]>([
    ['an in-band error', { status: 200, type: 'application/json', body: '{"error":true,"message":"Imagen inválida"}' }, UPLOAD_FAILED],
    ['an in-band error code', { status: 400, type: 'application/json', body: '{"error":"bad_picture","message":"Imagen inválida"}' }, UPLOAD_FAILED],
    ['JSON that is not a record', { status: 200, type: 'application/json', body: '[]' }, UPLOAD_FAILED],
    ["a proxy's page refusing the size", { status: 413, type: 'text/html', body: '<html>Too large</html>' }, UPLOAD_FAILED],
    ['a server error', { status: 500, type: 'application/json', body: '{"error":"internal","message":"Error interno"}' }, UPLOAD_LATER],
    ['busy, to be tried again', { status: 503, type: 'application/json', body: '{"error":"uploads_busy","message":"Intente nuevamente"}' }, UPLOAD_LATER],
    ['too many requests', { status: 429, type: 'application/json', body: '{"error":"too_many","message":"Más tarde"}' }, UPLOAD_LATER],
    ["a gateway's page", { status: 502, type: 'text/html', body: '<html><body>Bad gateway</body></html>' }, UPLOAD_LATER],
    ['markup instead of JSON', { status: 200, type: 'text/html', body: '<html><body>Iniciar sesión en la red</body></html>' }, UPLOAD_LATER],
  ])('when the service answers with %s', async (_label, answer, status) => {
    reply = answer;
    const { id, reports, finished, sent } = upload(`${base}/api/v1/tickets/upload`);
    await finished;
    // The error flag is true in every row; the status tells the cases apart. A 400 with JSON or a
    // 413 with markup gives UPLOAD_FAILED, while 429, 500, 502, 503 and markup under a 200 give
    // UPLOAD_LATER.
    expect(reports[reports.length - 1]).toEqual([id, status, true]);
    expect(reports.some((report) => report[1] === UPLOAD_COMPLETE)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('when the service is down', async () => {
    const down = createServer();
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    // The port was just opened and closed again, so a connection to it finds nobody listening.
    const port = (down.address() as AddressInfo).port;
    await new Promise<void>((resolve) => down.close(() => resolve()));
    const { id, reports, finished } = upload(`http://127.0.0.1:${port}/api/v1/tickets/upload`);
    await finished;
    // No answer at all: the page may keep the request for when the connection is back.
    expect(reports[reports.length - 1]).toEqual([id, UPLOAD_UNREACHABLE, true]);
  });

  it('when the path is not a photo the shell handed out, after the id was returned', async () => {
    const { id, reports, finished } = upload(`${base}/api/v1/tickets/upload`, '/storage/emulated/0/DCIM/foto.jpg');
    expect(reports).toEqual([]);
    await finished;
    // The list holds one entry, so no progress comes before this failure. The status text is left
    // open; only the id and the flag are fixed.
    expect(reports).toEqual([[id, expect.any(String), true]]);
    expect(received).toHaveLength(0);
  });
});

describe('on a slow or silent connection', () => {
  /**
   * An XMLHttpRequest whose network the test plays: bytes move, the reply comes or nothing
   * does, when the test says so. A `timeout` cuts it as a browser's does.
   */
  class PlayedRequest extends EventTarget {
    /**
     * The uploader makes its request object itself, so send leaves it here for the test to pick
     * up.
     */
    static last: PlayedRequest | undefined;
    readonly upload = new EventTarget();
    readyState = 0;
    status = 0;
    responseText = '';
    timeout = 0;
    aborted = false;

    open(): void {
      this.become(1);
    }

    setRequestHeader(): void {}

    send(): void {
      PlayedRequest.last = this;
      // Zero means no timeout, as in a browser. This timer is not cleared when the request ends;
      // if it fires later, the state check in end ignores it.
      if (this.timeout > 0) setTimeout(() => this.end('timeout'), this.timeout);
    }

    abort(): void {
      // Aborting a finished request does nothing, so aborted tells only of requests cut while
      // under way.
      if (this.readyState === 4) return;
      this.aborted = true;
      this.end('abort');
    }

    /** Some more of the photo went out. */
    moves(): void {
      this.upload.dispatchEvent(new Event('progress'));
    }

    answers(body: string): void {
      // The status and text are set before end, because load listeners read them during the
      // dispatch.
      this.status = 200;
      this.responseText = body;
      this.end('load');
    }

    /**
     * Load, abort and timeout all finish here: state 4 first, then the named event, then loadend.
     * The first ending wins, as a second one finds state 4 and returns.
     */
    private end(kind: string): void {
      if (this.readyState === 4) return;
      this.become(4);
      this.dispatchEvent(new Event(kind));
      this.dispatchEvent(new Event('loadend'));
    }

    private become(state: number): void {
      this.readyState = state;
      this.dispatchEvent(new Event('readystatechange'));
    }
  }

  const STORED = JSON.stringify({ error: false, message: 'Ticket creado con éxito', _id: 't9' });

  beforeEach(() => {
    // Only the timeout functions are faked, so promises still run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('XMLHttpRequest', PlayedRequest);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** Starts an upload and waits until its request is out. */
  async function started() {
    const going = upload('https://servicio.example/api/v1/tickets/upload');
    // The photo comes from an async fileAt, so the request goes out some promise steps after
    // upload returns. Advancing by 0 ms runs those steps without moving the clock; without it,
    // last could be undefined or belong to the test before.
    await vi.advanceTimersByTimeAsync(0);
    return { ...going, request: PlayedRequest.last! };
  }

  it('sends a photo that takes five minutes to go out, as long as it keeps moving', async () => {
    const { id, reports, request } = await started();
    // Moves at 0, 20 and so on to 280 s make 15 steps and 300 s in all. The upload survives
    // because each 20 s gap is shorter than the allowed silence, which is counted from the latest
    // progress.
    for (let second = 0; second < 300; second += 20) {
      request.moves();
      await vi.advanceTimersByTimeAsync(20_000);
    }
    // The last of it; the service then takes its time too.
    request.moves();
    await vi.advanceTimersByTimeAsync(UPLOAD_SILENCE_MS - 1);
    request.answers(STORED);
    expect(reports.at(-1)).toEqual([id, UPLOAD_COMPLETE, false]);
    expect(request.aborted).toBe(false);
    // The silence timer must be gone after the reply. As the played request leaves its own timeout
    // timer running, a count of zero also shows that no overall timeout was set on it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a connection lost once nothing has moved for its silence, so that the request is kept for later', async () => {
    const { id, reports, request } = await started();
    request.moves();
    // Pins the limit to the millisecond: no error at UPLOAD_SILENCE_MS - 1, then the abort and the
    // report one step later.
    await vi.advanceTimersByTimeAsync(UPLOAD_SILENCE_MS - 1);
    expect(reports.every(([, , error]) => !error)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.aborted).toBe(true);
    expect(reports.at(-1)).toEqual([id, UPLOAD_UNREACHABLE, true]);
    // The abort dispatches abort and loadend on the request; these must not add a second failure
    // report.
    expect(reports.filter(([, , error]) => error)).toHaveLength(1);
  });
});
