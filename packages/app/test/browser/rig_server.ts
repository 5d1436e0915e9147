// The rig's game server in a process of its own, so a test can stop it with SIGTERM and start
// it again as an operator does: the rig's settings (the built app, limits lifted for phones on
// loopback), and the clean stop of main.ts.
import { Admission, createKeloServer } from '@kelo/server';
import { CROWD_ON_LOOPBACK } from '@kelo/server/testing';

const [dataDir, appDist, port, graceMs] = process.argv.slice(2);
const server = await createKeloServer({
  port: Number(port),
  host: '127.0.0.1',
  dataDir: dataDir!,
  appDist: appDist!,
  limits: CROWD_ON_LOOPBACK,
  // A loaded test machine must not turn these players away.
  admission: new Admission({}, false),
  ...(graceMs ? { graceMs: Number(graceMs) } : {}),
  realtime: { log: process.env['KELO_DEBUG'] ? (l) => console.log(l) : () => {} },
});
process.stdout.write(`rig server at ${server.url}\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
// The test process gone (its IPC channel closed): nothing is left behind.
process.on('disconnect', stop);
