// A phone's session: its sign-in, one link per account, its flood budget, and the routing of
// its events to the lobby and to its match (run here, or carried to the process that runs it).
import { JsonReadError, ServerEvent, writeOk, type Refusal, type WireMap } from '@kelo/core';
import type { Admission } from '../admission';
import { sha256 } from '../auth/tokens';
import type { SeatMessage } from '../cluster/cluster_node';
import type { Store, UserRecord } from '../store/index';
import {
  HANDLERS,
  LOBBY_MS,
  type AckFn,
  type HandlerContext,
  type LobbyRequests,
  type SeatOp,
} from './handlers';
import type { JoinGuard } from './join_guard';
import type { Match } from './match';
import { isClientEvent } from './phone_door';
import type { LinkAck, PhoneLink } from './phone_link';
import type { Phones } from './phones';
import type { MatchPlacement } from './placement';
import { ErrorCode, errorPayload, refusal } from './protocol';
import type { MatchRegistry } from './registry';
import { TokenBucket, type BucketOptions } from './token_bucket';

const MAX_TOKEN_LENGTH = 512;

type SignedIn = { user: UserRecord; tokenHash: string } | { refused: ErrorCode };

export interface SessionDeps {
  store: Store;
  phones: Phones;
  matches: MatchRegistry<Match>;
  lobby: LobbyRequests;
  placement: MatchPlacement;
  /** A seat's message for a match this process runs; null when it runs none of the account's. */
  runSeat(msg: SeatMessage, known?: UserRecord): Promise<unknown>;
  joinGuard: JoinGuard;
  /** Whether the lobby can be reached now (in a cluster: Redis answers); always, by default. */
  lobbyUp?: () => boolean;
  /** How long the lobby may take to serve a search or room (`LOBBY_MS` by default). */
  lobbyMs?: number;
  admission?: Admission;
  /** Per-phone event budget, and the refusals in a row that drop a flooding phone. */
  bucket: BucketOptions;
  maxRefusals: number;
  now: () => number;
  /** The server is stopping. */
  closed(): boolean;
  /** The number of phones here changed. */
  setOnline(n: number): void;
  log: (line: string) => void;
}

/** Tells a replaced link why it goes, then ends it. */
const replace = (l: PhoneLink) => {
  l.lastWord(ServerEvent.error, errorPayload(ErrorCode.replaced));
  l.disconnect();
};

export class PhoneSessions {
  private readonly gens = new WeakMap<PhoneLink, number>();
  private readonly tokens = new WeakMap<PhoneLink, string>(); // link -> its token's hash

  constructor(private readonly d: SessionDeps) {}

  /** A phone came in: signed in by its token, then heard. */
  linked(link: PhoneLink): void {
    void this.signIn(link.auth).then((signed) => {
      if (!link.connected) return;
      const user = 'user' in signed ? signed.user : null;
      if (!user || this.d.closed()) {
        // A plain disconnect sends the namespace's close after the error, so the phone gets both.
        const code = 'refused' in signed ? signed.refused : ErrorCode.server;
        link.lastWord(ServerEvent.error, errorPayload(code));
        link.disconnect();
        return;
      }
      if ('tokenHash' in signed) this.tokens.set(link, signed.tokenHash);
      this.signedIn(link, user);
    });
  }

  /** Closes the links opened with the token (it was revoked). */
  revokeToken(token: string): void {
    const hash = sha256(token).toString('hex');
    for (const l of this.d.phones.all()) {
      if (this.tokens.get(l) !== hash) continue;
      l.lastWord(ServerEvent.error, errorPayload(ErrorCode.authBad));
      l.disconnect(true);
    }
  }

  /** The account's link here, once it has its generation. */
  localLink(userId: string): { gen: number; replace(): void } | null {
    const l = this.d.phones.get(userId);
    const g = l ? this.gens.get(l) : undefined;
    return l && g !== undefined ? { gen: g, replace: () => replace(l) } : null;
  }

  /** Every account with a link here, with its generation. */
  localLinks(): { userId: string; gen: number }[] {
    const out: { userId: string; gen: number }[] = [];
    for (const userId of this.d.phones.accounts()) {
      const l = this.localLink(userId);
      if (l) out.push({ userId, gen: l.gen });
    }
    return out;
  }

  private online(): void {
    this.d.setOnline(this.d.phones.size);
  }

