/*
 * Exercises session ratings end to end: who may write one and when, how a person's second device
 * and the moderators change it, who may read it, and how stars are summed up. One guarded server
 * with a movable clock serves the whole run, filled by beforeAll with a programme of two sessions.
 * The tests build on each other: Bo's three stars and Ada's rating, stored early on, are changed,
 * counted and read by later ones, so their order has to stay. The table for summariseRatings needs
 * no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EVENT_DATA_ID,
  EVENT_DOC_ID,
  RATING_REFUSALS,
  ratingDoc,
  ratingDocId,
  ratingRange,
  summariseRatings,
  voterKey,
  type SessionRatingDoc,
} from '@quorvale/protocol';
import { startGuardedServer, type GuardedServer } from './access-fixtures.ts';

const ADA = 'ada@example.com';
const BO = 'bo@example.com';
const ORG = 'org@example.com';
const DB = '/conferenceresponses';

/** Session 7 starts at 14:30 in Vienna on 11 Oct 2027 (12:30 UTC); session 8 a day later. */
const SESSION = 7;
const LATER = 8;
const STARTED = Date.UTC(2027, 9, 11, 12, 30);
/**
 * The server asks for the time through a function that reads this variable, so a test can move the
 * clock by assigning to it. It rests one minute after session 7 starts, when ratings for it are
 * accepted.
 */
let clock = STARTED + 60_000;

let server: GuardedServer;
/**
 * ada and adaPhone are two tokens for the same address, standing for one person on two devices.
 */
const token: Record<'ada' | 'adaPhone' | 'bo' | 'org', string> = { ada: '', adaPhone: '', bo: '', org: '' };
const key: Record<'ada' | 'bo', string> = { ada: '', bo: '' };

/**
 * The document's own _id becomes the path, so the ID in the URL and the one in the body agree.
 */
const put = (who: keyof typeof token, doc: Record<string, unknown>) =>
  server.call(token[who], 'PUT', `${DB}/${encodeURIComponent(String(doc['_id']))}`, doc);
/**
 * Reads with null in place of a token, which returns Ada's and Bo's ratings alike, and so shows
 * what is really kept. The status is not checked.
 */
const stored = async (id: string) =>
  (await server.call(null, 'GET', `${DB}/${encodeURIComponent(id)}`)).json() as Promise<SessionRatingDoc>;
/**
 * Builds a well-formed rating with 4 stars and then overwrites the stars, so that values such as
 * 2.5 or the text '5' reach the server without passing through ratingDoc.
 */
const rating = (voter: string, stars: unknown, comment = '', session = SESSION) =>
  ({ ...ratingDoc({ session, voter }, 4, comment, 1_800_000_000_000), stars }) as Record<string, unknown>;

beforeAll(async () => {
  server = await startGuardedServer(
    [
      { email: ADA, password: 'a', organiser: false },
      { email: BO, password: 'b', organiser: false },
      { email: ORG, password: 'o', organiser: true },
    ],
    { now: () => clock },
  );
  const session = (id: number, date: string) => ({
    id,
    date,
    timeStart: '14:30',
    timeEnd: '15:15',
    name: `Session ${id}`,
    description: '',
    location: 'Main Hall',
    tracks: [],
    parent: '',
  });
  const programme = {
    _id: EVENT_DATA_ID,
    channels: 'quorvale',
    data: {
      schedule: [
        { date: '2027-10-11', groups: [{ time: 'Day 1', sessions: [session(SESSION, '11-Oct-27')] }] },
        { date: '2027-10-12', groups: [{ time: 'Day 2', sessions: [session(LATER, '12-Oct-27')] }] },
      ],
      speakers: [],
      map: [],
      attendees: [],
      activityFeed: [],
    },
  };
  // Checked here because a programme that failed to store would otherwise show up later as
  // puzzling refusals of unknown sessions.
  expect((await server.call(null, 'PUT', `/conferenceapp/${EVENT_DATA_ID}`, programme)).status).toBe(201);
  // The programme gives local times without a zone. Europe/Vienna is two hours ahead of UTC on
  // that day, which turns 14:30 into the 12:30 UTC of STARTED.
  const eventDoc = { _id: EVENT_DOC_ID, timeZone: 'Europe/Vienna', locationList: [], currentPolls: {} };
  expect((await server.call(null, 'PUT', `/conferenceapp/${EVENT_DOC_ID}`, eventDoc)).status).toBe(201);
  token.ada = await server.tokenFor(ADA);
  token.adaPhone = await server.tokenFor(ADA);
  token.bo = await server.tokenFor(BO);
  token.org = await server.tokenFor(ORG);
  // Ratings are filed under this key and not under the address, so the tests need it to build
  // document IDs.
  key.ada = await voterKey(ADA);
  key.bo = await voterKey(BO);
});

