import PouchDB from 'pouchdb';
import { describe, expect, it, inject as fromSetup, vi } from 'vitest';
import { locationDocId, voterKey } from '@quorvale/protocol';
import { createDocServer } from '@quorvale/stack/testing';
import { followRoom, readUpvotes, setUpvote, type UpvoteDb } from './room-upvotes';

const responses = () =>
  new PouchDB(`${fromSetup('documentServer')}/conferenceresponses`, { skip_setup: true }) as unknown as UpvoteDb &
    PouchDB.Database;

describe("following a room's upvotes", () => {
  it('counts each person once however often their devices tap, and sees every change live', async () => {
    const location = `Hall${Date.now()}`;
    const db = responses();
    await db.put({ _id: locationDocId(location), type: 'locationDoc', questionList: [] });
    const [ada, bo] = await Promise.all([voterKey('ada@example.com'), voterKey('bo@example.com')]);
    const seen: number[] = [];
    const stop = followRoom(db, location, async () => {
      seen.push((await readUpvotes(db, location)).counts.get('q1') ?? 0);
    });
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));

    const adaUpvote = { location, questionId: 'q1', voter: ada };
    // Ada's phone and laptop tap at once, then Bo taps.
    await Promise.all([setUpvote(responses(), adaUpvote, true), setUpvote(responses(), adaUpvote, true)]);
    await setUpvote(db, { ...adaUpvote, voter: bo }, true);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(2));

    const tally = await readUpvotes(db, location, ada);
    expect([...tally.mine]).toEqual(['q1']);

    // Withdrawn twice (two devices): gone once, no failure.
    await setUpvote(db, adaUpvote, false);
    await setUpvote(responses(), adaUpvote, false);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(1));
    stop();
  });
});

describe('a crowd upvoting one question at once', () => {
  it.each([
    ['the stack document server', true],
    ['a server that only checks revisions', false],
  ])(
    'counts 1,000 people exactly on %s',
    async (_name, mergeAppends) => {
      const server = createDocServer({ dataDir: null, appOrigins: [], mergeAppends });
      await server.listen(0, '127.0.0.1');
      try {
        const db = () =>
          new PouchDB(`${server.url}/conferenceresponses`, { skip_setup: true }) as unknown as UpvoteDb &
            PouchDB.Database;
        const keys = await Promise.all(Array.from({ length: 1000 }, (_, i) => voterKey(`p${i}@example.com`)));
        // Every person taps once; every fifth taps on a second device at the same moment.
        const taps = keys.flatMap((voter, i) => (i % 5 === 0 ? [voter, voter] : [voter]));
        await Promise.all(taps.map((voter) => setUpvote(db(), { location: 'Crowd', questionId: 'q1', voter }, true)));
        expect((await readUpvotes(db(), 'Crowd')).counts.get('q1')).toBe(1000);
      } finally {
        await server.close();
      }
    },
    60_000,
  );
});
