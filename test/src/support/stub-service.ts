import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Raw request target, exactly as sent (encoding included). */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface StubReply {
  status: number;
  body?: string;
  type?: string;
}

export const jsonReply = (status: number, value: unknown): StubReply => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json; charset=utf-8',
});

/** A tiny HTTP service that records every request and answers what the test asks for. */
export class StubService {
  readonly seen: SeenRequest[] = [];
  /**
   * 'drop' closes the connection without an answer; 'hold' keeps it open and never answers;
   * 'stall' sends a success status and headers, then nothing more, as a connection that dies
   * mid-reply on a weak signal does.
   */
  answer: (request: SeenRequest) => StubReply | 'drop' | 'hold' | 'stall' = () => jsonReply(200, { ok: true });

  private readonly server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // A request whose connection broke before its body was whole never reached a service either.
      if (!request.complete) return;
      const seen: SeenRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.seen.push(seen);
      const reply = this.answer(seen);
      if (reply === 'drop') {
        request.socket.destroy();
        return;
      }
      if (reply === 'hold') return;
      if (reply === 'stall') {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.flushHeaders();
        response.write('{"blackouts":[');
        return;
      }
      response.writeHead(reply.status, reply.type ? { 'content-type': reply.type } : {});
      response.end(reply.body ?? '');
    });
  });

  /** Starts listening and gives the client's base URL. */
  async start(): Promise<string> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1`;
  }

  get last(): SeenRequest {
    const request = this.seen.at(-1);
    if (request === undefined) throw new Error('no request reached the stub service');
    return request;
  }

  stop(): Promise<void> {
    // Held and stalled replies would keep the server from closing.
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}

/** A base URL on a port where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return `http://127.0.0.1:${port}/api/v1`;
}
