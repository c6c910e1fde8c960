import {
  CONTENT_DB,
  DOC_TYPES,
  EVENT_CHANNEL,
  EVENT_DATA_ID,
  EVENT_DOC_ID,
  POLL_HOLDING,
  PROGRAMME_IMPORT_ID,
  RESPONSES_DB,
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

function emptyLocationDoc(entry: LocationEntry): LocationDoc {
  return {
    _id: locationDocId(entry.code),
    channels: EVENT_CHANNEL,
    type: DOC_TYPES.location,
    readableName: entry.name,
    pollList: [],
    totalPolls: 0,
    currentQuestion: '',
    currentPoll: '',
    currentSpeaker: '',
    questionList: [],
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

/**
 * Writes an imported programme into the content database: first the record of the IDs (so a failed
 * write later on cannot lose the mapping), then the event data's schedule and speakers (its map, feed
 * and other lists stay), then a room document for each new room, and last the event document's
 * location list and time zone. Room documents that exist are never written: their questions and polls
 * stay as the event left them.
 */
export async function writeProgramme(
  client: DocumentClient,
  programme: ConvertedProgramme,
  /** The ID record and the event data as read before the import (null: missing), when the caller has them. */
  record?: (ProgrammeImportDoc & { _rev: string }) | null,
  eventData?: (EventDataDoc & { _rev: string }) | null,
): Promise<WrittenDocuments> {
  const written: WrittenDocuments = {};
  const entry = (db: string, id: string) => `${db}/${id}`;

  written[entry(CONTENT_DB, PROGRAMME_IMPORT_ID)] = await client.update<ProgrammeImportDoc>(
    CONTENT_DB,
    PROGRAMME_IMPORT_ID,
    () => ({ _id: PROGRAMME_IMPORT_ID, channels: EVENT_CHANNEL, ...programme.ids }),
    record,
  );

  // The rest is independent of each other and written at once.
  const schedule = async () => {
    written[entry(CONTENT_DB, EVENT_DATA_ID)] = await client.update<EventDataDoc>(
      CONTENT_DB,
      EVENT_DATA_ID,
      (current) => ({
        _id: EVENT_DATA_ID,
        channels: EVENT_CHANNEL,
        data: { ...(current?.data ?? emptyEventData()), schedule: programme.schedule, speakers: programme.speakers },
      }),
      eventData,
    );
  };
  const locations = roomLocations(programme.rooms);
  const rooms = async () => {
    const created = await client.createAll(RESPONSES_DB, locations.map(emptyLocationDoc));
    locations.forEach((l, i) => (written[entry(RESPONSES_DB, locationDocId(l.code))] = created[i]!));
    await locationList();
  };
  // Rooms that left the programme stay listed while their documents hold polls or questions, so the
  // organisers still reach them; the others go.
  const locationList = async () => {
    const current = await client.get<EventDoc>(CONTENT_DB, EVENT_DOC_ID);
    const imported = new Set(locations.map((l) => l.code));
    const leaving = (current?.locationList ?? []).filter((old) => !imported.has(old.code));
    const leavingRooms = await Promise.all(
      leaving.map((old) => client.get<LocationDoc>(RESPONSES_DB, locationDocId(old.code))),
    );
    const kept = leaving.filter((_, i) => {
      const room = leavingRooms[i];
      return !!room && ((room.pollList ?? []).length > 0 || (room.questionList ?? []).length > 0);
    });
    written[entry(CONTENT_DB, EVENT_DOC_ID)] = await client.update<EventDoc>(
      CONTENT_DB,
      EVENT_DOC_ID,
      (doc) => {
        const base = doc ?? emptyEventDoc();
        const currentPolls = { ...base.currentPolls };
        for (const { code } of locations) currentPolls[code] ??= POLL_HOLDING;
        return { ...base, locationList: [...locations, ...kept], currentPolls, timeZone: programme.timeZone };
      },
      current ?? null,
    );
  };
  await Promise.all([schedule(), rooms()]);
  return written;
}
