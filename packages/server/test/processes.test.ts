// The server as separate processes, started and stopped the way an operator does: SIGTERM and
// SIGKILL in the middle of a match, a second process on the same folder, a backup under load.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RulesState, firstMismatch, startPhysics } from '@kelo/core';
import Database from 'better-sqlite3';
import { afterAll, afterEach, expect, it } from 'vitest';
import { type Phone, connectPhone, recordOnceWritten } from './realtime_harness';
import type { TestServer } from './harness';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * The repository root, three levels above this folder, where the npm scripts are run from.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dirs: string[] = [];
/**
 * Holds the children that have not exited yet. Each removes itself on exit, so afterEach kills
 * only what a failed test left behind.
 */
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const c of running) c.kill('SIGKILL');
  running.clear();
});
// Runs after the last afterEach, when the processes that used these folders have been sent
// SIGKILL.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'kelo-proc-'));
  dirs.push(d);
  return d;
}

/**
 * output is a function because the text keeps growing after launch has resolved. exited gives the
 * exit code, or null when a signal ended the process.
 */
interface Proc {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts `node src/main.ts`; resolves with its URL once it listens (or rejects when it exits). */
function launch(dataDir: string, port = 0, env: Record<string, string> = {}): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      RECONNECT_GRACE_MS: '20000',
      SIM_WORKERS: '0',
      // A loaded test machine must not turn these players away.
      ADMISSION_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      // Output arrives in arbitrary pieces, so the search runs over all the text so far and not
      // over the latest piece. Both streams are collected, which puts error output into the
      // rejection message too.
      out += d.toString();
      const m = /Kelo is running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]!, output: () => out, exited });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // A promise settles once, so an exit after the URL was found changes nothing here. Only an
    // exit before that rejects, and its message carries the whole output for the caller to match.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * Only base is filled in, and the cast hides that from the type checker. A helper given this value
 * must not use another field of TestServer.
 */
const asServer = (url: string) => ({ base: url }) as TestServer;

/**
 * Signs in over plain HTTP with a new device id, so each call makes a separate account. The thrown
 * message includes the status, and the backup test below looks for 503 in it.
 */
async function guest(url: string, name: string): Promise<{ token: string; id: string }> {
  const r = await fetch(`${url}/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: randomUUID(), name, snapshot: {} }),
  });
  const b = (await r.json()) as { token: string; user: { id: string } };
  if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${JSON.stringify(b)}`);
  return { token: b.token, id: b.user.id };
}

/**
 * Reads the SQLite file directly, past the server, and read-only. The rows come in id order, so
 * callers can compare the whole sequence of reasons.
 */
function ledger(dataDir: string, userId: string): { reason: string; coins: number }[] {
  const db = new Database(path.join(dataDir, 'kelo.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT reason, coins FROM ledger WHERE user_id = ? ORDER BY id')
      .all(userId) as { reason: string; coins: number }[];
  } finally {
    db.close();
  }
}

