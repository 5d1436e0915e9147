// kelo_ack_seconds counts from when the phone's event came in, wherever its socket is, so the
// time an event waits behind a slow one shows as phones see it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store';
import { type TestServer, startTestServer } from './harness';
import { newPhone, sleep } from './realtime_harness';

let ts: TestServer | null = null;
let store: SqliteStore | null = null;
afterEach(async () => {
  await ts?.stop();
  await store?.close();
  ts = null;
  store = null;
});

const HOLD_MS = 300;

/** The histogram's count for the event, and how many of those were at most `le` seconds. */
async function acks(s: TestServer, event: string, le: string): Promise<[number, number]> {
  const text = await (await fetch(`${s.base}/metrics`)).text();
  const value = (re: RegExp) => Number(re.exec(text)?.[1] ?? 0);
  const e = event.replace('.', '\\.');
  return [
    value(new RegExp(`^kelo_ack_seconds_count\\{event="${e}"\\} (\\S+)$`, 'm')),
    value(new RegExp(`^kelo_ack_seconds_bucket\\{le="${le}",event="${e}"\\} (\\S+)$`, 'm')),
  ];
}

describe('kelo_ack_seconds', () => {
  it.each([
    ['sockets on the server loop', 0],
    ['sockets in gateways', 1],
  ])('%s: an event waiting behind a slow one counts its wait', async (_name, socketWorkers) => {
    store = new SqliteStore({ dataDir: mkdtempSync(path.join(tmpdir(), 'kelo-ack-')) });
    // The store's reads of the account stall while `held` is open.
    let held: Promise<void> | null = null;
    let waiting = 0;
    const getUser = store.getUser.bind(store);
    store.getUser = async (id) => {
      if (held) waiting++;
      await held;
      return getUser(id);
    };
    ts = await startTestServer({ server: { store, realtime: { socketWorkers, simWorkers: 0 } } });
    const p = await newPhone(ts, 'Slow');
    let open!: () => void;
    held = new Promise<void>((resolve) => (open = resolve));
    const join = p.ack('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
    // Handled after the join, though its own work takes no time at all.
    const leave = p.ack('queue.leave', {});
    await expect.poll(() => waiting).toBe(1);
    await sleep(HOLD_MS);
    open();
    expect((await join).ok).toBe(true);
    expect((await leave).ok).toBe(true);
    await expect.poll(async () => (await acks(ts!, 'queue.leave', '0.25'))[0]).toBe(1);
    // Its ack came at least HOLD_MS after it arrived: none of it falls within 0.25 s.
    expect(await acks(ts, 'queue.leave', '0.25')).toEqual([1, 0]);
    expect(await acks(ts, 'queue.join', '0.25')).toEqual([1, 0]);
    p.close();
  });
});
