// How a kept settlement or refund is written in its row, and read back.
import type { Store } from './store';
import { MatchClosedError, type SeatResult, type SettlementIntent } from './types';

export function intentPayload(i: SettlementIntent): string {
  return i.kind === 'refund' ? '{}' : JSON.stringify({ winner: i.winner, seats: i.seats });
}

export function readIntent(matchId: string, kind: string, payload: string): SettlementIntent {
  if (kind === 'refund') return { matchId, kind };
  const v = JSON.parse(payload) as { winner: string; seats: SeatResult[] };
  return { matchId, kind: 'settle', winner: v.winner, seats: v.seats };
}

/**
 * Carries out a kept settlement or refund: what it did, or "closed" when its match had closed
 * already (by an earlier run, or another node's), which marks it done and changes nothing else.
 */
export async function carryOutIntent(
  store: Store,
  intent: SettlementIntent,
): Promise<'settled' | 'refunded' | 'closed'> {
  if (intent.kind === 'settle') {
    try {
      await store.settleMatch(intent.matchId, intent.winner, intent.seats);
      return 'settled';
    } catch (e) {
      if (!(e instanceof MatchClosedError)) throw e;
    }
  } else if (await store.refundMatch(intent.matchId)) return 'refunded';
  await store.finishIntent(intent.matchId);
  return 'closed';
}
