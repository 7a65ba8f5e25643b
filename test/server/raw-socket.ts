import { connect, type Socket } from 'node:net';

export interface RawOutcome {
  /** Everything the service wrote back. */
  text: string;
  /** Whether the service closed the connection before `waitMs` ran out. */
  closedByService: boolean;
  elapsedMs: number;
}

/** Sends raw bytes on a fresh connection and waits until the service closes it, or `waitMs`. */
export function rawExchange(port: number, bytes: string | Buffer, waitMs: number): Promise<RawOutcome> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let text = '';
    let settled = false;
    const finish = (closedByService: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closedByService, elapsedMs: Date.now() - started });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', (error) => (settled ? undefined : text ? finish(true) : reject(error)));
    socket.write(bytes);
  });
}

/** The JSON body of a raw HTTP response. */
export function rawJson(text: string): unknown {
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}
