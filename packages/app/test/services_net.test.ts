/*
 * Drives ApiClient and Realtime over loopback connections to one OddServer, started before the
 * tests and closed after them. Its routes and socket handlers give the odd answers and note what
 * arrives in module-level arrays and counters, which the tests then read. Those records are shared
 * by the whole run, so a test that counts or indexes them empties them first. The Retry-After
 * pauses run on a fake clock, while the socket tests wait in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket as ServerSocket } from 'socket.io';
import { ApiClient, Realtime, retryAfterMs } from '../src/services/net';
import { startOddServer, type OddServer } from './services_odd_server';

let server: OddServer;
const seenAuth: (string | undefined)[] = [];
const received: { event: string; data: unknown; token: unknown }[] = [];
const serverSockets: ServerSocket[] = [];
/**
 * Requests seen per route. The busy count also picks that route's answer, so it must be 0 before a
 * test that wants the 429.
 */
const hits = { busy: 0, quiet: 0, echo: 0 };

beforeAll(async () => {
  server = await startOddServer(
    (app) => {
      app.post('/refuse', async (_req, reply) =>
        reply.code(409).send({ error: 'Already claimed today.' }),
      );
      app.get('/html', async (_req, reply) =>
        reply.code(502).type('text/html').send('<html><body>Bad gateway</body></html>'),
      );
      app.post('/list', async () => [1, 2, 3]);
      app.get('/slow', async () => {
        await new Promise((r) => setTimeout(r, 600));
        return { late: true };
      });
      // Busy once, then answers: the client waits the Retry-After and asks again.
      app.post('/busy', async (_req, reply) =>
        hits.busy++ === 0
          ? reply.code(429).header('retry-after', '2').send({ error: 'Too many requests.' })
          : { user: { coins: 5 } },
      );
      app.get('/quiet', async (_req, reply) => {
        hits.quiet++;
        return reply.code(429).header('retry-after', '120').send({ error: 'Too many requests.' });
      });
      app.get('/echo', async (req) => {
        hits.echo++;
        seenAuth.push(req.headers.authorization);
        return { name: 'Fatima’s crest ✓' };
      });
      app.post('/echo', async (req) => {
        seenAuth.push(req.headers.authorization);
        return { got: req.body, type: req.headers['content-type'] };
      });
    },
    (io) => {
      io.use((socket, next) => {
        // An error passed to next refuses the connection: the client gets a connect error, and the
        // "connection" handler below does not run for it.
        if (socket.handshake.auth['token'] === 'bad') next(new Error('unknown token'));
        else next();
      });
      io.on('connection', (socket) => {
        serverSockets.push(socket);
        // onAny hears every event name, so the tests need no handler per event. ack is there just
        // when the client asked for an acknowledgement, hence the optional calls.
        socket.onAny((event: string, data: unknown, ack?: (v: unknown) => void) => {
          received.push({ event, data, token: socket.handshake.auth['token'] });
          if (event === 'ack.map') ack?.({ ok: true, shotId: 7 });
          if (event === 'ack.list') ack?.([1, 2]);
          // "ack.never" is left unanswered
          if (event === 'push') {
            const [name, payload] = data as [string, unknown];
            socket.emit(name, payload);
          }
        });
      });
    },
  );
});

afterAll(async () => {
  await server.close();
});

/**
 * Polls a condition in real time: first at once, then about every 10 ms, rejecting when more than
 * ms have passed.
 */
