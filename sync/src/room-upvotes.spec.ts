/*
 * Exercises upvotes end to end on each kind of document server: several database handles play the
 * devices, setUpvote writes, and followRoom triggers a new count through readUpvotes. The first
 * suite checks that repeated taps and withdrawals by one person count once and reach the follower
 * live. The second has a crowd write at the same moment and reads the total once all writes have
 * settled.
 */
import PouchDB from 'pouchdb';
import { describe, expect, it, inject as fromSetup, vi } from 'vitest';
import { locationDocId, voterKey } from '@quorvale/protocol';
import { SERVER_KINDS } from '../test-support/server-kinds';
import { followRoom, readUpvotes, setUpvote, type UpvoteDb } from './room-upvotes';

describe.each(SERVER_KINDS)("following a room's upvotes on $label", ({ kind }) => {
  const responses = () =>
    new PouchDB(`${fromSetup('documentServers')[kind]}/conferenceresponses`, {
      skip_setup: true,
    }) as unknown as UpvoteDb & PouchDB.Database;

  it('counts each person once however often their devices tap, and sees every change live', async () => {
    const location = `Hall${Date.now()}`;
    const db = responses();
    await db.put({ _id: locationDocId(location), type: 'locationDoc', questionList: [] });
    const [ada, bo] = await Promise.all([voterKey('ada@example.com'), voterKey('bo@example.com')]);
    const seen: number[] = [];
    const stop = followRoom(db, location, async () => {
      // A question without upvotes may be missing from the counts, which is read as 0.
      seen.push((await readUpvotes(db, location)).counts.get('q1') ?? 0);
    });
    // The first entry comes from the read followRoom makes on starting, before anyone has tapped.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));

    // Both devices use this same address, so they put the same document ID; whichever comes second
    // does not add a vote.
    const adaUpvote = { location, questionId: 'q1', voter: ada };
    // Ada's phone and laptop tap at once, then Bo taps.
    await Promise.all([setUpvote(responses(), adaUpvote, true), setUpvote(responses(), adaUpvote, true)]);
    await setUpvote(db, { ...adaUpvote, voter: bo }, true);
    // Only the last count is checked, since changes close together may be taken into one read.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(2));

    const tally = await readUpvotes(db, location, ada);
    expect([...tally.mine]).toEqual(['q1']);

    // Withdrawn twice (two devices): gone once, no failure.
    await setUpvote(db, adaUpvote, false);
    // The upvote is already gone, so the get answers 404 and setUpvote returns without removing
    // anything.
    await setUpvote(responses(), adaUpvote, false);
    await vi.waitFor(() => expect(seen.at(-1)).toBe(1));
    stop();
  });
});

describe.each(SERVER_KINDS)('a crowd upvoting one question at once on $label', ({ kind }) => {
  it('counts 1,000 people exactly', async () => {
    const db = () =>
      new PouchDB(`${fromSetup('documentServers')[kind]}/conferenceresponses`, {
        skip_setup: true,
      }) as unknown as UpvoteDb & PouchDB.Database;
    const location = `Crowd${Date.now()}`;
    const keys = await Promise.all(Array.from({ length: 1000 }, (_, i) => voterKey(`p${i}@example.com`)));
    // Every person taps once; every fifth taps on a second device at the same moment.
    const taps = keys.flatMap((voter, i) => (i % 5 === 0 ? [voter, voter] : [voter]));
    // 1,000 first taps and 200 second ones (i = 0, 5, … 995) make 1,200 writes for 1,000 document
    // IDs.
    await Promise.all(taps.map((voter) => setUpvote(db(), { location, questionId: 'q1', voter }, true)));
    expect((await readUpvotes(db(), location)).counts.get('q1')).toBe(1000);
  }, 60_000);
});
