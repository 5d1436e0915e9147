// Cluster mode: several identical server processes sharing PostgreSQL (accounts, ledger, match
// state) and Redis (the real-time layer). It is on when both DATABASE_URL and REDIS_URL are set
// (read in settings.ts).

export interface ClusterSettings {
  databaseUrl: string;
  redisUrl: string;
  /** This process's name in the cluster: unique per start. */
  nodeId: string;
  /** How long a match lease lasts without renewal, in milliseconds. */
  leaseMs: number;
  /** Prefix of every Redis key Kelo writes (several deployments may share one Redis). */
  keyPrefix: string;
}
