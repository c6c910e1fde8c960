export type ReplicationEventName = 'change' | 'paused' | 'active';

export const SYNC_COMPLETE = 'Sync Complete';
export const NOT_COMPLETE = 'Not Complete';

/** What each feed event says of the sync, where it says something: the provider's `syncStatus` text. */
const STATUS_OF: Record<ReplicationEventName, string | undefined> = {
  change: 'Change',
  paused: 'Sync Paused',
  active: undefined,
};

/** A live pull or a two-way sync: both tell their changes, pauses and activity the same way. */
export interface ReplicationEmitter {
  on(event: string, listener: () => void): unknown;
}

/** Calls `listener` with each change, pause and activity of a feed, and the status text it means. */
export function onReplicationEvents(
  feed: ReplicationEmitter,
  listener: (name: ReplicationEventName, status: string | undefined) => void,
): void {
  for (const name of Object.keys(STATUS_OF) as ReplicationEventName[]) {
    feed.on(name, () => listener(name, STATUS_OF[name]));
  }
}