function until(check: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (check()) return resolve();
      if (Date.now() - start > ms) return reject(new Error('condition not met in time'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

describe('ApiClient', () => {
  // A function, because server is still unset while describe collects the tests; the url exists
  // once beforeAll has run.
  const api = (): ApiClient => new ApiClient({ baseUrl: server.url });

  it('returns a refusal sent as a JSON object, with its status', async () => {
    expect(await api().post('/refuse', {}, { token: 't' })).toEqual({
      error: 'Already claimed today.',
      _status: 409,
    });
  });

  it.each([
    ['an HTML error page', () => api().get('/html')],
    ['a JSON list', () => api().post('/list', {})],
    ['an answer slower than the time-out', () => api().get('/slow', { timeoutMs: 150 })],
    ['a refused connection', () => new ApiClient({ baseUrl: 'http://127.0.0.1:1' }).get('/meta')],
  ])('gives none for %s', async (_what, call) => {
    expect(await call()).toBeNull();
  });

  describe('a 429 with Retry-After', () => {
    // Fake time: a pause moves the clock instead of waiting.
    const timed = () => {
      // Test and client share this clock: delay notes the wait, adds it to t and resolves at once.
      // 1,000,000 ms is 00:16:40 on 1 January 1970, the same instant the date case further down
      // counts from.
      const clock = { t: 1_000_000, waits: [] as number[] };
      const client = new ApiClient({
        baseUrl: server.url,
        now: () => clock.t,
        delay: async (ms) => {
          clock.waits.push(ms);
          clock.t += ms;
        },
      });
      return { client, clock };
    };

    it('waits the time asked when the time-out allows, then asks once more', async () => {
      hits.busy = 0;
      const { client, clock } = timed();
      expect(await client.post('/busy', {})).toEqual({ user: { coins: 5 }, _status: 200 });
      // Two requests: the 429 and the one repeat. Retry-After counts seconds, so "2" becomes a
      // single wait of 2000 ms.
      expect(hits.busy).toBe(2);
      expect(clock.waits).toEqual([2000]);
    });

    it('gives the refusal when the wait is longer, and sends nothing more until it is over', async () => {
      hits.quiet = 0;
      hits.echo = 0;
      const { client, clock } = timed();
      // toEqual would fail on an extra _status, so a GET's answer carries none here, while the
      // POST answers above have one.
      expect(await client.get('/quiet')).toEqual({ error: 'Too many requests.' });
      expect(await client.get('/echo')).toBeNull();
      // The silence covers the whole client, not just the refused path, and a time-out of 50 s is
      // still too short for the 120 s left.
      expect(await client.post('/echo', {}, { timeoutMs: 50_000 })).toBeNull();
      expect([hits.quiet, hits.echo, clock.waits]).toEqual([1, 0, []]);
      // No wait moved the clock, so the silence runs from 1,000,000 to 1,120,000. This lands
      // exactly on its end, when requests go out again.
      clock.t += 120_000;
      expect(await client.get('/echo')).toEqual({ name: 'Fatima’s crest ✓' });
      expect(hits.echo).toBe(1);
    });

    // Seconds become milliseconds, spaces around them are accepted, and the result is capped at
    // 600,000 ms. A date counts from the given now: 00:16:50 is 1,010,000 ms, less 1,000,000
    // leaves 10,000. Text that is neither, or no header, gives null.
    it.each<[string | null, number | null]>([
      ['3', 3000],
      [' 0 ', 0],
      ['99999999', 600_000],
      ['Thu, 01 Jan 1970 00:16:50 GMT', 10_000],
      ['soon', null],
      [null, null],
    ])('reads Retry-After %j as %j ms', (header, ms) => {
      expect(retryAfterMs(header, 1_000_000)).toBe(ms);
    });
  });

  it('sends the bearer token only when given one, and JSON bodies as UTF-8', async () => {
    seenAuth.length = 0;
    const plain = await api().get('/echo');
    await api().get('/echo', { token: 'abc' });
    const posted = await api().post('/echo', { name: 'Zo ✓' }, { token: 'xyz' });
    expect(seenAuth).toEqual([undefined, 'Bearer abc', 'Bearer xyz']);
    expect(plain).toEqual({ name: 'Fatima’s crest ✓' });
    expect(posted).toMatchObject({ got: { name: 'Zo ✓' }, _status: 200 });
    expect(String(posted?.['type'])).toMatch(/^application\/json/);
  });
});

describe('Realtime', () => {
  it('drops emits without a socket and answers none to emitAck', async () => {
    const rt = new Realtime({ baseUrl: server.url });
    expect(() => rt.emit('queue.leave', {})).not.toThrow();
    expect(await rt.emitAck('shot', {})).toBeNull();
  });

  it('opens with the settings of the channel and delivers an emit sent before "connect"', async () => {
    const rt = new Realtime({ baseUrl: server.url });
    received.length = 0;
    rt.connect('tok-1');
    expect(rt.connected).toBe(false);
    // The socket is still connecting here, so the emit has to be held and sent after the
    // handshake; the single received event shows that it arrived.
    rt.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
    const opts = rt.socket!.io.opts;
    expect(opts).toMatchObject({
      transports: ['websocket'],
      reconnection: true,
      reconnectionAttempts: 12,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 8000,
      timeout: 20000,
    });
    await until(() => received.length === 1);
    expect(received[0]).toEqual({
      event: 'queue.join',
      data: { mode: 'classic', playerCount: 2, tableId: 'club' },
      token: 'tok-1',
    });
    expect(rt.connected).toBe(true);
    rt.disconnect();
    expect(rt.connected).toBe(false);
    expect(rt.socket).toBeNull();
  });

  it('relays object payloads and ignores the wrong shapes', async () => {
    const rt = new Realtime({ baseUrl: server.url });
    const notices: string[] = [];
    const rooms: unknown[] = [];
    const starts: unknown[] = [];
    let searching = 0;
    rt.onNotice = (t) => notices.push(t);
    rt.onRoom = (m) => rooms.push(m);
    rt.onMatchStart = (m) => starts.push(m);
    rt.onSearching = () => searching++;
    rt.connect('tok-2');
    await until(() => rt.connected);
    const push = (name: string, payload: unknown): void =>
      rt.emit('push', [name, payload] as never);
    push('error', 'plain text');
    push('error', {});
    push('error', { message: 'Room is full' });
    push('room', [1, 2]);
    push('room', { code: 'K7Q2', seats: [] });
    push('match.start', 'nope');
    push('searching', null);
    push('state', { turn: 1 }); // no callback set: ignored
    // Messages on one socket keep their order, so once "searching" is counted every push before it
    // has been handled and the three lists can be checked. Of the two errors without a message,
    // one gives "Match error" and the other nothing.
    await until(() => searching === 1);
    expect(notices).toEqual(['Match error', 'Room is full']);
    expect(rooms).toEqual([{ code: 'K7Q2', seats: [] }]);
    expect(starts).toEqual([]);
    rt.disconnect();
  });

  it('answers emitAck with the first object acknowledgement, none for lists and silence', async () => {
    const rt = new Realtime({ baseUrl: server.url, ackTimeoutMs: 250 });
    rt.connect('tok-3');
    expect(await rt.emitAck('ack.map', { power: 0.5 })).toEqual({ ok: true, shotId: 7 });
    expect(await rt.emitAck('ack.list', {})).toBeNull();
    const started = Date.now();
    expect(await rt.emitAck('ack.never', {})).toBeNull();
    // A lower bound under the 250 ms time-out leaves room for timer rounding, yet rules out an
    // immediate null.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    rt.disconnect();
  });

  it('answers emitAck none at once when the connection drops before the answer', async () => {
    // With a minute allowed for the answer, the null below has to come from the lost connection
    // and not from the time-out.
    const rt = new Realtime({ baseUrl: server.url, ackTimeoutMs: 60_000 });
    serverSockets.length = 0;
    rt.connect('dropped');
    await until(() => rt.connected && serverSockets.length === 1);
    const asked = rt.emitAck('ack.never', {});
    // The drop must come after the server has the request, or it would not test an answer still
    // outstanding. received is not emptied here, so the token picks out this test's event.
    await until(() => received.some((r) => r.token === 'dropped' && r.event === 'ack.never'));
    serverSockets[0]!.disconnect(true);
    expect(await asked).toBeNull();
    rt.disconnect();
  });

  it('a second connect closes the first socket; only the second one reaches the callbacks', async () => {
    const rt = new Realtime({ baseUrl: server.url });
    const rooms: unknown[] = [];
    rt.onRoom = (m) => rooms.push(m);
    received.length = 0;
    serverSockets.length = 0;
    rt.connect('first');
    const first = rt.socket!;
    rt.connect('second');
    expect(first.active).toBe(false);
    await until(() => rt.connected);
    rt.emit('push', ['room', { code: 'B' }] as never);
    await until(() => rooms.length === 1);
    // The first socket was closed while still connecting, so the server may or may not hold a
    // socket for it; the loop below copes with either.
    expect(received.map((r) => r.token)).toEqual(['second']);
    // Whatever the first socket's server side sends, no callback hears it.
    for (const s of serverSockets)
      if (s.handshake.auth['token'] === 'first') s.emit('room', { code: 'A' });
    await new Promise((r) => setTimeout(r, 50));
    expect(rooms).toEqual([{ code: 'B' }]);
    rt.disconnect();
  });

  it('moves to the node a match start names, keeping the old socket until the new one is in', async () => {
    const rt = new Realtime({ baseUrl: server.url });
    const starts: unknown[] = [];
    const rooms: unknown[] = [];
    rt.onMatchStart = (m) => starts.push(m);
    rt.onRoom = (m) => rooms.push(m);
    serverSockets.length = 0;
    rt.connect('mover');
    await until(() => rt.connected);
    const first = rt.socket!;
    const start = (node: unknown) => ({ room: { seats: [] }, state: {}, node });
    rt.emit('push', ['match.start', start('node-2')] as never);
    // A second server socket alone is not enough: rt.socket must also have changed, since the old
    // one stays in place, connected, until the new one is in.
    await until(() => serverSockets.length === 2 && rt.connected && rt.socket !== first);
    expect(serverSockets.map((s) => s.handshake.query['node'])).toEqual([undefined, 'node-2']);
    await until(() => !first.connected);
    // The same node again, or a name that is no node id, moves nothing.
    for (const node of ['node-2', 'a b/../c', 42])
      rt.emit('push', ['match.start', start(node)] as never);
    // Sent after the three starts on the same socket, so its arrival means they have been handled.
    rt.emit('push', ['room', { code: 'K' }] as never);
    await until(() => rooms.length === 1);
    // All four starts reach the callback, whether or not they name a node to move to.
    expect(starts).toEqual([start('node-2'), start('node-2'), start('a b/../c'), start(42)]);
    expect(serverSockets).toHaveLength(2);
    // The old socket's server side is heard no more.
    serverSockets[0]!.emit('room', { code: 'old' });
    await new Promise((r) => setTimeout(r, 50));
    expect(rooms).toEqual([{ code: 'K' }]);
    rt.disconnect();
  });

  it('reports a refused connection as still reaching the server', async () => {
    const rt = new Realtime({ baseUrl: server.url });
    const notices: string[] = [];
    rt.onNotice = (t) => notices.push(t);
    rt.connect('bad');
    await until(() => notices.length > 0);
    expect(notices[0]).toBe('Still reaching the match server…');
    expect(rt.connected).toBe(false);
    rt.disconnect();
  });
});
