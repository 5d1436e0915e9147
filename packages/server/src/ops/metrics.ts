// What an operator scrapes at /metrics, in the Prometheus text format. One registry per server,
// so several servers in one process (tests) keep their own figures.
import { readdir } from 'node:fs/promises';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

const PER_HANDLE_METRICS = [
  'nodejs_active_handles',
  'nodejs_active_handles_total',
  'nodejs_active_resources',
  'nodejs_active_resources_total',
  'process_open_fds',
];

/** What the socket gateways tell of themselves. */
export interface GatewayFigures {
  readonly running: number;
  readonly busiest: number;
  readonly heap: number;
}

/** What /metrics shows of the admission gate. */
export interface GateFigures {
  readonly full: boolean;
  readonly busyLimit: number;
  readonly lateShare: number;
}

export class KeloMetrics {
  readonly registry = new Registry();
  readonly shots = new Counter({
    name: 'kelo_shots_total',
    help: 'Shots simulated by the server (timer shots included)',
    registers: [this.registry],
  });
  readonly mismatches = new Counter({
    name: 'kelo_shot_result_mismatches_total',
    help: "Shooters' shot.result reports that differed from the server's own result",
    registers: [this.registry],
  });
  readonly ackSeconds = new Histogram({
    name: 'kelo_ack_seconds',
    help: 'Time from a socket event to its acknowledgement, waiting included',
    labelNames: ['event'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  private readonly _acks = new Map<string, { observe(seconds: number): void }>();

  /** One acknowledgement's time; the event's child is looked up once, not hashed per shot. */
  observeAck(event: string, seconds: number): void {
    let child = this._acks.get(event);
    if (!child) {
      child = this.ackSeconds.labels({ event });
      this._acks.set(event, child);
    }
    child.observe(seconds);
  }

  readonly simQueue = new Gauge({
    name: 'kelo_sim_queue_length',
    help: 'Shots waiting for or in simulation',
    registers: [this.registry],
  });
  readonly admissionRefused = new Counter({
    name: 'kelo_admission_refused_total',
    help: 'New searches, rooms and sign-ins refused because the node was full',
    labelNames: ['kind'],
    registers: [this.registry],
  });
  private _gate: GateFigures = { full: false, busyLimit: 0, lateShare: 0 };
  private _requestQueue: () => number = () => 0;
  private _sockets: () => number = () => 0;
  private _matches: () => number = () => 0;
  private _gateways: GatewayFigures = { running: 0, busiest: 0, heap: 0 };

  constructor() {
    // Gauges read when scraped, from what the node watches now.
    const live = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(read());
        },
      });
    live('kelo_sockets', 'Connected real-time sockets', () => this._sockets());
    live('kelo_open_matches', 'Online matches being played', () => this._matches());
    live(
      'kelo_http_requests_waiting',
      'HTTP requests waiting for their turn of the event loop',
      () => this._requestQueue(),
    );
    live('kelo_node_full', '1 while the node turns new players away', () =>
      this._gate.full ? 1 : 0,
    );
    live(
      'kelo_loop_busy_limit',
      'Share of a second the event loop may be busy before the node is full (lower after stalls)',
      () => this._gate.busyLimit,
    );
    live(
      'kelo_loop_late_ratio',
      'Share of the last second in which a message would have waited over 40 ms for the event loop',
      () => this._gate.lateShare,
    );
    live('kelo_socket_gateways', 'Socket gateway processes running', () => this._gateways.running);
    live(
      'kelo_gateway_loop_busy_max',
      'Share of its last second the busiest socket gateway was busy',
      () => this._gateways.busiest,
    );
    live(
      'kelo_gateway_heap_bytes',
      'Heap the socket gateways use, all of them together',
      () => this._gateways.heap,
    );
    // Process figures, the event-loop delay among them (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    // These list every handle, or every open file, on the event loop at each scrape: with
    // thousands of sockets that held the loop for tens of milliseconds. kelo_sockets counts
    // the connections, and the open files are read off the loop.
    for (const name of PER_HANDLE_METRICS) this.registry.removeSingleMetric(name);
    if (process.platform === 'linux')
      new Gauge({
        name: 'process_open_fds',
        help: 'Number of open file descriptors.',
        registers: [this.registry],
        async collect() {
          try {
            // Less the one that reading the folder holds open.
            this.set((await readdir('/proc/self/fd')).length - 1);
          } catch {
            // Not readable here: the figure stays as it was.
          }
        },
      });
  }

  /** Whether the node is full (its admission gate). */
  watchRequestQueue(queued: () => number): void {
    this._requestQueue = queued;
  }

  /** The admission gate whose figures are shown. */
  watchGate(gate: GateFigures): void {
    this._gate = gate;
  }

  /** The socket gateways whose figures are shown. */
  watchGateways(g: GatewayFigures): void {
    this._gateways = g;
  }

  /** Where the live counts come from (realtime). */
  watch(sockets: () => number, matches: () => number): void {
    this._sockets = sockets;
    this._matches = matches;
  }
}
