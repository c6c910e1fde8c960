/*
 * Compares an attendee's plain read of a room with the same read naming its revision, and counts
 * how often the room is loaded from the store. One guarded server serves the whole run: beforeAll
 * starts it, fetches a token per attendee and stores two rooms, and the tests then read them over
 * HTTP. The order of the tests matters, because the store test adds question 10 to the shared
 * room, which would upset the exact question lists checked before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { emptyLocationDoc, type QuestionEntry } from '@quorvale/protocol';
import { startGuardedServer, type GuardedServer } from './access-fixtures.ts';

const ADA = 'ada@example.com';
const BO = 'bo@example.com';
const ORG = 'org@example.com';
const ROOM = 'quorvale.Salle-Béatrice';
const TWIN = 'quorvale.Twin';
const path = (id: string, query = '') => `/conferenceresponses/${encodeURIComponent(id)}${query}`;

let server: GuardedServer;
const token: Record<'ada' | 'bo', string> = { ada: '', bo: '' };

/**
 * The number n fixes both the time and the ID, so entry(3, …) ends in 000000000003 and two calls
 * with the same n share a key. The text mixes markup, accents, an emoji, quotes and a backslash,
 * so a difference in escaping between two answers shows up. Flags are spread last and win over the
 * defaults.
 */
const entry = (n: number, user: string, flags: Partial<QuestionEntry> = {}): QuestionEntry => ({
  timeStamp: 1_800_000_000_000 + n,
  questionText: `Question ${n} — <b>où</b> est « Ærø » ? 😀 "quoted" \\ back`,
  user,
  approved: false,
  deleted: false,
  location: 'Salle-Béatrice',
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  ...flags,
});

/** Every kind of question an attendee's view treats differently, from both attendees and a third person. */
const QUESTIONS: QuestionEntry[] = [
  entry(1, ADA),
  entry(2, BO),
  entry(3, BO, { approved: true }),
  entry(4, BO, { approved: true, anonymous: true }),
  entry(5, ADA, { approved: true, anonymous: true }),
  entry(6, BO, { approved: true, deleted: true }),
  entry(7, ADA, { deleted: true }),
  entry(8, 'zoé@example.com', { approved: true, answered: true }),
  entry(9, 'zoé@example.com'),
];

/**
 * Hands the body back as text, not parsed, so comparing two reads also compares key order and
 * escaping.
 */
const read = async (who: 'ada' | 'bo', id: string, query = '', accept?: string) => {
  const response = await fetch(`${server.base}${path(id, query)}`, {
    headers: { Authorization: `Bearer ${token[who]}`, ...(accept ? { Accept: accept } : {}) },
  });
  // A header that is absent becomes null, so two answers must also agree on which headers they
  // lack.
  const headers = Object.fromEntries(
    ['content-type', 'etag', 'content-encoding'].map((h) => [h, response.headers.get(h)]),
  );
  return { status: response.status, headers, body: await response.text() };
};

beforeAll(async () => {
  server = await startGuardedServer([
    { email: ADA, password: 'a', organiser: false },
    { email: BO, password: 'b', organiser: false },
    { email: ORG, password: 'o', organiser: true },
  ]);
  token.ada = await server.tokenFor(ADA);
  token.bo = await server.tokenFor(BO);
  const { _id: _room, ...room } = emptyLocationDoc('Salle-Béatrice', 'Salle Béatrice');
  await server.call(null, 'PUT', path(ROOM), { ...room, pollList: ['quorvale.poll.1'], questionList: QUESTIONS });
  // Two questions with one key: the general view shows the key once.
  const { _id: _twin, ...twin } = emptyLocationDoc('Twin', 'Twin');
  await server.call(null, 'PUT', path(TWIN), {
    ...twin,
    questionList: [entry(1, BO, { approved: true }), entry(1, BO, { approved: true, answered: true })],
  });
});
afterAll(() => server.close());

describe("an attendee's plain read of a room", () => {
  it.each([
    { who: 'ada' as const, room: ROOM },
    { who: 'bo' as const, room: ROOM },
    { who: 'bo' as const, room: ROOM, accept: 'application/json' },
    { who: 'ada' as const, room: TWIN },
  ])(
    'answers $who on $room ($accept) exactly as the general view answers a read of the same revision',
    async ({ who, room, accept }) => {
      const plain = await read(who, room, '', accept);
      const { _rev } = JSON.parse(plain.body) as { _rev: string };
      // A read that names the revision takes the general way.
      expect(plain).toEqual(await read(who, room, `?rev=${_rev}`, accept));
      // Two identical error answers would pass the comparison above; this rules them out.
      expect(plain.status).toBe(200);
    },
  );

  it('shows each attendee their own questions and the others approved ones, anonymous askers blanked', async () => {
    const ids = (body: string) =>
      (JSON.parse(body) as { questionList: QuestionEntry[] }).questionList.map((q) => [
        Number(q.id!.slice(-3)),
        q.user,
      ]);
    // Ada keeps 1 and 7 because they are hers, though unapproved or deleted. Bo's 2 and 6 and the
    // third person's 9 drop out. Question 4 loses its asker, while her own anonymous 5 still names
    // her.
    expect(ids((await read('ada', ROOM)).body)).toEqual([
      [1, ADA],
      [3, BO],
      [4, ''],
      [5, ADA],
      [7, ADA],
      [8, 'zoé@example.com'],
    ]);
    expect(ids((await read('bo', ROOM)).body)).toEqual([
      [2, BO],
      [3, BO],
      [4, BO],
      [5, ''],
      [6, BO],
      [8, 'zoé@example.com'],
    ]);
  });

  it('reads a room from the store once per revision, however many attendees read it', async () => {
    const db = server.docs.database('conferenceresponses');
    // Loads the current revision before the spies are set, so the ten reads below start from a
    // room already held.
    await read('ada', ROOM);
    const get = vi.spyOn(db, 'get');
    const allDocs = vi.spyOn(db, 'allDocs');
    for (let i = 0; i < 5; i++) await Promise.all([read('ada', ROOM), read('bo', ROOM)]);
    expect(get).not.toHaveBeenCalled();
    // Only the revision is looked up: no read of the document itself.
    expect(allDocs.mock.calls.every(([options]) => !(options as { include_docs?: boolean }).include_docs)).toBe(true);

    // A new question is a new revision: read once, then shown.
    const stored = JSON.parse((await (await server.call(null, 'GET', path(ROOM))).text()) as string) as {
      questionList: QuestionEntry[];
    };
    await server.call(null, 'PUT', path(ROOM), {
      ...stored,
      questionList: [...stored.questionList, entry(10, BO, { approved: true })],
    });
    // Forgets the calls made by the organising read and write above, so the count below covers
    // Ada's next read alone.
    allDocs.mockClear();
    expect((await read('ada', ROOM)).body).toContain(entry(10, BO).id);
    expect(allDocs.mock.calls.filter(([options]) => (options as { include_docs?: boolean }).include_docs)).toHaveLength(
      1,
    );
    get.mockRestore();
    allDocs.mockRestore();
  });

  it.each([
    { what: 'a room that is not there', id: 'quorvale.Nowhere', status: 404 },
    { what: 'another document', id: 'upvote.nobody', status: 404 },
  ])('leaves $what to the general way', async ({ id, status }) => {
    expect((await read('ada', id)).status).toBe(status);
  });
});
