// A phone that forfeits by staying away, and comes back after the match has ended.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Phone,
  type RtServer,
  connectPhone,
  newPhone,
  sleep,
  startRtServer,
} from './realtime_harness';

type Payload = Record<string, unknown>;

let ts: RtServer | null = null;
// Runs after a failed test too, so no server outlives its test. The optional call covers a start
// that threw and left `ts` null.
afterEach(async () => {
  await ts?.stop();
  ts = null;
});

/**
 * Waiting for `searching` puts the first phone in the queue before the second asks, so the order
 * of joining is fixed. Both `match.start` events are consumed before it returns.
 */
async function clubMatch(a: Phone, b: Phone): Promise<void> {
  a.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
  await a.next('searching');
  b.emit('queue.join', { mode: 'classic', playerCount: 2, tableId: 'club' });
  await Promise.all([a.next('match.start'), b.next('match.start')]);
}

describe('a phone back after its match ended without it', () => {
  it('gets its final state once', async () => {
    ts = await startRtServer({ graceMs: 150 });
    const a = await newPhone(ts, 'Laila');
    const b = await newPhone(ts, 'Mansoor');
    await clubMatch(a, b);
    b.close();
    // Nobody has shot, so the first `state` to arrive is the forfeit's, once the 150 ms grace runs
    // out.
    const won = await a.next('state');
    expect(won).toMatchObject({ won: true });

    const back = await connectPhone(ts, b.token, b.userId);
    const final = await back.next('state');
    expect(final).toMatchObject({ won: false, draw: false, coinsDelta: -500 });
    expect(final.message).toBe('Mansoor left the match');
    expect((final.state as Payload).ended).toBe(true);
    expect(back.all('match.start')).toEqual([]);

    // told once: the next connection hears nothing of it
    back.close();
    const again = await connectPhone(ts, b.token, b.userId);
    // Silence cannot be awaited, so a repeated state gets 200 ms to turn up.
    await sleep(200);
    expect(again.all('state')).toEqual([]);
  });
});
