// The SQLite write-ahead log under sustained writes: new guests signing in and renaming
// themselves at a steady pace (BENCH_PAIRS a second, 1,170 by default) for BENCH_SECONDS (30),
// the log's file size sampled all along. Reports its peak beside the limit it must stay under,
// and the server's event-loop delay, which the checkpoints must not stall.
// The server runs in a child process so the load generator does not share its event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 1170);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const CONNECTIONS = 200;
const MB = 1024 * 1024;

async function serve(dataDir: string): Promise<void> {
  const { createKeloServer } = await import('../src/server');
  const { CROWD_ON_LOOPBACK } = await import('../test/limits_fixture');
  const { Admission } = await import('../src/admission');
  const server = await createKeloServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    limits: CROWD_ON_LOOPBACK,
    // Every write is let in: the log must stay bounded at any pace the node takes.
    admission: new Admission({}, false),
  });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  process.stdout.write(`${server.url}\n`);
  process.on('SIGTERM', () => {
    console.log(
      `  server event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(0)} ms, ` +
        `max ${(loop.max / 1e6).toFixed(0)} ms`,
    );
    void server.close().then(() => process.exit(0));
  });
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.once('data', (d: Buffer) => {
      child.stdout.pipe(process.stdout);
      resolve({ child, url: d.toString().trim() });
    });
  });
}

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

async function main(): Promise<void> {
  const { WAL_LIMIT_BYTES } = await import('../src/store/wal_checkpointer');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelo-wal-bench-'));
  const { child, url } = await startServer(dataDir);
  const wal = path.join(dataDir, 'kelo.sqlite-wal');
  const db = path.join(dataDir, 'kelo.sqlite');
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, sizeOf(wal))), 20);
  const t0 = performance.now();
  // Each connection signs a new guest in, renames it, and again, at PAIRS pairs a second in all.
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    overallRate: 2 * PAIRS,
    requests: [
      {
        method: 'POST',
        path: '/auth/guest',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({ deviceId: randomUUID(), name: 'Bench', snapshot: {} }),
        }),
        onResponse: (status, body, context) => {
          if (status === 200) {
            (context as { token?: string }).token = (JSON.parse(body) as { token: string }).token;
          }
        },
      },
      {
        method: 'POST',
        path: '/me/name',
        setupRequest: (req, context) => ({
          ...req,
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${(context as { token?: string }).token ?? ''}`,
          },
          body: JSON.stringify({ name: `Bench ${Math.floor(Math.random() * 1000)}` }),
        }),
      },
    ],
  });
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, sizeOf(wal));
  const answered = result['2xx'];
  const other = result['1xx'] + result['3xx'] + result['4xx'] + result['5xx'];
  console.log(
    `  ${answered} requests answered 2xx (${other} other, ${result.errors} errors) in ` +
      `${seconds.toFixed(1)} s: ${Math.round(answered / 2 / seconds)} sign-in-and-rename pairs a ` +
      `second (asked ${PAIRS}); latency p99 ${result.latency.p99} ms`,
  );
  console.log(
    `  write-ahead log peak ${(peak / MB).toFixed(1)} MB, at the end ` +
      `${(sizeOf(wal) / MB).toFixed(1)} MB, database ${(sizeOf(db) / MB).toFixed(1)} MB ` +
      `(goal: under ${WAL_LIMIT_BYTES / MB} MB: ${peak < WAL_LIMIT_BYTES ? 'met' : 'MISSED'})`,
  );
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
