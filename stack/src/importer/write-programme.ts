import {
  CONTENT_DB,
  EVENT_CHANNEL,
  EVENT_DATA_ID,
  EVENT_DOC_ID,
  POLL_HOLDING,
  PROGRAMME_IMPORT_ID,
  RESPONSES_DB,
  emptyLocationDoc,
  locationCode,
  locationDocId,
  type EventData,
  type EventDataDoc,
  type EventDoc,
  type LocationDoc,
  type LocationEntry,
  type ProgrammeImportDoc,
} from '@quorvale/protocol';
import type { ConvertedProgramme } from './convert-programme.ts';
import type { DocumentClient, WriteOutcome } from './document-client.ts';

/** What the import wrote, as "database/documentID" → created, updated or kept. */
export type WrittenDocuments = Record<string, WriteOutcome>;

const emptyEventData = (): EventData => ({ schedule: [], speakers: [], map: [], attendees: [], activityFeed: [] });

function emptyEventDoc(): EventDoc {
  return {
    _id: EVENT_DOC_ID,
    channels: EVENT_CHANNEL,
    locationList: [],
    currentPolls: {},
    venueAddress1: '',
    venueAddress2: '',
    venueAddress3: '',
    city: '',
    country: '',
    venueTelephone: '',
    link: '',
  };
}

/** One location per room; rooms whose names differ only in white space share a code and one entry. */
export function roomLocations(rooms: string[]): LocationEntry[] {
  const entries = new Map<string, LocationEntry>();
  for (const name of rooms) {
    const code = locationCode(name);
    if (code && !entries.has(code)) entries.set(code, { code, name });
  }
  return [...entries.values()];
}

/** The documents an import changes, as read before it: missing ones absent. */
export interface StoredProgramme {
  record?: ProgrammeImportDoc & { _rev: string };
  eventData?: EventDataDoc & { _rev: string };
  eventDoc?: EventDoc & { _rev: string };
  /** The room documents of the event document's location list, by document ID. */
  rooms: Map<string, LocationDoc & { _rev: string }>;
}

/** Reads what an import changes in two requests, so it can run while the file is still being read. */
export async function readStoredProgramme(client: DocumentClient): Promise<StoredProgramme> {
  const content = await client.getAll<ProgrammeImportDoc | EventDataDoc | EventDoc>(CONTENT_DB, [
    PROGRAMME_IMPORT_ID,
    EVENT_DATA_ID,
    EVENT_DOC_ID,
  ]);
  const eventDoc = content.get(EVENT_DOC_ID) as StoredProgramme['eventDoc'];
  const roomIds = (eventDoc?.locationList ?? []).map((l) => locationDocId(l.code));
  return {
    record: content.get(PROGRAMME_IMPORT_ID) as StoredProgramme['record'],
    eventData: content.get(EVENT_DATA_ID) as StoredProgramme['eventData'],
    eventDoc,
    rooms: await client.getAll<LocationDoc>(RESPONSES_DB, roomIds),
  };
}

const holdsResponses = (room: LocationDoc | undefined) =>
  !!room && ((room.pollList ?? []).length > 0 || (room.questionList ?? []).length > 0);

/**
 * Writes an imported programme: in the content database the record of the IDs, the event data's
 * schedule and speakers (its map, feed and other lists stay) and the event document's location list
 * and time zone, all in one request; at the same time a room document for each new room. Room
 * documents that exist are never written: their questions and polls stay as the event left them. A
 * document another writer changed since it was read is read, changed and written again on its own.
 */
export async function writeProgramme(
  client: DocumentClient,
  programme: ConvertedProgramme,
  /** What `readStoredProgramme` read before the import, when the caller has it. */
  stored?: StoredProgramme,
): Promise<WrittenDocuments> {
  const before = stored ?? (await readStoredProgramme(client));
  const written: WrittenDocuments = {};
  const entry = (db: string, id: string) => `${db}/${id}`;
  const locations = roomLocations(programme.rooms);

  const record = (): ProgrammeImportDoc => ({ _id: PROGRAMME_IMPORT_ID, channels: EVENT_CHANNEL, ...programme.ids });
  const eventData = (current?: EventDataDoc): EventDataDoc => ({
    _id: EVENT_DATA_ID,
    channels: EVENT_CHANNEL,
    data: { ...(current?.data ?? emptyEventData()), schedule: programme.schedule, speakers: programme.speakers },
  });
  // Rooms that left the programme stay listed while their documents hold polls or questions, so the
  // organisers still reach them; the others go.
  const eventDoc = (current: EventDoc | undefined, rooms: Map<string, LocationDoc>): EventDoc => {
    const base = current ?? emptyEventDoc();
    const imported = new Set(locations.map((l) => l.code));
    const kept = base.locationList.filter(
      (old) => !imported.has(old.code) && holdsResponses(rooms.get(locationDocId(old.code))),
    );
    const currentPolls = { ...base.currentPolls };
    for (const { code } of locations) currentPolls[code] ??= POLL_HOLDING;
    return { ...base, locationList: [...locations, ...kept], currentPolls, timeZone: programme.timeZone };
  };
  const eventDocAgain = async (): Promise<WriteOutcome> => {
    const current = await client.get<EventDoc>(CONTENT_DB, EVENT_DOC_ID);
    const rooms = await client.getAll<LocationDoc>(
      RESPONSES_DB,
      (current?.locationList ?? []).map((l) => locationDocId(l.code)),
    );
    return client.update<EventDoc>(CONTENT_DB, EVENT_DOC_ID, (doc) => eventDoc(doc, rooms), current ?? null);
  };

  const content = async () => {
    const outcomes = await client.writeChanged(CONTENT_DB, [
      { next: record(), current: before.record },
      { next: eventData(before.eventData), current: before.eventData },
      { next: eventDoc(before.eventDoc, before.rooms), current: before.eventDoc },
    ]);
    const [recordOutcome, eventDataOutcome, eventDocOutcome] = await Promise.all([
      outcomes[0] === 'conflict' ? client.update(CONTENT_DB, PROGRAMME_IMPORT_ID, record) : outcomes[0]!,
      outcomes[1] === 'conflict' ? client.update(CONTENT_DB, EVENT_DATA_ID, eventData) : outcomes[1]!,
      outcomes[2] === 'conflict' ? eventDocAgain() : outcomes[2]!,
    ]);
    written[entry(CONTENT_DB, PROGRAMME_IMPORT_ID)] = recordOutcome;
    written[entry(CONTENT_DB, EVENT_DATA_ID)] = eventDataOutcome;
    written[entry(CONTENT_DB, EVENT_DOC_ID)] = eventDocOutcome;
  };
  const rooms = async () => {
    const created = await client.createAll(
      RESPONSES_DB,
      locations.map((l) => emptyLocationDoc(l.code, l.name)),
    );
    locations.forEach((l, i) => (written[entry(RESPONSES_DB, locationDocId(l.code))] = created[i]!));
  };
  await Promise.all([rooms(), content()]);
  return written;
}
