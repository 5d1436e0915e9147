// The quick-chat table: ids a phone may send, their emoji, and the phrase of "nice".

export const QUICK_CHAT: Readonly<Record<string, string>> = {
  thumb: '👍',
  fire: '🔥',
  clap: '👏',
  smile: '😄',
  wow: '😮',
  nice: '🔥',
};
export const QUICK_CHAT_TEXT: Readonly<Record<string, string>> = { nice: 'Nice shot' };

export function isQuickChatId(id: string): boolean {
  return Object.hasOwn(QUICK_CHAT, id);
}

/** The emoji and phrase of an id; both empty for an id missing from the table. */
export function quickChatOf(id: string): { emoji: string; text: string } {
  return {
    emoji: isQuickChatId(id) ? (QUICK_CHAT[id] ?? '') : '',
    text: Object.hasOwn(QUICK_CHAT_TEXT, id) ? (QUICK_CHAT_TEXT[id] ?? '') : '',
  };
}
