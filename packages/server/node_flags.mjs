// V8 flags the game server runs with, for `npm start`, `start:prod` (package.json repeats them)
// and the bench. A node with thousands of sockets makes short-lived garbage with every message;
// a larger young generation collects it in fewer scavenges (about a quarter less time in GC,
// and a node holding 5,000 matches held the latency goals only with it). The old generation of
// such a node is some 400 MB: with eight threads for V8's concurrent marking (Node's default
// is four) the marking it leaves to the main thread fell from 100–190 ms to 40–70 ms per
// collection, which the phones felt as a third of a second of late answers.
export const NODE_FLAGS = ['--max-semi-space-size=32', '--v8-pool-size=8'];
