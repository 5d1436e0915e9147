// REST load on loopback: "/auth/guest" and "/rewards/ad" from 200 concurrent connections, on
// the SQLite store and on PostgreSQL (a throw-away cluster), side by side.
// The server runs in a child process so the load generator does not share its event loop.
// Every run opens its 200 connections anew, so the figures include getting them accepted.
// BENCH_STORES=sqlite or postgres measures one store; BENCH_PROFILE=DIR writes the server's
// CPU profile there.
import autocannon from 'autocannon';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const CONNECTIONS = 200;
const GUEST_SECONDS = 5;
const AD_SECONDS = 8;
const ADS_PER_GUEST = 8; // the daily limit, so every video is credited

async function serve(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const { createKeloServer } = await import('../src/server');
  const { CROWD_ON_LOOPBACK } = await import('../test/limits_fixture');
  const server = await createKeloServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    limits: CROWD_ON_LOOPBACK,
  });
  // Server-side time per request (parsed to answered) and event-loop delay, to tell queueing
  // on the client's side from work on the server's.
  const handled: number[] = [];
  server.httpServer.on('request', (_req, res) => {
    const t = performance.now();
    res.once('finish', () => handled.push(performance.now() - t));
  });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  process.stdout.write(`${server.url}\n`);
  process.on('SIGTERM', () => {
    handled.sort((a, b) => a - b);
    const at = (p: number) => (handled[Math.floor((handled.length * p) / 100)] ?? 0).toFixed(2);
    console.error(
      `  server side: ${handled.length} requests, parsed to answered p50 ${at(50)} ms, ` +
        `p99 ${at(99)} ms; ` +
        `event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(0)} ms, ` +
        `max ${(loop.max / 1e6).toFixed(0)} ms`,
    );
    void server.close().then(() => process.exit(0));
  });
}

function startServer(
  dataDir: string,
  databaseUrl?: string,
): Promise<{ child: ChildProcess; url: string }> {
  const self = fileURLToPath(import.meta.url);
  const prof = process.env.BENCH_PROFILE;
  const args = [
    ...(prof ? ['--cpu-prof', '--cpu-prof-dir', prof] : []),
    '--import',
    'tsx',
    self,
    '--serve',
    dataDir,
    ...(databaseUrl ? [databaseUrl] : []),
  ];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.once('data', (d: Buffer) => resolve({ child, url: d.toString().trim() }));
  });
}

type Request = autocannon.Request;

/** One run of `seconds` (autocannon's own timing; its `amount` mode skews the tail). */
async function run(url: string, seconds: number, request: Request): Promise<Timed> {
  const t0 = performance.now();
  // The load generator's own delay: figures it inflated would not be the server's.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [request],
  });
  loop.disable();
  return { result, seconds: (performance.now() - t0) / 1000, clientDelayMs: loop.max / 1e6 };
}

interface Timed {
  result: autocannon.Result;
  seconds: number;
  clientDelayMs: number;
}

function report(name: string, { result: r, seconds, clientDelayMs }: Timed): void {
  const total = r['1xx'] + r['2xx'] + r['3xx'] + r['4xx'] + r['5xx'];
  const l = r.latency;
  console.log(
    `  ${name.padEnd(12)} ${String(total).padStart(6)} requests (${r['2xx']} 2xx, ` +
      `${total - r['2xx']} other, ${r.errors} errors, ${r.timeouts} time-outs) in ` +
      `${seconds.toFixed(2)} s: ${Math.round(total / seconds)} req/s, ` +
      `latency p50 ${l.p50} ms, p97.5 ${l.p97_5} ms, p99 ${l.p99} ms, max ${l.max} ms ` +
      // Refusals answer fast: a run with any is no figure for the goal.
      `(goal p99 < 200 ms, all answered: ${l.p99 < 200 && r['2xx'] === total ? 'met' : 'MISSED'}); ` +
      `load generator's loop delay max ${clientDelayMs.toFixed(0)} ms`,
  );
}

const json = { 'content-type': 'application/json' };
const guestBody = () =>
  JSON.stringify({ deviceId: randomUUID(), name: 'Bench', snapshot: { coins: 1000 } });

interface Figures {
  guest: Timed;
  ad: Timed;
}

async function measure(databaseUrl?: string): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-bench-'));
  const { child, url } = await startServer(dataDir, databaseUrl);
  try {
    const signIn: Request = {
      method: 'POST',
      path: '/auth/guest',
      headers: json,
      setupRequest: (req) => ({ ...req, body: guestBody() }),
    };
    await run(url, 3, signIn); // warm-up, not reported

    const tokens: string[] = [];
    const guest = await run(url, GUEST_SECONDS, {
      ...signIn,
      onResponse: (status, body) => {
        if (status === 200) tokens.push((JSON.parse(body) as { token: string }).token);
      },
    });

    let next = 0;
    const ad = await run(url, AD_SECONDS, {
      method: 'POST',
      path: '/rewards/ad',
      setupRequest: (req) => ({
        ...req,
        headers: {
          ...json,
          authorization: `Bearer ${tokens[Math.floor(next++ / ADS_PER_GUEST) % tokens.length]}`,
        },
        body: '{}',
      }),
    });
    return { guest, ad };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const stores = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
  const runs: [string, Figures][] = [];
  if (stores.includes('sqlite')) runs.push(['SQLite (WAL) in a temp folder:', await measure()]);
  if (stores.includes('postgres')) {
    const { startPostgres } = await import('../test/services/postgres');
    const pg = await startPostgres();
    try {
      const url = await pg.createDatabase('kelo_bench');
      runs.push([
        'PostgreSQL (a local cluster, fsync off), pool of 10 (PG_POOL_SIZE):',
        await measure(url),
      ]);
    } finally {
      await pg.stop();
    }
  }
  console.log(`${CONNECTIONS} concurrent connections on loopback; goal: p99 under 200 ms on both`);
  for (const [title, f] of runs) {
    console.log(title);
    report('/auth/guest', f.guest);
    report('/rewards/ad', f.ad);
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!, process.argv[4]);
else await main();
