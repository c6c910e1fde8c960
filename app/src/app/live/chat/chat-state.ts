import { signal, type WritableSignal } from '@angular/core';
import type { ChatMessage } from '@quorvale/protocol';

/** The chat as the screens share it: the user's address, the conversation on screen, the unread counts. */
export class ChatState {
  /** The signed-in user's address; empty until the stored profile has been read. */
  readonly globalID = signal('');
  /** The messages of the conversation on screen. */
  readonly arrayOfMessages = signal<ChatMessage[]>([]);
  /** Unread message counts by sender address. */
  readonly unread = signal<Record<string, number>>({});
}

/**
 * The counts of a signal as a plain record, for code that counts with `counts[sender] = n`: every write
 * and deletion renews the signal, so whoever shows the counts is redrawn.
 */
export function writableRecord(counts: WritableSignal<Record<string, number>>): Record<string, number> {
  const record: Record<string, number> = { ...counts() };
  const publish = () => counts.set({ ...record });
  return new Proxy(record, {
    set(target, key, value) {
      const done = Reflect.set(target, key, value);
      publish();
      return done;
    },
    deleteProperty(target, key) {
      const done = Reflect.deleteProperty(target, key);
      publish();
      return done;
    },
  });
}
