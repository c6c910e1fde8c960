import type { ChatMessage } from '@quorvale/protocol';

export type MessageSide = 'theirs' | 'mine';

/** Where a message of the conversation with `partner` shows: theirs, mine, or not at all. */
export function sideOf(message: ChatMessage, partner: string): MessageSide | null {
  if (message.from === partner) return 'theirs';
  if (message.to === partner) return 'mine';
  return null;
}

const same = (a: ChatMessage, b: ChatMessage) => a.from === b.from && a.to === b.to && a.content === b.content;

/**
 * The conversation once its stored document has been read, with the messages sent or received while the
 * read was under way. Those were saved after the read, or just before it: the ones at the end of the stored
 * list already are not added twice.
 */
export function withLateMessages(stored: readonly ChatMessage[], late: readonly ChatMessage[]): ChatMessage[] {
  let kept = Math.min(stored.length, late.length);
  while (kept > 0 && !stored.slice(stored.length - kept).every((m, i) => same(m, late[i]!))) kept--;
  return [...stored, ...late.slice(kept)];
}
