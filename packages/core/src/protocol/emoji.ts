// "emoji" both ways: the phone sends a quick-chat id; the server sends every phone the
// bubble (who, emoji, phrase), the sender's own included.
import { readInt, readText, requireText } from '../models/json_read';
import { isQuickChatId, quickChatOf } from './quick_chat';
import { badValue, payloadOf, type WireMap } from './wire';

export interface EmojiRequest {
  readonly id: string; // a quick-chat id
}

export function readEmojiRequest(value: unknown): EmojiRequest {
  const id = requireText(payloadOf(value), 'id');
  if (!isQuickChatId(id)) badValue('id', 'is not a quick-chat id');
  return { id };
}

export function writeEmojiRequest(id: string): WireMap {
  return { id };
}

/** One bubble. Text and emoji may be empty. */
export interface EmojiBubble {
  readonly seat: number; // -1 when the server did not say
  readonly id: string;
  readonly name: string;
  readonly text: string;
  readonly emoji: string;
}

export function readEmojiBubble(value: unknown): EmojiBubble {
  const m = payloadOf(value);
  return {
    seat: readInt(m, 'seat', -1),
    id: readText(m, 'id', ''),
    name: readText(m, 'name', ''),
    text: readText(m, 'text', ''),
    emoji: readText(m, 'emoji', ''),
  };
}

/** The bubble of a quick-chat id sent from a seat, its emoji and phrase from the table. */
export function emojiBubble(seat: number, id: string, name: string): EmojiBubble {
  const { emoji, text } = quickChatOf(id);
  return { seat, id, name, emoji, text };
}

export function writeEmojiBubble(b: EmojiBubble): WireMap {
  return { seat: b.seat, id: b.id, name: b.name, emoji: b.emoji, text: b.text };
}
