// V8 flags the game server runs with, for `npm start`, `start:prod` (package.json repeats them)
// and the bench. A node with thousands of sockets makes short-lived garbage with every message;
// a larger young generation collects it in fewer scavenges (about a quarter less time in GC,
// and a node holding 5,000 matches held the latency goals only with it).
export const NODE_FLAGS = ['--max-semi-space-size=32'];
