// A TCP proxy on loopback between one client and a service, for cutting that client off as a
// lost network does: while cut, bytes in either direction are held (nothing answers, nothing
// is refused, connections stay open); healed, they flow again, as after the network is back.
import { createServer, type Socket, connect } from 'node:net';

export interface TcpProxy {
  port: number;
  url(scheme: string): string;
  cut(): void;
  heal(): void;
  stop(): Promise<void>;
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  let cut = false;
  const flushes = new Set<() => void>();
  const sockets = new Set<Socket>();
  // Forwards what `from` sends to `to`, holding it while cut.
  const forward = (from: Socket, to: Socket) => {
    const held: Buffer[] = [];
    const flush = () => {
      while (held.length > 0) to.write(held.shift()!);
    };
    flushes.add(flush);
    from.on('data', (chunk: Buffer) => {
      if (cut) held.push(chunk);
      else {
        flush();
        to.write(chunk);
      }
    });
    from.on('close', () => {
      flushes.delete(flush);
      to.destroy();
    });
    from.on('error', () => to.destroy());
  };
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    forward(client, upstream);
    forward(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    port,
    url: (scheme) => `${scheme}://127.0.0.1:${port}`,
    cut: () => {
      cut = true;
    },
    heal: () => {
      cut = false;
      for (const f of flushes) f();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
