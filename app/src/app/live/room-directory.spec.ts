/*
 * Runs RoomDirectory against a document server to check which state its reads change. Rooms are
 * written to the responses database first, then read through the directory, and the results are
 * compared with its signals. A room that was never written stands for a failed read.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { RESPONSES_DB, locationDocId, type LocationEntry } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../testing/test-app';
import { LOGGER } from '../core/logging/logger';
import { LIVE_DOCUMENTS } from './live-documents';
import { RoomDirectory } from './room-directory';
import { putServerDoc, uniqueWord } from './testing/live-servers';

let rooms: RoomDirectory;

/**
 * A unique word in code and name keeps documents of different tests apart on the server they
 * share.
 */
function room(): LocationEntry {
  const word = uniqueWord();
  return { code: `Room${word}`, name: `Room ${word}` };
}

async function storeRoom(location: LocationEntry, pollList: string[] = []): Promise<void> {
  await putServerDoc(inject('documentServer'), RESPONSES_DB, {
    _id: locationDocId(location.code),
    channels: 'quorvale',
    type: 'locationDoc',
    readableName: location.name,
    pollList,
    totalPolls: pollList.length,
    currentQuestion: '',
    currentPoll: '',
    currentSpeaker: '',
    questionList: [],
  });
}

beforeEach(() => {
  configureApp(newDevice());
  // Built by hand for each test, so its signals and round counter start empty.
  rooms = new RoomDirectory(TestBed.inject(LIVE_DOCUMENTS), TestBed.inject(LOGGER));
});

afterEach(() => TestBed.resetTestingModule());

describe('RoomDirectory', () => {
  it('a room whose document was not read in this round keeps the poll list it had', async () => {
    const [kept, missing] = [room(), room()];
    await storeRoom(kept);
    // Undefined at both positions means nothing was read, so not even an empty list may appear
    // under a room's code.
    await rooms.readPolls([kept, missing], [undefined, undefined]);
    expect(rooms.polls()).toEqual({});

    const read = await rooms.readRooms([kept, missing]);
    expect(read.map((doc) => doc?._id)).toEqual([locationDocId(kept.code), undefined]);
    await rooms.readPolls([kept, missing], read);
    const before = rooms.polls()[kept.code];

    await rooms.readPolls([kept, missing], [undefined, undefined]);
    // Compares by identity on purpose: readPolls makes a new array for each room it processes, so
    // an equal but different array would mean the room had not been skipped.
    expect(rooms.polls()[kept.code]).toBe(before);
    expect(Object.keys(rooms.polls())).toEqual([kept.code]);
  });

  it('reading rooms for their polls leaves the stored room documents as they are', async () => {
    const hall = room();
    await storeRoom(hall);

    const read = await rooms.readRoomsForPolls([hall]);

    expect(read[0]?._id).toBe(locationDocId(hall.code));
    // readRooms would have filled position 0; the empty container shows that this read only
    // returned its documents.
    expect(rooms.locationContainer()).toEqual([]);
  });
});
