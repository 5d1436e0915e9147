// Steps shared by the online browser tests: several phones, each a browser context of its own
// with its own stored guest, against one real game server; friends rooms, shots by real drags
// aimed with the computer opponent's choice, and reading what each phone holds.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  AiLevel,
  Baseline,
  CarromAi,
  RulesState,
  ShotInput,
  mulberry32,
  physicsReady,
  startPhysics,
} from '@kelo/core';
import { Admission, createKeloServer, type KeloServer } from '@kelo/server';
import { CROWD_ON_LOOPBACK } from '@kelo/server/testing';
import type { RealtimeOptions } from '@kelo/server';
import { buildApp, launchBrowser, phoneContext } from './harness';
import { finger, installHook, pagePoint, type Hook } from './game_touch';
import { pullDistance } from '../../src/game/aim_input';
import { enterAsGuest } from './phone';

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly name: string;
  /** The server account, found by the id the sign-in stored (guest names can repeat). */
  readonly id: string;
}

export interface Rig {
  readonly browser: Browser;
  readonly server: KeloServer;
  readonly url: string;
  /** A new phone with its own stored guest, on the home page and signed in to the server. */
  phone(): Promise<Phone>;
  /**
   * Drops every connection at once, as a crash would, then starts the server again on the same
   * port and data. `between` runs on the data folder while the server is down.
   */
  crash(between?: (dataDir: string) => void | Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface RigOptions {
  graceMs?: number;
  realtime?: RealtimeOptions;
}

/** The real server (as `npm start` builds it) on a free port with a fresh data folder. */
export async function startRig(opts: RigOptions = {}): Promise<Rig> {
  const appDist = await buildApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-online-'));
  const start = (port: number) =>
    createKeloServer({
      port,
      host: '127.0.0.1',
      dataDir,
      limits: CROWD_ON_LOOPBACK,
      // A loaded test machine must not turn these players away.
      admission: new Admission({}, false),
      appDist,
      graceMs: opts.graceMs,
      realtime: {
        log: process.env['KELO_DEBUG'] ? (l) => console.log(l) : () => {},
        ...opts.realtime,
      },
    });
  // Every connection the server holds, so a crash can drop them all at once.
  const conns = new Set<Socket>();
  const track = (k: KeloServer) =>
    k.httpServer.on('connection', (c: Socket) => {
      conns.add(c);
      c.once('close', () => conns.delete(c));
    });
  let server = await start(0);
  track(server);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    get server() {
      return server;
    },
    url: server.url,
    phone: () => guestPhone(browser, server.url, contexts),
    async crash(between) {
      const port = server.port;
      for (const c of conns) c.destroy();
      await server.close();
      await between?.(dataDir);
      server = await start(port);
      track(server);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A guest phone on the server at `url`; its context joins `contexts`, to be closed. */
export async function guestPhone(
  browser: Browser,
  url: string,
  contexts: BrowserContext[],
): Promise<Phone> {
  const context = await phoneContext(browser, url);
  contexts.push(context);
  const page = await context.newPage();
  await installHook(page);
  await enterAsGuest(page);
  const name = (await page.getByTestId('player-name').textContent()) ?? '';
  // The sign-in may still be on its way on a loaded machine: its id, once stored.
  return { context, page, name, id: await accountId(page, name) };
}

/** The rig with its server in a process of its own, restarted by a signal. */
export interface ProcessRig {
  readonly browser: Browser;
  readonly url: string;
  phone(): Promise<Phone>;
  /**
   * Stops the server's process with `signal` and starts a new one on the same port and data;
   * `between` runs while none is up.
   */
  restart(signal?: 'SIGTERM' | 'SIGKILL', between?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

const RIG_SERVER = fileURLToPath(new URL('./rig_server.ts', import.meta.url));

/** Starts rig_server.ts; resolves with its process and URL once it listens. */
function launchServer(
  dataDir: string,
  appDist: string,
  port: number,
  graceMs?: number,
): Promise<{ child: ChildProcess; url: string }> {
  const args = [RIG_SERVER, dataDir, appDist, String(port), String(graceMs ?? '')];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /rig server at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the rig's server exited (${code}): ${out}`)));
  });
}

/** The rig, its server a separate process (as `npm start` runs it) that tests restart. */
export async function startProcessRig(opts: { graceMs?: number } = {}): Promise<ProcessRig> {
  const appDist = await buildApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-online-'));
  let proc = await launchServer(dataDir, appDist, 0, opts.graceMs);
  const url = proc.url;
  const port = Number(new URL(url).port);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  const stop = async (signal: 'SIGTERM' | 'SIGKILL') => {
    const { child } = proc;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  };
  return {
    browser,
    url,
    phone: () => guestPhone(browser, url, contexts),
    async restart(signal = 'SIGTERM', between) {
      await stop(signal);
      await between?.();
      proc = await launchServer(dataDir, appDist, port, opts.graceMs);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RoomChoice {
  players: 2 | 4;
  table: string; // as listed on the mode page
  mode?: 'Classic' | 'Disc Pool' | 'Freestyle';
}

/** "Play with friends" → choices → "Create room"; the room code once the server has sent it. */
export async function createRoom(page: Page, choice: RoomChoice): Promise<string> {
  await page.getByRole('button', { name: 'Play with friends' }).click();
  if (choice.mode) await page.getByRole('button', { name: choice.mode, exact: true }).click();
  await page
    .getByRole('button', { name: choice.players === 2 ? '2 players' : '4 players · 2v2' })
    .click();
  // A table panel is named by its fee, name and line together; find it by its name.
  await page.getByRole('button').getByText(choice.table, { exact: true }).click();
  await page.getByRole('button', { name: 'Create room' }).click();
  await page.getByRole('heading', { name: 'Friends room' }).waitFor();
  const codeBox = page.getByTestId('room-code');
  await waitUntil(async () => /^KELO-/.test((await codeBox.textContent()) ?? ''), 20_000);
  return (await codeBox.textContent())!;
}

/** Picks the room's choices on the friends page, then types the code into "Have a code?". */
async function codeOnFriendsPage(page: Page, code: string, choice: RoomChoice): Promise<void> {
  await page.getByRole('button', { name: 'Play with friends' }).click();
  if (choice.mode) await page.getByRole('button', { name: choice.mode, exact: true }).click();
  await page
    .getByRole('button', { name: choice.players === 2 ? '2 players' : '4 players · 2v2' })
    .click();
  await page.getByRole('button').getByText(choice.table, { exact: true }).click();
  await page.getByRole('textbox', { name: 'Room code' }).fill(code);
}

/** Joins a friend's room by its code, from the friends page: no room of one's own first. */
export async function joinByCode(page: Page, code: string, choice: RoomChoice): Promise<void> {
  await codeOnFriendsPage(page, code, choice);
  await page.getByRole('button', { name: 'Join room' }).click();
}

/** Opens a friend's room by its code to watch, from the friends page. */
export async function watchByCode(page: Page, code: string, choice: RoomChoice): Promise<void> {
  await codeOnFriendsPage(page, code, choice);
  await page.getByRole('button', { name: 'Watch', exact: true }).click();
}

/** The seat captions of the matchmaking page's room panel, in seat order. */
export async function roomCaptions(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="room-code"]')?.parentElement;
    if (!box) return [];
    return [...box.querySelectorAll('p')].map((p) => p.textContent ?? '').slice(1);
  });
}

export async function waitUntil(
  ok: () => Promise<boolean>,
  timeoutMs: number,
  what = 'condition',
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await ok()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What the open match of a phone holds, read through the page's test hook. */
export interface Held {
  rules: Record<string, unknown>;
  turn: number;
  ended: boolean;
  playing: boolean;
  awaitingServer: boolean;
  lastShotId: number;
  mySeat: number;
  playerCount: number;
  banner: string;
  reconnecting: string | null;
  latencyMs: number;
  strikerX: number;
  /** The connected flag of every seat, in seat order. */
  connected: boolean[];
}

interface OnlineHookMatch {
  rules: { toJson(): Record<string, unknown>; turn: number; ended: boolean };
  playing: boolean;
  awaitingServer: boolean;
  lastShotId: number;
  mySeat: number;
  playerCount: number;
  banner: string;
  reconnecting: string | null;
  latencyMs: number;
  strikerX: number;
  seats: readonly { connected: boolean }[];
  realtime: { socket: { io: { engine: { close(): void } }; disconnect(): void } | null };
}

export async function held(page: Page): Promise<Held> {
  return page.evaluate(() => {
    const m = (window as unknown as { __keloTest: { match: OnlineHookMatch } }).__keloTest.match;
    return {
      rules: m.rules.toJson(),
      turn: m.rules.turn,
      ended: m.rules.ended,
      playing: m.playing,
      awaitingServer: m.awaitingServer,
      lastShotId: m.lastShotId,
      mySeat: m.mySeat,
      playerCount: m.playerCount,
      banner: m.banner,
      reconnecting: m.reconnecting,
      latencyMs: m.latencyMs,
      strikerX: m.strikerX,
      connected: m.seats.map((x) => x.connected),
    };
  });
}

/** The match of the phone, once the game page shows it. */
export async function inMatch(page: Page): Promise<Held> {
  await page.getByTestId('game-screen').waitFor({ timeout: 30_000 });
  await waitUntil(
    () => page.evaluate(() => (window as unknown as { __keloTest: Hook }).__keloTest.match != null),
    10_000,
    'the match on the hook',
  );
  return held(page);
}

let ai: CarromAi | null = null;

/** The shot the hard computer opponent would take for the seat. */
export async function chooseShot(state: Record<string, unknown>, seat: number): Promise<ShotInput> {
  if (!physicsReady()) await startPhysics();
  ai ??= new CarromAi(mulberry32(7));
  return ai.choose(AiLevel.hard, seat, RulesState.fromJson(state));
}

/**
 * Performs `shot` as a player would: touch the striker, slide it to `strikerX` along the
 * baseline, pull straight back past the pull threshold, then move to the point behind the
 * striker that gives the angle and power, and let go.
 */
export async function dragShot(page: Page, shot: ShotInput, fromX: number): Promise<void> {
  const base = Baseline.forSeat(shot.seat, shot.playerCount);
  const at = (x: number, y: number) => pagePoint(page, x, y);
  const start = base.strikerAt(fromX);
  const s = base.strikerAt(shot.strikerX);
  const r = pullDistance(shot.power);
  const f = await finger(page);
  await f.down(await at(start.x, start.y));
  await f.move(await at(s.x, s.y), 8);
  await f.move(await at(s.x - base.forwardX * 0.3, s.y - base.forwardY * 0.3), 4);
  await f.move(await at(s.x - Math.cos(shot.angle) * r, s.y - Math.sin(shot.angle) * r), 6);
  await f.up();
}

/** Every phone has run shot `id` and applied the server's state that followed it. */
export async function settled(phones: readonly Phone[], id: number): Promise<Held[]> {
  let last: Held[] = [];
  await waitUntil(
    async () => {
      last = await Promise.all(phones.map((p) => held(p.page)));
      return last.every((h) => h.lastShotId >= id && !h.playing && !h.awaitingServer);
    },
    30_000,
    `shot ${id} settled on every phone`,
  );
  return last;
}

/** A soft shot straight ahead from the side of the baseline: it pockets nothing. */
export function gentleShot(seat: number, playerCount: number): ShotInput {
  const b = Baseline.forSeat(seat, playerCount);
  return new ShotInput(seat, playerCount, 1.6, Math.atan2(b.forwardY, b.forwardX), 0.1);
}

/**
 * The phone whose seat has the turn shoots by drag, aimed by the computer opponent's choice
 * (or softly, to pass the turn on); a shot refused while the previous one is still in flight
 * on the server is tried again. Returns the shot id.
 */
export async function takeTurn(
  shooter: Phone,
  aim: 'computer' | 'gentle' = 'computer',
): Promise<{ id: number; shot: ShotInput }> {
  const before = await held(shooter.page);
  if (before.turn !== before.mySeat) throw new Error('not this phone’s turn');
  const shot =
    aim === 'gentle'
      ? gentleShot(before.mySeat, before.playerCount)
      : await chooseShot(before.rules, before.mySeat);
  for (let attempt = 0; attempt < 5; attempt++) {
    const h = await held(shooter.page);
    await dragShot(shooter.page, shot, h.strikerX);
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const now = await held(shooter.page);
      if (now.lastShotId > before.lastShotId) return { id: now.lastShotId, shot };
      if (now.banner !== before.banner && now.banner !== 'Shot away' && !now.playing) break;
      await shooter.page.waitForTimeout(50);
    }
    await shooter.page.waitForTimeout(600);
  }
  throw new Error('the shot was never accepted');
}

/** The phones' socket: closing its transport makes the client reconnect by itself. */
export async function dropTransport(page: Page): Promise<void> {
  await page.evaluate(() => {
    const m = (window as unknown as { __keloTest: { match: OnlineHookMatch } }).__keloTest.match;
    m.realtime.socket?.io.engine.close();
  });
}

interface AckChannel {
  emitAck(event: string, data: object): Promise<object | null>;
}

/** Counts the answered "latency" requests of the phone's channel from now on. */
export async function countLatencyReplies(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __keloTest: { match: { realtime: AckChannel } };
      __latencyReplies: number;
    };
    const ch = w.__keloTest.match.realtime;
    const send = ch.emitAck.bind(ch);
    w.__latencyReplies = 0;
    ch.emitAck = async (event, data) => {
      const reply = await send(event, data);
      if (event === 'latency' && reply !== null) w.__latencyReplies++;
      return reply;
    };
  });
}

export async function latencyReplies(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __latencyReplies: number }).__latencyReplies);
}

/**
 * Feeds the match a fifth of a second of extra time every 16 ms while a shot plays, so that
 * playback runs about twelve times faster than real time.
 */
export async function fastPlayback(page: Page): Promise<void> {
  await page.evaluate(() => {
    const h = (
      window as unknown as {
        __keloTest: { match?: { playing: boolean; advance(dt: number): void } };
      }
    ).__keloTest;
    setInterval(() => {
      if (h.match?.playing) h.match.advance(0.2);
    }, 16);
  });
}

/** The phone's server account id, once its sign-in has stored one. */
export async function accountId(page: Page, name: string): Promise<string> {
  let id = '';
  await waitUntil(
    async () => {
      id = await page.evaluate(() => {
        try {
          const stored = JSON.parse(window.localStorage.getItem('profile') ?? '{}') as {
            id?: unknown;
          };
          return typeof stored.id === 'string' ? stored.id : '';
        } catch {
          return '';
        }
      });
      return id !== '';
    },
    20_000,
    `the account of ${name}`,
  );
  return id;
}