it.each(['SIGTERM', 'SIGKILL'] as const)(
  'after %s mid-match and a restart, both phones go on with the same match and it settles once',
  async (signal) => {
    const dataDir = folder();
    const first = await launch(dataDir);
    // The first launch takes a free port from the system. The second is given the same one, so the
    // server comes back at the address it had.
    const port = Number(new URL(first.url).port);
    const [ga, gb] = [await guest(first.url, 'Laila'), await guest(first.url, 'Mansoor')];
    let a: Phone = await connectPhone(asServer(first.url), ga.token, ga.id);
    let b: Phone = await connectPhone(asServer(first.url), gb.token, gb.id);
    const join = { mode: 'classic', playerCount: 2, tableId: 'club' };
    a.emit('queue.join', join);
    await a.next('searching');
    b.emit('queue.join', join);
    const [sa] = await Promise.all([a.next('match.start'), b.next('match.start')]);
    // Each phone gets its own view of the room, in which the you flag marks its seat. If seat 0 is
    // not this phone's, it sits in seat 1.
    const aSeat = ((sa.room as { seats: { you: boolean }[] }).seats[0]!.you ? 0 : 1) as number;
    const shooter = aSeat === 0 ? a : b;
    expect(
      (await shooter.ack('shot', { angle: aSeat === 0 ? 1.5 : -1.5, power: 0.5, strikerX: 0 })).ok,
    ).toBe(true);
    // The state after the first shot is what the restarted server must bring back. Receiving it on
    // both phones before the signal makes sure the shot has been played out.
    const after = await a.next('state');
    await b.next('state');

    first.child.kill(signal);
    // SIGTERM lets the server shut down and exit with code 0. SIGKILL gives it no chance to, and
    // Node then reports null as the code.
    expect(await first.exited).toBe(signal === 'SIGTERM' ? 0 : null);
    a.close();
    b.close();
    const second = await launch(dataDir, port);
    a = await connectPhone(asServer(second.url), ga.token, ga.id);
    b = await connectPhone(asServer(second.url), gb.token, gb.id);
    // A phone that reconnects to a running match is sent match.start again, this time with the
    // state the match had reached.
    const [ra, rb] = await Promise.all([a.next('match.start'), b.next('match.start')]);
    expect(ra.state).toEqual(after.state);
    expect(rb.state).toEqual(after.state);
    // One more shot on the taken-back match, so its record spans both runs.
    const turn = (ra.state as { turn: number }).turn;
    // The first shot may or may not have passed the turn on, so the shooter is chosen from the
    // restored state. For example, turn 1 with the first phone in seat 0 means the second phone
    // shoots, at -1.5.
    const next = (turn === aSeat ? a : b).ack('shot', {
      angle: turn === 0 ? 1.5 : -1.5,
      power: 0.5,
      strikerX: 0,
    });
    expect((await next).ok).toBe(true);
    const [later] = await Promise.all([a.next('state'), b.next('state')]);
    (aSeat === 0 ? b : a).emit('resign', {});
    // Skips state messages that come before the one that ends the match.
    const ended = (p: Record<string, unknown>) => (p.state as { ended?: boolean }).ended === true;
    const [fa, fb] = await Promise.all([a.next('state', ended), b.next('state', ended)]);
    expect([fa.won, fb.won]).toEqual([true, false]);
    // The record is written after the final state: the whole match, both runs' shots.
    const recordUrl = `${second.url}/matches/${sa.matchId as string}`;
    const record = await recordOnceWritten(recordUrl);
    // Both sides go through RulesState and back to JSON, so they are compared in the same form.
    // The first shot was played in the first process and the second in the restarted one.
    expect(record.shots.map((x) => x.state.toJson())).toEqual(
      [after.state, later.state].map((x) => RulesState.fromJson(x).toJson()),
    );
    expect(record.end).toMatchObject({ reason: 'resigned' });
    await startPhysics();
    expect(firstMismatch(record)).toBeNull();
    a.close();
    b.close();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    // The process has exited by now, so the ledger is final. A single fee and a single result show
    // that the restart neither charged nor paid the match again.
    expect(ledger(dataDir, ga.id).map((r) => r.reason)).toEqual([
      'signup',
      'match.fee',
      'match.result',
    ]);
    expect(ledger(dataDir, gb.id).map((r) => r.reason)).toEqual([
      'signup',
      'match.fee',
      'match.result',
    ]);
  },
  90_000,
);

