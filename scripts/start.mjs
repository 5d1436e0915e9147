// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the game server, which serves the app and the game on one origin.
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildNeeded } from './app_build.mjs';
import { NODE_FLAGS } from '../packages/server/node_flags.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const why = buildNeeded(root);

if (why !== null) {
  console.log(`Building the app (${why})…`);
  // A production build whatever the shell's NODE_ENV says (a "development" or "test" one makes
  // React's JSX the dev runtime, which the prerender cannot load).
  const r = spawnSync('npm', ['run', 'build', '-w', 'packages/app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const server = spawn(
  process.execPath,
  [...NODE_FLAGS, '--import', 'tsx', path.join(root, 'packages/server/src/main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
// A stop signal sent to npm alone ends npm and its shell but not this process: seeing the
// parent change is the sign to stop the server, which then stores its matches.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  server.kill('SIGTERM');
}, 500);
watch.unref();
