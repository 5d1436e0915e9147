// A small HTTP and Socket.IO server on loopback for answers the real server never gives:
// HTML error pages, lists, wrong field types, answers that never come.
import Fastify, { type FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import type { AddressInfo } from 'node:net';

export interface OddServer {
  app: FastifyInstance;
  io: SocketServer;
  url: string;
  close(): Promise<void>;
}

export async function startOddServer(
  routes: (app: FastifyInstance) => void,
  sockets?: (io: SocketServer) => void,
): Promise<OddServer> {
  const app = Fastify({ logger: false });
  routes(app);
  await app.ready();
  const io = new SocketServer(app.server, { transports: ['websocket'] });
  sockets?.(io);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    io,
    url: `http://127.0.0.1:${port}`,
    async close() {
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => {
        void io.close(() => resolve());
        // Idle keep-alive connections of the REST client would hold the close up.
        app.server.closeAllConnections();
      });
    },
  };
}
