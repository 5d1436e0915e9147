// The state thread when it cannot keep up: many long matches storing a state after every shot
// (records of 60 to 100 shots, as late in a Classic match), more than the thread writes, while
// matches end and settle on the same thread. Timed: settlement from its call to its answer, as a
// resignation waits for it before the phones are told. Run twice on fresh files: the states of a
// turn in one batch each, as the writer once did, and in batches of BATCH_BYTES, as it does now.
// BENCH_MATCHES (6000), BENCH_SECONDS (15), BENCH_SHOT_BYTES (a shot's stored text, 1500): some
// 320 MB/s of states, past what the thread writes on a fast disk (a slow one falls behind at a
// fraction of it).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SqliteStore } from '../src/store/index';
import { BATCH_BYTES, StateThread, StateWriter } from '../src/realtime/state_writer';
import type { StateParts } from '../src/realtime/state_text';
import { pct, sleep } from './bench_util';

const MATCHES = Number(process.env.BENCH_MATCHES ?? 6000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const SHOT_BYTES = Number(process.env.BENCH_SHOT_BYTES ?? 1500);
const SHOT_EVERY_MS = [1500, 3000]; // a human-paced turn, playback and aim
const SETTLE_EVERY_MS = 50;
const GOAL_MS = 1000;

interface Figures {
  label: string;
  states: number;
  batches: number;
  settles: number[];
}

const stats0 = { games: 0, wins: 0, losses: 0, streak: 0, bestStreak: 0, shots: 0, pockets: 0 };

async function run(label: string, maxBytes: number): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelo-state-bench-'));
  const store = new SqliteStore({ dataDir: dir });
  const matches: { id: string; users: string[] }[] = [];
  for (let i = 0; i < MATCHES; i++) {
    const users: string[] = [];
    for (let s = 0; s < 2; s++) {
      const r = await store.signInGuest({
        deviceId: `bench-${randomUUID()}`,
        token: randomUUID() + randomUUID(),
        name: null,
        account: { name: 'Seat', coins: 1000, gems: 0, trophies: 0, spinTokens: 0, stats: stats0 },
      });
      users.push(r.user.id);
    }
    const id = randomUUID();
    await store.openMatch({ id, mode: 'classic', tableId: 'club', entry: 500, userIds: users });
    matches.push({ id, users });
  }
  const thread = new StateThread(store.file, store);
  while (!thread.ready) await sleep(20);
  const writer = new StateWriter(
    (b) => thread.saveStateParts(b),
    (l) => console.log(l),
    setImmediate,
    maxBytes,
  );
  const shot = JSON.stringify('x'.repeat(SHOT_BYTES));
  let stop = false;
  let states = 0;
  const parts = (n: number): StateParts => ({
    head: `{"n":${n}`,
    record: { head: '{"v":1', shots: Array<string>(60 + (n % 40)).fill(shot), end: 'null' },
  });
  const timers = new Set<NodeJS.Timeout>();
  const later = (f: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      f();
    }, ms);
    timers.add(t);
  };
  const between = () => SHOT_EVERY_MS[0]! + Math.random() * (SHOT_EVERY_MS[1]! - SHOT_EVERY_MS[0]!);
  for (const m of matches) {
    let n = 0;
    const play = () => {
      if (stop) return;
      void writer.save(m.id, parts(n++));
      states++;
      later(play, between());
    };
    later(play, Math.random() * SHOT_EVERY_MS[1]!);
  }
  await sleep(SHOT_EVERY_MS[1]! * 2); // every match has a record and the thread a backlog
  const settles: number[] = [];
  let next = 0;
  const settleOne = async () => {
    const m = matches[next++];
    if (!m) return;
    const t = performance.now();
    const seats = m.users.map((userId, seat) => ({
      seat,
      userId,
      won: seat === 0,
      draw: false,
      payout: seat === 0 ? 900 : 0,
      trophies: 0,
      shots: 60,
      pockets: 9,
    }));
    await thread.settleMatch(m.id, '0', seats);
    settles.push(performance.now() - t);
  };
  const settling: Promise<void>[] = [];
  const every = setInterval(() => settling.push(settleOne()), SETTLE_EVERY_MS);
  const states0 = states;
  const batches0 = writer.batches;
  await sleep(SECONDS * 1000);
  clearInterval(every);
  stop = true;
  for (const t of timers) clearTimeout(t);
  const fig = { label, states: states - states0, batches: writer.batches - batches0, settles };
  await Promise.all(settling);
  await writer.drain();
  await thread.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
  settles.sort((a, b) => a - b);
  return fig;
}

const f = (v: number) => v.toFixed(1);
const rows = [await run('one batch a turn', Infinity), await run('batches of 1 MiB', BATCH_BYTES)];
const mb = (MATCHES * 80 * (SHOT_BYTES + 3)) / 1048576;
console.log(
  `\n${MATCHES} matches, a state each every ${SHOT_EVERY_MS.join('–')} ms, records of 60–100 ` +
    `shots (about ${f(mb)} MiB for a state of every match); a settlement every ${SETTLE_EVERY_MS} ms` +
    ` for ${SECONDS} s\n` +
    `| batches | states taken /s | batches /s | settle p50 / p99 / max ms | goal p99 < ${GOAL_MS} ms |\n` +
    '|---|---|---|---|---|',
);
for (const r of rows) {
  const s = r.settles;
  console.log(
    `| ${r.label} | ${(r.states / SECONDS).toFixed(0)} | ${(r.batches / SECONDS).toFixed(1)} | ` +
      `${f(pct(s, 50))} / ${f(pct(s, 99))} / ${f(s.at(-1) ?? 0)} | ` +
      `${pct(s, 99) < GOAL_MS ? 'met' : 'MISSED'} |`,
  );
}
