// In tests every phone comes from 127.0.0.1, so one address stands for a crowd of players: the
// per-address and per-account budgets are lifted unless a test is about them. Time-outs stay.
import type { Limits } from '../src/limits';

export const CROWD_ON_LOOPBACK: Partial<Limits> = {
  requestsPerAddress: 1_000_000,
  requestsPerAccount: 1_000_000,
  signupsPerAddress: 1_000_000,
  freeCoinsPerAddress: 1e12,
  connectionsPerAddress: 0,
};
