// Readers and writers of the in-match messages. Each reader checks the whole message before
// the controller acts on any of it: a value of the wrong type throws a JsonReadError, and the
// message is then dropped without a change.
import {
  RulesState,
  isJsonMap,
  readFlag,
  readInt,
  readNum,
  readOptText,
  readText,
  type ShotReplay,
} from '@kelo/core';
import type { ChannelMessage } from './match_channel';

/** The server's answer to "shot". */
export interface ShotAck {
  readonly ok: boolean; // "ok" exactly true
  readonly shotId: number | null; // none when the reply carries no id
  readonly error: string | null; // the refusal's text
}

/** No reply (time-out, no channel) is a refusal without a text. */
export function readShotAck(reply: ChannelMessage | null): ShotAck {
  if (reply === null) return { ok: false, shotId: null, error: null };
  const ok = readFlag(reply, 'ok', false);
  const shotId = reply['shotId'] == null ? null : readInt(reply, 'shotId', -1);
  const error = readOptText(reply, 'error');
  return { ok, shotId, error };
}

/** Another phone's shot, relayed by the server. */
export interface RemoteShot {
  readonly shotId: number;
  readonly seat: number;
  readonly strikerX: number;
  readonly angle: number;
  readonly power: number;
}

export function readRemoteShot(m: ChannelMessage): RemoteShot {
  return {
    shotId: readInt(m, 'shotId', -1),
    seat: readInt(m, 'seat', 0),
    strikerX: readNum(m, 'strikerX', 0),
    angle: readNum(m, 'angle', 0),
    power: readNum(m, 'power', 0.4),
  };
}

/** The server's rules state with its outcome line and, on the final one, this phone's result. */
export interface StateMessage {
  readonly state: RulesState;
  readonly message: string;
  readonly won: boolean;
  readonly draw: boolean;
  readonly coinsDelta: number;
  readonly trophiesDelta: number;
}

/** None when "state" is not an object (the message is ignored). */
export function readStateMessage(m: ChannelMessage): StateMessage | null {
  const raw = m['state'];
  if (!isJsonMap(raw)) return null;
  return {
    state: RulesState.fromJson(raw),
    message: readText(m, 'message', ''),
    won: readFlag(m, 'won', false),
    draw: readFlag(m, 'draw', false),
    coinsDelta: readInt(m, 'coinsDelta', 0),
    trophiesDelta: readInt(m, 'trophiesDelta', 0),
  };
}

export interface Presence {
  readonly seat: number | null; // none when absent
  readonly connected: boolean;
  readonly forfeited: boolean;
}

export function readPresence(m: ChannelMessage): Presence {
  return {
    seat: m['seat'] == null ? null : readInt(m, 'seat', 0),
    connected: readFlag(m, 'connected', false),
    forfeited: readFlag(m, 'forfeited', false),
  };
}

export interface EmojiMessage {
  readonly name: string;
  readonly text: string;
  readonly emoji: string;
}

export function readEmoji(m: ChannelMessage): EmojiMessage {
  return {
    name: readText(m, 'name', ''),
    text: readText(m, 'text', ''),
    emoji: readText(m, 'emoji', ''),
  };
}

/** The shooter's report of where its shot left the table. */
export function shotResultMessage(shotId: number, replay: ShotReplay): ChannelMessage {
  return {
    shotId,
    pocketedIds: [...replay.pocketedIds],
    strikerPocketed: replay.strikerPocketed,
    pieces: replay.pieces.map((p) => p.toJson()),
  };
}
