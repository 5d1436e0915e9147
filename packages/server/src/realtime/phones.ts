// The phones this process holds, one link per account, and the watchers' rooms of the matches;
// events for phones that are not here go to `elsewhere` (a cluster's other nodes).
import type { WireMap } from '@kelo/core';
import type { PhoneLink } from './phone_link';
import type { PhonesTo } from './placement';

export class Phones {
  private readonly links = new Map<string, PhoneLink>(); // account id -> its one link
  private readonly rooms = new Map<string, Set<PhoneLink>>(); // watchers' room -> links here

  constructor(
    private readonly elsewhere: (to: PhonesTo, event: string, payload: WireMap) => void,
  ) {}

  get size(): number {
    return this.links.size;
  }

  has(userId: string): boolean {
    return this.links.has(userId);
  }

  /** The accounts with a link here. */
  accounts(): string[] {
    return [...this.links.keys()];
  }

  get(userId: string): PhoneLink | undefined {
    return this.links.get(userId);
  }

  all(): PhoneLink[] {
    return [...this.links.values()];
  }

  /** The account's link from now on; the one it replaces, if any. */
  set(userId: string, link: PhoneLink): PhoneLink | undefined {
    const old = this.links.get(userId);
    this.links.set(userId, link);
    return old;
  }

  /** Forgets the link if it is still the account's: true when it was. */
  delete(userId: string, link: PhoneLink): boolean {
    if (this.links.get(userId) !== link) return false;
    this.links.delete(userId);
    return true;
  }

  join(room: string, link: PhoneLink): void {
    let set = this.rooms.get(room);
    if (!set) this.rooms.set(room, (set = new Set()));
    set.add(link);
  }

  leave(room: string, link: PhoneLink): void {
    const set = this.rooms.get(room);
    if (set?.delete(link) && set.size === 0) this.rooms.delete(room);
  }

  emit(userId: string, event: string, payload: WireMap): void {
    const l = this.links.get(userId);
    if (l) l.emit(event, payload);
    else this.elsewhere({ userIds: [userId] }, event, payload);
  }

  broadcast(userIds: readonly string[], event: string, payload: WireMap): void {
    const away = this.deliverHere({ userIds: [...userIds] }, event, payload);
    if (away.length > 0) this.elsewhere({ userIds: away }, event, payload);
  }

  toRoom(room: string, event: string, payload: WireMap): void {
    this.deliverHere({ room }, event, payload);
    this.elsewhere({ room }, event, payload);
  }

  /** Delivers to the phones here; the accounts without one here. */
  deliverHere(to: PhonesTo, event: string, payload: WireMap): string[] {
    const away: string[] = [];
    if ('room' in to) {
      const set = this.rooms.get(to.room);
      if (set) deliver(set, event, payload);
      return away;
    }
    const here: PhoneLink[] = [];
    for (const u of to.userIds) {
      const l = this.links.get(u);
      if (l) here.push(l);
      else away.push(u);
    }
    deliver(here, event, payload);
    return away;
  }

  clear(): void {
    this.links.clear();
    this.rooms.clear();
  }
}

/** Links of one transport are written together, so a broadcast is encoded once for them. */
function deliver(to: Iterable<PhoneLink>, event: string, payload: WireMap): void {
  let first: PhoneLink | null = null;
  let groups: Map<PhoneLink['transport'], PhoneLink[]> | null = null;
  for (const l of to) {
    if (!first) first = l;
    else {
      groups ??= new Map([[first.transport, [first]]]);
      const g = groups.get(l.transport);
      if (g) g.push(l);
      else groups.set(l.transport, [l]);
    }
  }
  if (!groups) first?.emit(event, payload);
  else for (const [t, ls] of groups) t.emitMany(ls, event, payload);
}
