import type { AttendeeRecord, ChatMessage } from '@quorvale/protocol';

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

/** The correspondent as the conversation is titled: their name in the directory, else their address. */
export function partnerName(address: string, people: Readonly<Record<string, AttendeeRecord>>): string {
  const person = Object.prototype.hasOwnProperty.call(people, address) ? people[address] : undefined;
  const parts = [person?.firstName, person?.lastName].filter(
    (p): p is string => typeof p === 'string' && p.trim() !== '',
  );
  return parts.length > 0 ? parts.join(' ') : address;
}

/** An address cut after "@" and after each dot, the places a long one may go onto the next line. */
export function addressParts(address: string): string[] {
  return address.match(/[^@.]*[@.]|[^@.]+$/g) ?? [];
}