it('after a restart, the turn clock waits for the seat on turn, however late it is back', async () => {
  const dataDir = folder();
  // This replaces the 20,000 ms that launch sets, which would run out during the 37 s pause below.
  const grace = { RECONNECT_GRACE_MS: '60000' }; // longer than the turn it waits out
  const first = await launch(dataDir, 0, grace);
  const port = Number(new URL(first.url).port);
  const [ga, gb] = [await guest(first.url, 'Laila'), await guest(first.url, 'Mansoor')];
  let a: Phone = await connectPhone(asServer(first.url), ga.token, ga.id);
  let b: Phone = await connectPhone(asServer(first.url), gb.token, gb.id);
  const join = { mode: 'freestyle', playerCount: 2, tableId: 'club' };
  a.emit('queue.join', join);
  await a.next('searching');
  b.emit('queue.join', join);
  const [sa] = await Promise.all([a.next('match.start'), b.next('match.start')]);
  const aSeat = (sa.room as { seats: { you: boolean }[] }).seats[0]!.you ? 0 : 1;
  const turn = (sa.state as { turn: number }).turn;
  // Pairs the accounts by turn instead of by name. After the restart, a is the phone of the player
  // on turn and b that of the other, whoever they were before.
  const [onTurn, other] = turn === aSeat ? [ga, gb] : [gb, ga];
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
  a.close();
  b.close();

  const second = await launch(dataDir, port, grace);
  // The seat not on turn is back at once; the one on turn only after more than a whole turn
  // of the server's (35 s): none of that time is its turn.
  b = await connectPhone(asServer(second.url), other.token, other.id);
  await b.next('match.start');
  await new Promise((r) => setTimeout(r, 37_000));
  // After 37 s, longer than a 35 s turn, no shot has been reported: the server did not play one
  // for the absent player.
  expect(b.all('shot')).toEqual([]);
  a = await connectPhone(asServer(second.url), onTurn.token, onTurn.id);
  const back = await a.next('match.start');
  expect((back.state as { turn: number }).turn).toBe(turn);
  // The turn is still there to take, by the player whose turn it is.
  const shot = await a.ack('shot', { angle: turn === 0 ? 1.5 : -1.5, power: 0.5, strikerX: 0 });
  // shotId 1 is the first shot of the match, which again shows that nothing was played during the
  // absence.
  expect(shot).toMatchObject({ ok: true, shotId: 1 });
  expect(await b.next('shot')).toMatchObject({ shotId: 1, seat: turn });
  a.close();
  b.close();
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
}, 90_000);

it('after SIGTERM and a restart, a waiting friends room is back under its code and fills', async () => {
  const dataDir = folder();
  const first = await launch(dataDir);
  const port = Number(new URL(first.url).port);
  const [host, friend] = [await guest(first.url, 'Laila'), await guest(first.url, 'Mansoor')];
  const four = { mode: 'freestyle', playerCount: 4, tableId: 'club' };
  let a = await connectPhone(asServer(first.url), host.token, host.id);
  let b = await connectPhone(asServer(first.url), friend.token, friend.id);
  expect(await a.ack('room.create', four)).toEqual({ ok: true });
  const code = (await a.next('room')).code as string;
  expect(await b.ack('room.join', { code })).toEqual({ ok: true });
  // The host hears of the friend's arrival before the server is stopped, so the room has two
  // players in it at the time of the restart.
  await a.next('room');

  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
  a.close();
  b.close();
  const second = await launch(dataDir, port);
  // Both phones reconnect and ask again, each as the app does; the friend is back first.
  b = await connectPhone(asServer(second.url), friend.token, friend.id);
  // The old code alone does not bring the room back. The friend is refused until the host has
  // asked for it again.
  expect(await b.ack('room.join', { code })).toMatchObject({ ok: false, code: 'lobby/no_room' });
  a = await connectPhone(asServer(second.url), host.token, host.id);
  // Passing the old code to room.create gives the host the room under that code, so the friend's
  // second try succeeds.
  expect(await a.ack('room.create', { ...four, code })).toEqual({ ok: true });
  expect((await a.next('room')).code).toBe(code);
  expect(await b.ack('room.join', { code })).toEqual({ ok: true });
  // Joins the names in seat order, and an empty seat adds nothing between its commas. Two players
  // in a room of four give "Laila,Mansoor,,".
  const seated = (p: Record<string, unknown>) =>
    (p.seats as { name: string }[]).map((s) => s.name).join();
  expect(seated(await b.next('room'))).toBe('Laila,Mansoor,,');
  const more = [await guest(second.url, 'Nida'), await guest(second.url, 'Omar')];
  const phones = [a, b];
  for (const g of more) {
    const p = await connectPhone(asServer(second.url), g.token, g.id);
    phones.push(p);
    // The newcomers type the code without its first five characters and in lower case, and it
    // still finds the room.
    expect(await p.ack('room.join', { code: code.slice(5).toLowerCase() })).toEqual({ ok: true });
  }
  // The fourth player fills the room, and that starts the match for all four phones.
  const starts = await Promise.all(phones.map((p) => p.next('match.start')));
  for (const s of starts) {
    const room = s.room as { code: string; seats: { name: string }[] };
    expect(room.code).toBe(code);
    expect(room.seats.map((x) => x.name)).toEqual(['Laila', 'Mansoor', 'Nida', 'Omar']);
  }
  for (const p of phones) p.close();
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
}, 60_000);

