import { ATTENDEES_ID, CONTENT_DB, EVENT_CHANNEL, RESPONSES_DB, type StoredDoc } from '@quorvale/protocol';
import { demoActivityFeed } from './activity-feed.ts';
import { demoAttendees } from './attendees.ts';
import { demoImageList, demoLocationDocs, demoPolls, demoSubmissions } from './audience.ts';
import { demoEventData } from './event-data.ts';
import { demoEventDoc } from './event-doc.ts';

/** A demo document and how provisioning treats a stored copy that differs from it. */
export interface DemoDocument {
  doc: StoredDoc & Record<string, unknown>;
  /**
   * "content": written by the organisers only, so a newer demo version replaces it.
   * "live": changed while the event runs (rooms added, questions asked, photos listed, items moderated),
   * so an existing copy is left alone unless the demo is reset.
   */
  kind: 'content' | 'live';
}

export type DemoDatabases = Record<typeof CONTENT_DB | typeof RESPONSES_DB, DemoDocument[]>;

const as = (kind: DemoDocument['kind']) => (doc: object) => ({ doc: doc as DemoDocument['doc'], kind });

/** Every document of the demo event, by database. Each call builds fresh objects. */
export function demoDocuments(): DemoDatabases {
  return {
    [CONTENT_DB]: [
      ...[
        demoEventData(),
        { _id: ATTENDEES_ID, channels: EVENT_CHANNEL, attendees: demoAttendees.map((a) => ({ ...a })) },
        demoActivityFeed(),
      ].map(as('content')),
      ...[demoEventDoc(), ...demoPolls()].map(as('live')),
    ],
    [RESPONSES_DB]: [demoImageList(), ...demoLocationDocs(), ...demoSubmissions()].map(as('live')),
  };
}
