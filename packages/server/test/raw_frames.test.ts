// What a stranger can send down a WebSocket: every Engine.IO and Socket.IO packet type, empty,
// truncated, malformed, deeply nested, huge and binary, before and after signing in. None of it
// may stop the server: /health stays 200 and a phone still plays.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signIn } from './harness';
import {
  type RtOptions,
  type RtServer,
  newPhone,
  queuedPair,
  startRtServer,
} from './realtime_harness';
import { type PostgresService, startPostgres } from './services/postgres';
import { type RedisService, startRedis } from './services/redis';

let ts: RtServer | null = null;
afterEach(async () => {
  await ts?.stop();
  ts = null;
});

let pgs: PostgresService;
let redis: RedisService;
beforeAll(async () => {
  [pgs, redis] = await Promise.all([startPostgres(), startRedis()]);
}, 60_000);
afterAll(async () => {
  await pgs?.stop();
  await redis?.stop();
});

/** A cluster node on a real PostgreSQL and Redis, its phones in a gateway. */
async function clusterNode(): Promise<RtOptions> {
  const databaseUrl = await pgs.createDatabase();
  return {
    socketWorkers: 1,
    databaseUrl,
    cluster: {
      databaseUrl,
      redisUrl: redis.url,
      nodeId: 'raw1',
      leaseMs: 2_000,
      keyPrefix: `raw${Date.now()}:`,
    },
  };
}

const FRAMES: (string | Buffer)[] = [
  '',
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '9',
  '40',
  '41',
  '42',
  '43',
  '44',
  '45',
  '46',
  '47',
  '4{',
  '42[',
  '42["',
  '42[]',
  '42[1]',
  '42[null]',
  '42{"a":1}',
  '42["latency"',
  '421["latency",{}',
  '43999[{}]',
  '451-["x",{"_placeholder":true,"num":9}]',
  '42["take_shot",' + '['.repeat(5_000) + ']'.repeat(5_000) + ']',
  '40{"token":' + '['.repeat(5_000) + ']'.repeat(5_000) + '}',
  '40{"token":"x","more":' + '{"a":'.repeat(3_000) + '1' + '}'.repeat(3_000) + '}',
  '42["emoji",{"id":"' + 'x'.repeat(1024 * 1024) + '"}]',
  '4\u0000\uffff\ud800',
  Buffer.alloc(0),
  Buffer.from([0x04]),
  Buffer.from([0xff, 0x00, 0x42, 0x5b]),
  Buffer.alloc(70 * 1024, 0x34),
];

/** Opens a raw Engine.IO WebSocket, optionally signs in, sends every frame, waits for the close. */
function sendRaw(base: string, token: string | null): Promise<void> {
  const url = `${base.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`;
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const done = () => resolve();
    ws.on('error', done);
    ws.on('close', done);
    ws.on('open', () => {
      if (token) ws.send(`40${JSON.stringify({ token })}`);
      for (const f of FRAMES) if (ws.readyState === WebSocket.OPEN) ws.send(f);
      setTimeout(() => ws.close(), 300);
    });
  });
}

async function healthy(s: RtServer): Promise<number> {
  return (await fetch(`${s.base}/health`)).status;
}

describe('raw frames from strangers', () => {
  it.each<[string, () => Promise<RtOptions>]>([
    ['sockets on the server loop', async () => ({ socketWorkers: 0 })],
    ['sockets in gateways', async () => ({ socketWorkers: 2 })],
    ['a cluster node on PostgreSQL and Redis', clusterNode],
  ])('%s: no frame stops the server, signed in or not', async (_name, options) => {
    const s = await startRtServer(await options());
    ts = s;
    const g = await signIn(s);
    for (const token of [null, g.token, 'not-a-token']) {
      await sendRaw(s.base, token);
      expect(await healthy(s)).toBe(200);
    }
    // One frame a socket too, so a bad frame early is not what saved the later ones.
    for (const f of FRAMES) {
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(
          `${s.base.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`,
        );
        ws.on('error', () => resolve());
        ws.on('close', () => resolve());
        ws.on('open', () => {
          ws.send(f);
          setTimeout(() => ws.close(), 20);
        });
      });
    }
    expect(await healthy(s)).toBe(200);
    // Nor a gateway: none of them stopped and was started again meanwhile.
    expect(s.logs.filter((l) => /socket gateway \d+ stopped/.test(l))).toEqual([]);
    const p = await newPhone(s, 'After');
    expect(await p.ack('latency', {})).toEqual({ ok: true });
    p.close();
    // And two phones still meet and start a match.
    const [a, b, start] = await queuedPair(s);
    expect(start.room).toBeTruthy();
    a.close();
    b.close();
  });
});
