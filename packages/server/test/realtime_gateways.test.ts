// Sockets carried by gateway processes: a whole match across two gateways, a gateway that dies,
// the origin check and the per-address cap at the hand-off, bad frames, and a clean stop.
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { Socket as NetSocket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestServer, ledgerMismatches, newDeviceId, signIn, startTestServer } from './harness';
import { CROWD_ON_LOOPBACK } from './limits_fixture';
import {
  type RtServer,
  connectPhone,
  mySeat,
  newPhone,
  openWithOrigin,
  playOut,
  queuedPair,
  sleep,
  startRtServer,
} from './realtime_harness';

type Payload = Record<string, unknown>;

let ts: RtServer | TestServer | null = null;
afterEach(async () => {
  await ts?.stop();
  ts = null;
});

/** This process's gateway children (Linux: /proc). */
function gatewayPids(): number[] {
  const pids = readdirSync('/proc/self/task').flatMap((t) =>
    readFileSync(`/proc/self/task/${t}/children`, 'utf8').split(' ').filter(Boolean),
  );
  return pids
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('gateway_worker');
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A guest's token, signed in over a connection that closes after its answer. */
function signInClosing(s: TestServer): Promise<{ token: string }> {
  const body = JSON.stringify({ deviceId: newDeviceId(), name: 'Guest', snapshot: {} });
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.base}/auth/guest`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { token: string }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function until(ok: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

const onlineOf = async (s: TestServer): Promise<number> =>
  ((await (await fetch(`${s.base}/meta`)).json()) as { online: number }).online;

describe('sockets in gateway processes', () => {
  it('plays a match to its end between phones on two gateways, settled once', async () => {
    const s = await startRtServer({ socketWorkers: 2, playbackScale: 0 });
    ts = s;
    expect(gatewayPids()).toHaveLength(2);
    const [a, b, start] = await queuedPair(s);
    const seats = mySeat(start) === 0 ? [a, b] : [b, a];
    const played = await playOut(seats, start.state as Payload);
    expect(played.shots).toBeGreaterThan(0);
    expect(played.finals).toHaveLength(2);
    expect(await ledgerMismatches(s)).toEqual([]);
    expect(await onlineOf(s)).toBe(2);
    // Each gateway tells its load and heap every second; /metrics shows them.
    await until(async () => {
      const text = await (await fetch(`${s.base}/metrics`)).text();
      const heap = Number(/^kelo_gateway_heap_bytes (\S+)$/m.exec(text)?.[1]);
      return /^kelo_socket_gateways 2$/m.test(text) && heap > 1e6;
    });
    a.close();
    await until(async () => (await onlineOf(s)) === 1);
    b.close();
  });

  it('a gateway that dies drops its phones, comes back, and a dropped seat resumes', async () => {
    const s = await startRtServer({ socketWorkers: 2, graceMs: 20_000 });
    ts = s;
    const [a, b] = await queuedPair(s);
    const pair = [a, b];
    const [first, second] = gatewayPids();
    // Connections go to the gateways in turn: either phone may sit on the one killed.
    const reasons = pair.map(
      (p) => new Promise<string>((resolve) => p.socket.once('disconnect', resolve)),
    );
    process.kill(second!, 'SIGKILL');
    const firstGone = await Promise.race(reasons.map((r, i) => r.then(() => i)));
    expect(await reasons[firstGone]).toBe('transport close');
    await until(() => gatewayPids().length === 2);
    expect(gatewayPids()).toContain(first);
    for (const [i, p] of pair.entries()) {
      if (p.socket.connected) {
        // Still up: it hears the other seat go and come back.
        expect(await p.next('presence')).toEqual({ seat: 1 - i, connected: false });
        continue;
      }
      const back = await connectPhone(s, p.token, p.userId);
      const resumed = await back.next('match.start');
      expect(((resumed.room as Payload).seats as Payload[])[i]).toMatchObject({ you: true });
      back.close();
    }
    for (const p of pair) p.close();
  });

  it('refuses a page of another site at the gateway, and a bad frame drops only its socket', async () => {
    const s = await startRtServer({ socketWorkers: 2 });
    ts = s;
    const g = await signIn(s);
    const open = (origin: string) => openWithOrigin(s, g.token, origin);
    expect(await open('https://evil.example')).toBe('refused');
    expect(await open(s.base)).toBe('connected');
    // Upgrade requests the server cannot read are closed, and break nothing.
    for (const target of ['http://[', '//', '/socket.io/?EIO=4&transport=websocket&sid=nope']) {
      const reply = await new Promise<string>((resolve) => {
        const c = new NetSocket();
        let got = '';
        c.on('data', (d) => (got += d.toString()));
        c.on('close', () => resolve(got));
        c.on('error', () => {});
        c.connect(s.server.port, '127.0.0.1', () =>
          c.write(
            `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          ),
        );
      });
      expect(reply).not.toMatch(/^HTTP\/1\.1 101/);
    }
    expect(gatewayPids()).toHaveLength(2);
    expect(await open(s.base)).toBe('connected');

    const calm = await newPhone(s, 'Calm');
    const rude = await newPhone(s, 'Rude');
    const gone = new Promise<string>((resolve) => rude.socket.once('disconnect', resolve));
    // Not a Socket.IO packet: the server's decoder refuses it and closes that socket alone.
    (rude.socket.io.engine as unknown as { write(d: string): void }).write('9garbage');
    expect(await gone).toBeTruthy();
    expect(await calm.ack('latency', {})).toEqual({ ok: true });
    // Past the payload cap: the gateway closes the socket.
    const big = await newPhone(s, 'Big');
    const bigGone = new Promise<string>((resolve) => big.socket.once('disconnect', resolve));
    big.emit('emoji', { id: 'x'.repeat(70 * 1024) });
    expect(await bigGone).toBeTruthy();
    expect(await calm.ack('latency', {})).toEqual({ ok: true });
    calm.close();
  });

  it('answers the latency probe at the gateway; a socket probing in a flood meets the server', async () => {
    const s = await startRtServer({ socketWorkers: 1, bucket: { capacity: 10, perSecond: 1 } });
    ts = s;
    const p = await newPhone(s, 'Prober');
    // A phone's pace: every probe answered.
    for (let i = 0; i < 3; i++) expect(await p.ack('latency', {})).toEqual({ ok: true });
    // A flood: past the gateway's few, the server's bucket answers, and refuses once it is empty.
    const answers = await Promise.all(Array.from({ length: 40 }, () => p.ack('latency', {})));
    const refused = answers.filter((a) => a.ok !== true);
    expect(refused.length).toBeGreaterThan(20);
    for (const r of refused) expect(r.code).toBe('socket/rate_limited');
    // A malformed probe is the server's to refuse, as ever.
    expect(await p.ack('latency', [1])).toMatchObject({ ok: false });
    p.close();
  });

  it('counts handed-off sockets against the per-address cap until they close', async () => {
    const s = await startTestServer({
      server: {
        limits: { ...CROWD_ON_LOOPBACK, connectionsPerAddress: 3 },
        realtime: { socketWorkers: 2, simWorkers: 0 },
      },
    });
    ts = s;
    // Signed in over connections that close at once, so only the sockets hold places.
    const guests: { token: string }[] = [];
    for (let i = 0; i < 4; i++) guests.push(await signInClosing(s));
    // A gateway reports a closed connection within a batch: until then it holds its place.
    const phones = [];
    for (const g of guests.slice(0, 3)) {
      let p: Awaited<ReturnType<typeof connectPhone>> | null = null;
      await until(async () => {
        p = await connectPhone(s, g.token).catch(() => null);
        return p !== null;
      });
      phones.push(p!);
    }
    // The fourth connection from the address is closed at once, WebSocket or not.
    await expect(connectPhone(s, guests[3]!.token)).rejects.toThrow();
    const raw = await new Promise<string>((resolve) => {
      const c = new NetSocket();
      let got = '';
      c.on('data', (d) => (got += d.toString()));
      c.on('close', () => resolve(got));
      c.connect(s.server.port, '127.0.0.1', () => c.write('GET /meta HTTP/1.1\r\nHost: x\r\n\r\n'));
    });
    expect(raw).toBe('');
    phones[0]!.close();
    await until(async () => {
      try {
        const p = await connectPhone(s, guests[3]!.token);
        p.close();
        return true;
      } catch {
        return false;
      }
    });
    for (const p of phones.slice(1)) p.close();
  });

  it.each([
    ['no proxy trusted', false, ['10.0.0.1', '10.0.0.2'], [200, 429]],
    ['loopback proxy trusted', '127.0.0.1', ['10.0.0.1', '10.0.0.2', '10.0.0.1'], [200, 200, 429]],
  ] as const)(
    'answers REST through a gateway with the client address it came from (%s)',
    async (_name, trustProxy, forwarded, statuses) => {
      const s = await startTestServer({
        server: {
          trustProxy,
          limits: { ...CROWD_ON_LOOPBACK, signupsPerAddress: 1 },
          realtime: { socketWorkers: 1, simWorkers: 0 },
        },
      });
      ts = s;
      const got: number[] = [];
      for (const xff of forwarded) {
        const r = await fetch(`${s.base}/auth/guest`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
          body: JSON.stringify({ deviceId: newDeviceId(), name: 'Guest', snapshot: {} }),
        });
        got.push(r.status);
        if (r.status === 200) expect(((await r.json()) as { token: string }).token).toBeTruthy();
      }
      expect(got).toEqual(statuses);
      // A body past the server's limit is refused as the server refuses it.
      const big = await fetch(`${s.base}/auth/guest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: 'x'.repeat(64 * 1024) }),
      });
      expect(big.status).toBe(413);
      expect(await big.json()).toEqual({ error: 'The request body is too large.' });
      expect((await fetch(`${s.base}/health`)).status).toBe(200);
    },
  );

  it('stops at once with phones connected, and the gateways go with it', async () => {
    const s = await startRtServer({ socketWorkers: 2 });
    const phones = await Promise.all(['Ana', 'Bo', 'Cy'].map((n) => newPhone(s, n)));
    const pids = gatewayPids();
    const dropped = phones.map((p) => new Promise((r) => p.socket.once('disconnect', r)));
    const t0 = Date.now();
    await s.stop();
    expect(Date.now() - t0).toBeLessThan(5_000);
    await Promise.all(dropped);
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});
