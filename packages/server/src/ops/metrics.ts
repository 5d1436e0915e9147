// What an operator scrapes at /metrics, in the Prometheus text format. One registry per server,
// so several servers in one process (tests) keep their own figures.
import { readdir } from 'node:fs/promises';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import serverPackage from '../../package.json' with { type: 'json' };

const PER_HANDLE_METRICS = [
  'nodejs_active_handles',
  'nodejs_active_handles_total',
  'nodejs_active_resources',
  'nodejs_active_resources_total',
  // A gauge named like a counter (promtool refuses it), listing the requests like the handles.
  'nodejs_active_requests',
  'nodejs_active_requests_total',
  'process_open_fds',
];

/** What the socket gateways tell of themselves. */
export interface GatewayFigures {
  readonly running: number;
  readonly busiest: number;
  readonly heap: number;
}

/** A database pool's connections (pg.Pool's counts). */
export interface PoolFigures {
  readonly max: number;
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}

/** Kinds of errors an operator is paged for, counted in kelo_errors_total. */
export type ErrorKind = 'http' | 'health' | 'settlement';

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
  readonly httpSeconds = new Histogram({
    name: 'kelo_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route (its pattern) and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.2, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly _routes = new Map<string, { observe(seconds: number): void }>();

  /** One answered request; a route's child is looked up once per method, route and status. */
  observeRequest(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route} ${status}`;
    let child = this._routes.get(key);
    if (!child) {
      child = this.httpSeconds.labels({ method, route, status: String(status) });
      this._routes.set(key, child);
    }
    child.observe(seconds);
  }

  readonly errors = new Counter({
    name: 'kelo_errors_total',
    help: 'Errors by kind: http (5xx answers), health (database not answering), settlement (failed)',
    labelNames: ['kind'],
    registers: [this.registry],
  });
  readonly matchesStarted = new Counter({
    name: 'kelo_matches_started_total',
    help: 'Online matches started (every entry charged)',
    registers: [this.registry],
  });
  readonly matchesSettled = new Counter({
    name: 'kelo_matches_settled_total',
    help: 'Online matches settled (paid out)',
    registers: [this.registry],
  });
  readonly matchesRefunded = new Counter({
    name: 'kelo_matches_refunded_total',
    help: 'Online matches whose entries were given back',
    registers: [this.registry],
  });
  readonly matchesForfeited = new Counter({
    name: 'kelo_matches_forfeited_total',
    help: 'Online matches ended because a seat stayed away past the grace',
    registers: [this.registry],
  });
  private _gate: GateFigures = { full: false, busyLimit: 0, lateShare: 0 };
  private _settlementsWaiting: () => number = () => 0;

  private _requestQueue: () => number = () => 0;
  private _sockets: () => number = () => 0;
  private _matches: () => number = () => 0;
  private _gateways: GatewayFigures = { running: 0, busiest: 0, heap: 0 };

  constructor(nodeId = '') {
    new Gauge({
      name: 'kelo_build_info',
      help: 'Always 1; the labels tell the running version, the node and Node.js',
      labelNames: ['version', 'node', 'nodejs'],
      registers: [this.registry],
    }).set({ version: serverPackage.version, node: nodeId, nodejs: process.version }, 1);
    const live = this._live.bind(this);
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
      'kelo_loop_busy_limit_ratio',
      'Share of a second the event loop may be busy before the node is full (lower after stalls)',
      () => this._gate.busyLimit,
    );
    live(
      'kelo_loop_late_ratio',
      'Share of the last second in which a message would have waited over 40 ms for the event loop',
      () => this._gate.lateShare,
    );
    live(
      'kelo_settlements_waiting',
      'Match settlements that failed and wait to be tried again',
      () => this._settlementsWaiting(),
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

  /** The settlements waiting to be tried again, read at each scrape. */
  watchSettlementsWaiting(read: () => number): void {
    this._settlementsWaiting = read;
  }

  // Gauges read when scraped, from what the node watches now.
  private _live(name: string, help: string, read: () => number): Gauge {
    return new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  /** The PostgreSQL pool whose connections are shown (none on SQLite). */
  watchPool(read: () => PoolFigures): void {
    this._live(
      'kelo_db_pool_max_connections',
      'Connections the PostgreSQL pool may open',
      () => read().max,
    );
    this._live(
      'kelo_db_pool_connections',
      'Connections the PostgreSQL pool holds open',
      () => read().total,
    );
    this._live(
      'kelo_db_pool_idle_connections',
      'Open PostgreSQL connections not in use',
      () => read().idle,
    );
    this._live(
      'kelo_db_pool_waiting_clients',
      'Queries waiting for a PostgreSQL connection',
      () => read().waiting,
    );
  }

  /** Whether the Redis connection is ready (cluster mode only). */
  watchRedis(up: () => boolean): void {
    this._live('kelo_redis_up', '1 while the Redis connection is ready, else 0', () =>
      up() ? 1 : 0,
    );
  }

  /** Where the live counts come from (realtime). */
  watch(sockets: () => number, matches: () => number): void {
    this._sockets = sockets;
    this._matches = matches;
  }
}
