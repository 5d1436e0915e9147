// The real Kelo server on a free loopback port with a temporary data folder, and a small
// HTTP proxy in front of it that can lose answers on their way back to the phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Admission, createKeloServer, type KeloServer, type Limits } from '@kelo/server';
import { CROWD_ON_LOOPBACK } from '@kelo/server/testing';

export interface KeloFixture {
  server: KeloServer;
  url: string;
  close(): Promise<void>;
}

export async function startKelo(
  now?: () => number,
  limits: Partial<Limits> = CROWD_ON_LOOPBACK,
): Promise<KeloFixture> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-app-'));
  const server = await createKeloServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    now,
    appDist: path.join(dataDir, 'no-app'),
    limits,
    // A loaded test machine must not turn these players away.
    admission: new Admission({}, false),
  });
  return {
    server,
    url: server.url,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LossyProxy {
  url: string;
  /** Answers still to be lost, per path; each lost answer has reached the server first. */
  lose: Map<string, number>;
  /** Paths of the requests that went through, in order. */
  seen: string[];
  close(): Promise<void>;
}

export async function startLossyProxy(target: string): Promise<LossyProxy> {
  const to = new URL(target);
  const lose = new Map<string, number>();
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    const route = (req.url ?? '/').split('?')[0]!;
    seen.push(route);
    const up = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        const left = lose.get(route) ?? 0;
        if (left > 0) {
          // The server has done the work; its answer never reaches the phone.
          lose.set(route, left - 1);
          answer.resume();
          answer.on('end', () => res.socket?.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => res.socket?.destroy());
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    lose,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
