/*
 * Starts several Socket.IO servers in one process, all given the same stream name on one Redis
 * service, and sends requests from one NodeRpc to another. Every started node goes into a shared
 * list, from which the second test borrows its caller and which the teardown closes.
 */
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisService } from '../../test/services/redis';
import { adapterReady, clusterIoOptions } from './adapter';
import { NodeRpc, RpcTimeout } from './node_rpc';
import { connectRedis, type Redis } from './redis_client';

let service: RedisService;
const nodes: { io: Server; rpc: NodeRpc; redis: Redis }[] = [];

async function startNode(id: string) {
  const redis = await connectRedis(service.url, () => {});
  const io = new Server(clusterIoOptions(redis, { streamName: 'rpc-test', recoveryMs: 1000 }));
  io.listen(0);
  await adapterReady(io, redis, 'rpc-test');
  const node = { io, rpc: new NodeRpc(io, id), redis };
  nodes.push(node);
  return node;
}

beforeAll(async () => {
  service = await startRedis();
});
afterAll(async () => {
  for (const n of nodes) {
    // Calls still waiting are rejected and their timers cleared before the server and its
    // connection go; the Redis service stops last, after its clients.
    n.rpc.close();
    await n.io.close();
    n.redis.disconnect();
  }
  await service.stop();
});

describe('requests between nodes', () => {
  it('reaches the addressed node only, answers in order, and reports failures', async () => {
    const [a, b, c] = [await startNode('A'), await startNode('B'), await startNode('C')];
    const seenBy: string[] = [];
    b.rpc.handle((body) => {
      seenBy.push('B');
      const n = (body as { n: number }).n;
      if (n < 0) throw new Error('negative');
      return { twice: n * 2 };
    });
    c.rpc.handle(() => {
      seenBy.push('C');
      return null;
    });
    // The three requests are in flight together. Each reply finds its caller by request id, so the
    // results line up with 1, 2, 3 whatever order the replies come in.
    const answers = await Promise.all([1, 2, 3].map((n) => a.rpc.call('B', { n }, 5000)));
    expect(answers).toEqual([{ twice: 2 }, { twice: 4 }, { twice: 6 }]);
    expect(seenBy).toEqual(['B', 'B', 'B']);
    await expect(a.rpc.call('B', { n: -1 }, 5000)).rejects.toThrow('negative');
    // A node asking itself needs no round trip.
    a.rpc.handle(() => 'here');
    expect(await a.rpc.call('A', {}, 5000)).toBe('here');
  });

  it('gives up on a node that is not there', async () => {
    // Falls back to a new node when this test runs alone.
    const a = nodes[0] ?? (await startNode('A'));
    await expect(a.rpc.call('nobody', {}, 200)).rejects.toBeInstanceOf(RpcTimeout);
  });
});
