import net from 'node:net';

export interface CostlyLine {
  url: string;
  close(): Promise<void>;
}

/**
 * A door to the service on loopback where every new connection costs what opening one costs a
 * phone on a slow line (name lookup, TCP and TLS handshakes, a round trip each): the first
 * bytes the browser sends on it wait until `setupMs` after the connection was accepted. The
 * browser's own line emulation delays each request, never the opening of a connection, so a
 * connection opened ahead of time would save nothing without this.
 */
export async function costlyLine(targetPort: number, setupMs: number): Promise<CostlyLine> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    const held: Buffer[] = [];
    let open = false;
    const timer = setTimeout(() => {
      open = true;
      for (const chunk of held.splice(0)) upstream.write(chunk);
    }, setupMs);
    client.on('data', (chunk: Buffer) => (open ? upstream.write(chunk) : held.push(chunk)));
    upstream.pipe(client);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