afterAll(() => server.close());

describe('who may rate what, and when', () => {
  it('refuses every rating that is not its rater’s own, well formed, of a started session', async () => {
    const cases: {
      name: string;
      who: keyof typeof token;
      doc: () => Record<string, unknown>;
      status: number;
      reason: string;
    }[] = [
      {
        name: "another person's rating",
        who: 'bo',
        // Well formed and for a started session: the one thing wrong is that Bo's token sends it
        // under Ada's key.
        doc: () => rating(key.ada, 5),
        status: 403,
        reason: RATING_REFUSALS.notOwn,
      },
      { name: 'no stars', who: 'ada', doc: () => rating(key.ada, 0), status: 400, reason: RATING_REFUSALS.stars },
      { name: 'six stars', who: 'ada', doc: () => rating(key.ada, 6), status: 400, reason: RATING_REFUSALS.stars },
      { name: 'half a star', who: 'ada', doc: () => rating(key.ada, 2.5), status: 400, reason: RATING_REFUSALS.stars },
      {
        name: 'stars as text',
        who: 'ada',
        doc: () => rating(key.ada, '5'),
        status: 400,
        reason: RATING_REFUSALS.stars,
      },
      {
        name: 'a session not started yet',
        who: 'ada',
        // The clock stands at 12:31 UTC on 11 October, almost a day before session 8 begins.
        doc: () => rating(key.ada, 5, '', LATER),
        status: 403,
        reason: RATING_REFUSALS.notStarted,
      },
      {
        name: 'a session not in the programme',
        who: 'ada',
        doc: () => rating(key.ada, 5, '', 999),
        status: 404,
        reason: RATING_REFUSALS.unknownSession,
      },
      {
        name: 'a field of its own',
        who: 'ada',
        doc: () => ({ ...rating(key.ada, 5), user: BO }),
        status: 400,
        reason: RATING_REFUSALS.malformed,
      },
      {
        name: 'a session field that is not the ID’s',
        who: 'ada',
        // The ID is built for session 7 while the field says 8; accepting this would count the
        // stars for a session the ID does not name.
        doc: () => ({ ...rating(key.ada, 5), session: LATER }),
        status: 400,
        reason: RATING_REFUSALS.malformed,
      },
      {
        name: 'a comment too long',
        who: 'ada',
        doc: () => rating(key.ada, 5, 'x'.repeat(2001)),
        status: 400,
        reason: RATING_REFUSALS.comment,
      },
    ];
    for (const probe of cases) {
      const res = await put(probe.who, probe.doc());
      // The name is put on both sides so that a failure in the loop says which case it was.
      expect({ name: probe.name, status: res.status }).toEqual({ name: probe.name, status: probe.status });
      expect(((await res.json()) as { reason: string }).reason, probe.name).toBe(probe.reason);
    }
    // The range runs from the bare prefix to the prefix followed by a very high character, so it
    // takes in the rating IDs. An empty list proves that none of the refused writes left anything
    // behind.
    const all = await (
      await server.call(null, 'GET', `${DB}/_all_docs?startkey="quorvale.rating."&endkey="quorvale.rating.\ufff0"`)
    ).json();
    expect((all as { rows: unknown[] }).rows).toEqual([]);
  });

  it('refuses a rating a minute before the session starts, and takes it from the start on', async () => {
    const id = ratingDocId({ session: SESSION, voter: key.bo });
    // The start itself already counts: 12:29 UTC is refused and 12:30 exactly is accepted. The
    // same rating without a revision works the second time, because the refused one was not
    // stored.
    clock = STARTED - 60_000;
    expect((await put('bo', rating(key.bo, 3))).status).toBe(403);
    clock = STARTED;
    expect((await put('bo', rating(key.bo, 3))).status).toBe(201);
    // Puts the clock back to its resting place for the tests that follow. Bo's three stars stay in
    // the store and are counted below.
    clock = STARTED + 60_000;
    expect((await stored(id)).stars).toBe(3);
  });
});