it('refuses a second process on the same data folder with a clear message', async () => {
  const dataDir = folder();
  const first = await launch(dataDir);
  // Not awaited, because this launch is meant to fail: the process exits before it prints a URL,
  // and the rejection carries its output.
  const second = launch(dataDir);
  await expect(second).rejects.toThrow(
    /Another Kelo server \(process \d+\) is using the data folder/,
  );
  // The refused process must not have disturbed the first one, which still answers.
  expect((await fetch(`${first.url}/health`)).status).toBe(200);
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
}, 60_000);

it('backs up under a load of sign-ins, and the copy holds every account made before it', async () => {
  const dataDir = folder();
  // Every sign-in comes from 127.0.0.1 here: the address limits are lifted for the load.
  const server = await launch(dataDir, 0, {
    SIGNUPS_PER_HOUR: '100000',
    RATE_LIMIT_ADDRESS: '100000',
  });
  const made: string[] = [];
  let writing = true;
  // Eight loops sign in side by side until writing turns false. An id is added only once the
  // server has answered, so made lists accounts that surely exist.
  const writers = Array.from({ length: 8 }, async (_, w) => {
    while (writing) {
      try {
        made.push((await guest(server.url, `Load ${w}`)).id);
      } catch (e) {
        // A loaded machine may be told the server is full (503): that sign-in made nothing.
        if (!String(e).includes('503')) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
  // The handler is attached at once, so a writer's failure ends the waiting loop below instead of
  // leaving it to spin. The error is thrown on, and awaiting failed later makes the test fail with
  // it.
  const failed = Promise.all(writers).catch((e: unknown) => {
    writing = false;
    throw e;
  });
  while (writing && made.length < 200) await new Promise((r) => setTimeout(r, 20));
  // Fixed before the backup starts. Accounts made later may or may not be in the copy, so they are
  // not checked.
  const before = [...made];
  // A new folder of its own, so the file does not exist yet and the first backup is not refused.
  const file = path.join(folder(), 'copy.sqlite');
  const r = spawnSync('npm', ['run', '--silent', 'backup', '--', file], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ADMISSION_DELAY_MS: '0' },
    encoding: 'utf8',
  });
  // The writers are stopped before the first assertion, so a failed backup does not leave them
  // looping.
  writing = false;
  await failed;
  expect(r.status, r.stderr).toBe(0);
  const copy = new Database(file, { readonly: true });
  try {
    const ids = new Set(copy.prepare('SELECT id FROM accounts').pluck().all() as string[]);
    // Lists the ids missing from the copy, so a failure names them. Extra accounts in the copy are
    // fine.
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    copy.close();
  }
  // Writing over a file that exists is refused.
  const again = spawnSync('npm', ['run', '--silent', 'backup', '--', file], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ADMISSION_DELAY_MS: '0' },
    encoding: 'utf8',
  });
  // The same command with the same target now ends with code 1 and says why, rather than replacing
  // the earlier copy.
  expect(again.status).toBe(1);
  expect(again.stderr).toMatch(/exists already/);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}, 90_000);
