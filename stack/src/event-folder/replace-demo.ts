import {
  ACTIVITY_FEED_ID,
  ATTENDEES_ID,
  EVENT_DATA_ID,
  EVENT_DOC_ID,
  IMAGES_ID,
  type ActivityFeedDoc,
  type AttendeeListDoc,
  type EventDataDoc,
  type EventDoc,
  type ImageListDoc,
} from '@quorvale/protocol';
import { demoDocuments } from '../demo/demo-documents.ts';
import type { DocumentClient } from '../importer/document-client.ts';

/** Demo documents kept (emptied) rather than removed: the app reads them by their fixed IDs. */
const EMPTIED: Partial<Record<string, (doc: Record<string, unknown>) => Record<string, unknown>>> = {
  [EVENT_DOC_ID]: (doc) => ({ ...(doc as unknown as EventDoc), locationList: [], currentPolls: {} }),
  [EVENT_DATA_ID]: (doc) =>
    ({
      ...doc,
      data: { schedule: [], speakers: [], map: [], attendees: [], activityFeed: [] },
    }) satisfies Partial<EventDataDoc>,
  [ATTENDEES_ID]: (doc) => ({ ...doc, attendees: [] }) satisfies Partial<AttendeeListDoc>,
  [ACTIVITY_FEED_ID]: (doc) => ({ ...doc, posts: [] }) satisfies Partial<ActivityFeedDoc>,
  [IMAGES_ID]: (doc) => ({ ...doc, images: [] }) satisfies Partial<ImageListDoc>,
};

export interface DemoDocumentsFound {
  /** "database/ID" of each demo document that is there. */
  removed: string[];
  emptied: string[];
}

type Stored = Record<string, unknown> & { _id: string; _rev: string };

async function storedDemo(client: DocumentClient): Promise<Map<string, Stored[]>> {
  const found = new Map<string, Stored[]>();
  for (const [db, docs] of Object.entries(demoDocuments())) {
    const stored = await client.getAll<Stored>(
      db,
      docs.map((d) => d.doc._id),
    );
    found.set(db, [...stored.values()]);
  }
  return found;
}

/**
 * The first event folder applied to a stack replaces the demo event: its rooms, polls, questions,
 * submissions, feed posts, directory and photo list go, so no demo name or text is left on any screen.
 * Later applications never come here: what the live event added is kept.
 */
export async function replaceDemo(client: DocumentClient, dryRun: boolean): Promise<DemoDocumentsFound> {
  const report: DemoDocumentsFound = { removed: [], emptied: [] };
  for (const [db, docs] of await storedDemo(client)) {
    const changes = docs.map((doc) => {
      const empty = EMPTIED[doc._id];
      (empty ? report.emptied : report.removed).push(`${db}/${doc._id}`);
      return { next: empty ? { ...empty(doc), _id: doc._id } : { _id: doc._id, _deleted: true }, current: doc };
    });
    if (dryRun || changes.length === 0) continue;
    const outcomes = await client.writeChanged(db, changes);
    // A device wrote in between: that document is read and emptied or removed again on its own.
    await Promise.all(
      outcomes.map(async (outcome, i) => {
        if (outcome !== 'conflict') return;
        const id = changes[i]!.next._id;
        const empty = EMPTIED[id];
        if (empty) await client.update<Stored>(db, id, (doc) => ({ ...empty(doc ?? {}), _id: id }) as Stored);
        else await client.update<Stored>(db, id, () => ({ _id: id, _deleted: true }) as unknown as Stored);
      }),
    );
  }
  return report;
}