describe('one rating per person and session', () => {
  it('counts a person on two devices once, and keeps the change they make', async () => {
    // The ID follows from session and voter, so both devices write to one document and the store's
    // revision check keeps them from creating a second.
    const id = ratingDocId({ session: SESSION, voter: key.ada });
    const laptop = await put('ada', rating(key.ada, 2, 'Too fast'));
    expect(laptop.status).toBe(201);
    // The phone wrote without knowing the laptop's: a conflict, not a second rating.
    expect((await put('adaPhone', rating(key.ada, 5))).status).toBe(409);
    const { _rev } = await stored(id);
    // Naming the current revision turns the phone's write into a change of the laptop's rating,
    // from 2 stars to 5.
    expect((await put('adaPhone', { ...rating(key.ada, 5, 'Too fast'), _rev })).status).toBe(201);

    const rows = (
      (await (
        await server.call(
          token.org,
          'GET',
          `${DB}/_all_docs?include_docs=true&startkey=${JSON.stringify(ratingRange().startkey)}&endkey=${JSON.stringify(ratingRange().endkey)}`,
        )
      ).json()) as { rows: { doc: SessionRatingDoc }[] }
    ).rows.filter((row) => row.doc.session === SESSION);
    // Bo's 3 and Ada's 5 give (3 + 5) / 2 = 4. Slot 0 of the distribution counts one-star ratings,
    // so the two fall into slots 2 and 4; Ada's earlier 2 stars no longer count.
    expect(summariseRatings(rows.map((row) => row.doc.stars))).toEqual({
      count: 2,
      mean: 4,
      distribution: [0, 0, 1, 0, 1],
    });
  });

  it('keeps the moderation to organisers: an approval stays while the comment does, and goes when it changes', async () => {
    const id = ratingDocId({ session: SESSION, voter: key.ada });
    // Ada cannot approve her own comment.
    let current = await stored(id);
    // The write is accepted, yet the flag is not taken over: the server keeps approved at false
    // instead of refusing the whole rating. The document is read again after each write because
    // the next one needs the new revision.
    expect((await put('ada', { ...current, approved: true })).status).toBe(201);
    current = await stored(id);
    expect(current.approved).toBe(false);

    expect((await server.call(token.org, 'PUT', `${DB}/${id}`, { ...current, approved: true })).status).toBe(201);
    current = await stored(id);
    // Ada's device sends approved: false along with new stars. Since the comment is unchanged, the
    // organiser's approval must survive it.
    expect((await put('ada', { ...current, stars: 4, approved: false })).status).toBe(201);
    current = await stored(id);
    expect({ stars: current.stars, approved: current.approved }).toEqual({ stars: 4, approved: true });

    // Sent with approved still true from the last read. The approval was given to the old words,
    // so new ones must wait for an organiser again.
    expect((await put('ada', { ...current, comment: 'Too fast, but <b>great</b> slides' })).status).toBe(201);
    current = await stored(id);
    expect({ comment: current.comment, approved: current.approved }).toEqual({
      comment: 'Too fast, but <b>great</b> slides',
      approved: false,
    });
  });

  it('never deletes a rating on an attendee’s word', async () => {
    const id = ratingDocId({ session: SESSION, voter: key.ada });
    const { _rev } = await stored(id);
    // There are two ways to delete a document, a DELETE request and a write with _deleted set.
    // They are turned down with different statuses, 403 and 400, and the four stars from the test
    // before must still be there.
    expect((await server.call(token.ada, 'DELETE', `${DB}/${id}?rev=${_rev}`)).status).toBe(403);
    expect((await put('ada', { ...(await stored(id)), _deleted: true })).status).toBe(400);
    expect((await stored(id)).stars).toBe(4);
  });
});

describe('reading ratings', () => {
  it('shows an attendee their own rating only, in every kind of read', async () => {
    const adaId = ratingDocId({ session: SESSION, voter: key.ada });
    const boId = ratingDocId({ session: SESSION, voter: key.bo });
    // The view parameters are JSON values, so the keys need their quotes in the URL.
    const range = `startkey=${JSON.stringify(ratingRange().startkey)}&endkey=${JSON.stringify(ratingRange().endkey)}`;
    const listed = (await (
      await server.call(token.ada, 'GET', `${DB}/_all_docs?include_docs=true&${range}`)
    ).json()) as {
      rows: { id: string }[];
    };
    expect(listed.rows.map((row) => row.id)).toEqual([adaId]);
    // Answered as if the document did not exist, so Ada does not learn from the status that Bo has
    // rated.
    expect((await server.call(token.ada, 'GET', `${DB}/${boId}`)).status).toBe(404);
    const feed = (await (await server.call(token.ada, 'GET', `${DB}/_changes?include_docs=true`)).json()) as {
      results: { id: string }[];
    };
    // The feed may carry other documents that an attendee is allowed to see, so it is narrowed to
    // ratings before comparing.
    const ratingIds = feed.results.map((line) => line.id).filter((id) => id.startsWith('quorvale.rating.'));
    expect(ratingIds).toEqual([adaId]);
    const bulk = (await (
      await server.call(token.ada, 'POST', `${DB}/_bulk_get`, { docs: [{ id: boId }, { id: adaId }] })
    ).json()) as { results: { id: string; docs: { ok?: unknown; error?: unknown }[] }[] };
    // Another's rating is left out of the answer, as a moderated submission not approved is.
    expect(bulk.results.map((r) => [r.id, 'ok' in r.docs[0]!])).toEqual([[adaId, true]]);
    // The organisers read them all.
    const all = (await (await server.call(token.org, 'GET', `${DB}/_all_docs?${range}`)).json()) as { rows: unknown[] };
    expect(all.rows).toHaveLength(2);
  });
});