  // The token is looked up before the phone's events are heard, so handlers see the account.
  private async signIn(auth: unknown): Promise<SignedIn> {
    const token =
      typeof auth === 'object' && auth !== null
        ? (auth as Record<string, unknown>).token
        : undefined;
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH)
      return { refused: ErrorCode.authMissing };
    try {
      const user = await this.d.store.userByToken(token);
      return user
        ? { user, tokenHash: sha256(token).toString('hex') }
        : { refused: ErrorCode.authBad };
    } catch (e) {
      this.d.log(`sign-in of a socket failed: ${String(e)}`);
      return { refused: ErrorCode.server };
    }
  }

  private signedIn(link: PhoneLink, user: UserRecord): void {
    const d = this.d;
    const userId = user.id;
    const old = d.phones.set(userId, link);
    if (old) replace(old);
    this.online();
    // In a cluster this link draws its generation, and the account's older links on every
    // node go; the link's events wait for that.
    let gen = 0;
    const ready = d.placement.register(userId).then(async (g) => {
      gen = g;
      this.gens.set(link, g);
      if (!(await d.placement.isNewest(userId, g))) replace(link);
    });
    // A message for the account's match: run here, or carried to the node that runs it.
    const toMatch = async (op: SeatMessage['op'], payload?: unknown): Promise<unknown> => {
      const msg: SeatMessage = { op, userId, gen, payload };
      const here = await d.runSeat(msg, user);
      return here === null ? d.placement.forward(msg) : here;
    };

    const bucket = new TokenBucket(d.bucket, d.now);
    const maxRefusals = d.maxRefusals;
    let refusedInRow = 0;
    // One more event refused for want of budget: true when that drops the socket. A refusal the
    // phone is answered with weighs a fifth of a silent one, so a burst of requests (room codes
    // tried at once) gets every answer before its socket would be dropped.
    const flooded = (answered: boolean): boolean => {
      refusedInRow += answered ? 0.2 : 1;
      if (refusedInRow <= maxRefusals) return false;
      if (link.connected) {
        d.log(`dropping a flooding socket of account ${userId}`);
        link.disconnect(true);
      }
      return true;
    };

    const refuse = (ack: AckFn | undefined, code: ErrorCode, detail?: string) => {
      if (ack) ack(refusal(code, detail));
      else link.emit(ServerEvent.error, errorPayload(code, detail));
    };

    const joinKeys = [`account:${userId}`, `address:${link.address}`];
    // The match this link watches: run here, or (in a cluster) by the node that owns it.
    let watched: { match: Match } | { matchId: string; room: string } | null = null;
    const context: HandlerContext = {
      userId,
      lobby: d.lobby,
      matches: d.matches,
      player: async () => {
        const u = await d.store.getUser(userId);
        return u ? { userId, name: u.name, trophies: u.trophies, coins: u.coins } : null;
      },
      rating: async (mode) =>
        (await d.store.ratings(userId)).find((r) => r.family === mode)?.rating ?? null,
      // Checked again after every wait: the phone may have gone, or the server be stopping.
      gone: () => !link.connected || d.closed(),
      busy: () => d.matches.isPlaying(userId) || d.lobby.isStarting(userId),
      refuse,
      error: (payload: WireMap) => link.emit(ServerEvent.error, payload),
      lobbyUp: () => d.lobbyUp?.() ?? true,
      lobbyMs: d.lobbyMs ?? LOBBY_MS,
      joins: {
        verdict: () => d.joinGuard.verdict(joinKeys),
        miss: (code) => d.joinGuard.miss(joinKeys, code),
      },
      admit: (kind, ack) => {
        const gate = d.admission;
        if (!gate || gate.admit(kind)) return true;
        const r = refusal(ErrorCode.full);
        if (ack) ack(Object.assign(r, { retryAfter: gate.retryAfter() }));
        else link.emit(ServerEvent.error, errorPayload(ErrorCode.full));
        return false;
      },
      ...(d.placement.shared && {
        remote: (m: SeatOp) =>
          d.placement.forward({ op: m.op, userId, gen, payload: m.value }) as ReturnType<
            NonNullable<HandlerContext['remote']>
          >,
      }),
      watch: async (code: string): Promise<WireMap | Refusal> => {
        const m = d.matches.byCode(code);
        if (m) {
          if (m.seatOf(userId) >= 0) return refusal(ErrorCode.watchOwn);
          if (watched && !('match' in watched && watched.match === m)) context.unwatch();
          const snapshot = m.watch(link.id);
          if (snapshot['ok'] === false) return snapshot;
          watched = { match: m };
          d.phones.join(m.watchRoom, link);
          link.emit(ServerEvent.matchStart, snapshot as WireMap);
          return writeOk();
        }
        // The owner counts the watcher and answers with the table; its shots reach this node's
        // watchers' room from then on.
        const reply = await d.placement.watch({ code, userId, socketId: link.id });
        if (reply === null) return refusal(ErrorCode.noRoom);
        if ('ok' in reply) return reply;
        if (watched && !('matchId' in watched && watched.matchId === reply.matchId))
          context.unwatch();
        watched = { matchId: reply.matchId, room: reply.room };
        d.phones.join(reply.room, link);
        link.emit(ServerEvent.matchStart, reply.table);
        return writeOk();
      },
      unwatch: () => {
        if (!watched) return;
        const w = watched;
        watched = null;
        if ('match' in w) {
          d.phones.leave(w.match.watchRoom, link);
          w.match.unwatch(link.id);
          return;
        }
        d.phones.leave(w.room, link);
        d.placement.unwatch(w.matchId, link.id).catch((e: unknown) => {
          d.log(`match ${w.matchId}: a watcher's leaving was not heard (${String(e)})`);
        });
      },
    };

    // In a cluster registering needs Redis: until a link is registered (Redis gone: past the
    // lobby's time) every event it sends is refused as unavailable, never left unanswered; the
    // registration goes on, and once done the link is served and taken back to its match. One
    // that fails lets the link go (the phone connects again).
    let unregistered = false;
    const failed = (e: unknown) => {
      d.log(`socket of account ${userId} could not be registered: ${String(e)}`);
      link.disconnect();
    };
    const registered = d.placement.shared
      ? inTime(ready, d.lobbyUp?.() === false ? 0 : (d.lobbyMs ?? LOBBY_MS))
      : ready.then(() => true);
    // Events of one phone are handled one after the other, also those that wait for the store.
    let queue: Promise<void> = registered.then((ok) => {
      if (ok) return;
      unregistered = true;
      link.emit(ServerEvent.error, errorPayload(ErrorCode.unavailable));
      ready.then(() => {
        unregistered = false;
        queue = queue.then(attach);
      }, failed);
    }, failed);
    const onEvent = (event: string, payload: unknown, ack: LinkAck | undefined) => {
      // Every event costs the budget, known or not, so a flood of either is dropped all the same.
      if (!bucket.take()) {
        const answered = isClientEvent(event) && ack !== undefined && link.connected;
        if (answered) refuse(ack, ErrorCode.rateLimited);
        else if (!flooded(false) && isClientEvent(event)) refuse(ack, ErrorCode.rateLimited);
        if (answered) flooded(true);
        return;
      }
      if (!isClientEvent(event)) return;
      refusedInRow = 0;
      queue = queue.then(async () => {
        if (unregistered) return refuse(ack, ErrorCode.unavailable);
        try {
          await HANDLERS[event].run(context, payload, ack);
        } catch (e) {
          if (e instanceof JsonReadError)
            refuse(ack, ErrorCode.badPayload, `Bad ${event}: ${e.message}.`);
          else {
            d.log(`${event} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
            refuse(ack, ErrorCode.server);
          }
        }
      });
    };

    const onClose = () => {
      context.unwatch();
      const newest = d.phones.delete(userId, link);
      if (newest) this.online();
      // One process: a replaced link says nothing. In a cluster the generation decides, on
      // whichever node the newer link is.
      if (!newest && !d.placement.shared) return;
      void ready
        .then(async () => {
          if (d.placement.shared) await d.placement.unregister(userId, gen);
          await d.lobby.leave(userId, gen);
          await toMatch('detach');
        })
        .catch((e: unknown) => d.log(`account ${userId} left with trouble: ${String(e)}`));
    };

    // An account that comes back to a match it still holds resumes it; one whose match ended
    // while it was away (a forfeit) learns how it ended.
    const attach = async () => {
      if (!link.connected || unregistered) return;
      await toMatch('attach').catch((e: unknown) => {
        d.log(`account ${userId} could not be taken back to its match: ${String(e)}`);
      });
    };
    queue = queue.then(attach);
    link.listen({ event: onEvent, close: onClose });
  }
}

/** Whether `p` settles well within `ms` (its rejection is the caller's). */
function inTime(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)));
  return Promise.race([p.then(() => true), late]).finally(() => clearTimeout(timer));
}