describe('count, mean and distribution', () => {
  // The mean is rounded to two decimals: 13 / 3 gives 4.33 and 17 / 6 gives 2.83. With no ratings
  // it is null, not zero or NaN. In the last case the final 5 is the one valid value, so the other
  // seven affect neither count nor mean.
  it.each([
    { name: 'no ratings', stars: [], summary: { count: 0, mean: null, distribution: [0, 0, 0, 0, 0] } },
    { name: 'one rating', stars: [3], summary: { count: 1, mean: 3, distribution: [0, 0, 1, 0, 0] } },
    { name: 'all five values', stars: [1, 2, 3, 4, 5], summary: { count: 5, mean: 3, distribution: [1, 1, 1, 1, 1] } },
    {
      name: 'a mean rounded to two decimals',
      stars: [5, 4, 4],
      summary: { count: 3, mean: 4.33, distribution: [0, 0, 0, 2, 1] },
    },
    { name: 'a mean rounded up', stars: [1, 1, 2], summary: { count: 3, mean: 1.33, distribution: [2, 1, 0, 0, 0] } },
    { name: 'two thirds', stars: [2, 2, 1, 2, 5, 5], summary: { count: 6, mean: 2.83, distribution: [1, 3, 0, 0, 2] } },
    {
      name: 'values that are no rating left out',
      stars: [0, 6, 2.5, '5', null, undefined, Number.NaN, 5],
      summary: { count: 1, mean: 5, distribution: [0, 0, 0, 0, 1] },
    },
  ])('$name', ({ stars, summary }) => {
    expect(summariseRatings(stars)).toEqual(summary);
  });
});

describe('a programme the server cannot read', () => {
  it('refuses the rating as of no session, and keeps serving', async () => {
    // Kept so that the working programme can be put back at the end.
    const stored = (await (await server.call(null, 'GET', `/conferenceapp/${EVENT_DATA_ID}`)).json()) as Record<
      string,
      unknown
    >;
    // Each shape breaks at a different depth: a schedule that is no list, groups that are text,
    // and null where a day or a group belongs.
    for (const data of [
      { schedule: {} },
      { schedule: [{ groups: 'Day 1' }] },
      { schedule: [null, { groups: [null] }] },
    ]) {
      // Every pass replaces the programme and so changes its revision; it has to be read afresh
      // before the next write.
      const current = (await (await server.call(null, 'GET', `/conferenceapp/${EVENT_DATA_ID}`)).json()) as {
        _rev: string;
      };
      const res = await server.call(null, 'PUT', `/conferenceapp/${EVENT_DATA_ID}`, {
        _id: EVENT_DATA_ID,
        _rev: current._rev,
        data,
      });
      expect(res.status).toBe(201);
      // Bo already has a rating, and this one names no revision. The answer is still 404 and not
      // 409, so the session is looked up before the conflict is noticed.
      const refused = await put('bo', rating(key.bo, 4));
      expect({ data, status: refused.status }).toEqual({ data, status: 404 });
      expect(((await refused.json()) as { reason: string }).reason).toBe(RATING_REFUSALS.unknownSession);
    }
    const current = (await (await server.call(null, 'GET', `/conferenceapp/${EVENT_DATA_ID}`)).json()) as {
      _rev: string;
    };
    // The saved copy carries an old revision; the current one is spread over it, or the write
    // would conflict.
    await server.call(null, 'PUT', `/conferenceapp/${EVENT_DATA_ID}`, { ...stored, _rev: current._rev });
    // An accepted change shows that the server still runs and that it reads the restored programme
    // again.
    expect((await put('bo', { ...(await storedRatingOf(key.bo)), stars: 4 })).status).toBe(201);
  });
});

/**
 * Returns the rating with its _rev, so that spreading it into a new write makes that write a
 * change of the existing document.
 */
const storedRatingOf = async (voter: string) => stored(ratingDocId({ session: SESSION, voter }));
