import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  UPVOTE_REFUSALS,
  questionKey,
  tallyUpvotes,
  upvoteDoc,
  upvoteDocId,
  upvoteRange,
  voterKey,
  type QuestionEntry,
} from '@quorvale/protocol';
import { startGuardedServer, writeOver, type GuardedServer } from './access-fixtures.ts';

const ADA = 'ada@example.com';
const BO = 'bo@example.com';
const ORG = 'org@example.com';
const ROOM = '/conferenceresponses/quorvale.MainHall';

let server: GuardedServer;
const token: Record<'ada' | 'bo' | 'org', string> = { ada: '', bo: '', org: '' };

const entry = (id: string | undefined, user: string, flags: Partial<QuestionEntry> = {}): QuestionEntry => ({
  timeStamp: 1_800_000_000_000,
  questionText: `Question ${id ?? 'stored before ids'}`,
  user,
  approved: false,
  deleted: false,
  location: 'MainHall',
  ...(id === undefined ? {} : { id }),
  ...flags,
});

/** Every kind of question a room holds, asked by Bo unless said otherwise. */
const ROOM_QUESTIONS: QuestionEntry[] = [
  entry('a-pending', ADA),
  entry('b-pending', BO),
  entry('b-approved', BO, { approved: true }),
  entry('b-anon', BO, { approved: true, anonymous: true }),
  entry('b-anon-pending', BO, { anonymous: true }),
  entry('b-deleted', BO, { approved: true, deleted: true }),
  entry(undefined, 'cy@example.com', { approved: true }),
];
const LEGACY_KEY = questionKey(ROOM_QUESTIONS[6]!);

const asService = async (path: string) =>
  (await server.call(null, 'GET', path)).json() as Promise<Record<string, unknown>>;
const storedList = async () => (await asService(ROOM))['questionList'] as QuestionEntry[];

beforeAll(async () => {
  server = await startGuardedServer([
    { email: ADA, password: 'a', organiser: false },
    { email: BO, password: 'b', organiser: false },
    { email: ORG, password: 'o', organiser: true },
  ]);
  token.ada = await server.tokenFor(ADA);
  token.bo = await server.tokenFor(BO);
  token.org = await server.tokenFor(ORG);
});

afterAll(() => server.close());

/** The room as it starts every test: written by the service over whatever revision is there. */
beforeEach(async () => {
  const res = await writeOver(server, ROOM, {
    type: 'locationDoc',
    readableName: 'Main Hall',
    pollList: [],
    totalPolls: 0,
    questionList: ROOM_QUESTIONS,
  });
  expect(res.status).toBe(201);
});

/** Every room document anywhere in an answer (a document, rows, results, revisions, change lines). */
function roomsIn(value: unknown): { questionList: QuestionEntry[] }[] {
  if (Array.isArray(value)) return value.flatMap(roomsIn);
  if (typeof value !== 'object' || value === null) return [];
  const doc = value as Record<string, unknown>;
  if (doc['type'] === 'locationDoc') return [doc as unknown as { questionList: QuestionEntry[] }];
  return Object.values(doc).flatMap(roomsIn);
}

const parseAnswer = (text: string): unknown[] =>
  text
    .split('\n')
    .filter((line) => line.trim().startsWith('{'))
    .map((line) => JSON.parse(line) as unknown);

async function rawRead(who: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await server.call(who, method, path, body);
  expect(res.status).toBe(200);
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return parseAnswer(text);
  }
}

describe("an attendee's raw reads of the responses database", () => {
  const firstRev = async () =>
    ((await asService(`${ROOM}?revs=true`))['_revisions'] as { start: number; ids: string[] }).ids.at(-1)!;

  const READS: [string, string, () => Promise<string> | string, unknown?][] = [
    ['the room document', 'GET', () => ROOM],
    ['an older revision of it', 'GET', async () => `${ROOM}?rev=1-${await firstRev()}`],
    ['all its open revisions', 'GET', () => `${ROOM}?open_revs=all`],
    ['_all_docs with include_docs', 'GET', () => '/conferenceresponses/_all_docs?include_docs=true'],
    ['_changes with include_docs', 'GET', () => '/conferenceresponses/_changes?include_docs=true'],
    ['a long-poll _changes feed', 'GET', () => '/conferenceresponses/_changes?feed=longpoll&include_docs=true'],
    ['_bulk_get', 'POST', () => '/conferenceresponses/_bulk_get', { docs: [{ id: 'quorvale.MainHall' }] }],
  ];

  it.each(READS)(
    '%s: only their own and the approved questions, no anonymous asker',
    async (_name, method, path, body) => {
      const rooms = roomsIn(await rawRead(token.ada, method, await path(), body));
      expect(rooms.length).toBeGreaterThan(0);
      for (const room of rooms) {
        const shown = room.questionList.map((q) => q.id ?? 'legacy');
        expect(shown).toEqual(['a-pending', 'b-approved', 'b-anon', 'legacy']);
        expect(room.questionList.find((q) => q.id === 'b-anon')!.user).toBe('');
        expect(JSON.stringify(room)).not.toContain('b-pending');
      }
    },
  );

  it('a continuous _changes feed shows each change through the same view', async () => {
    const aborting = new AbortController();
    const res = await fetch(`${server.base}/conferenceresponses/_changes?feed=continuous&include_docs=true`, {
      headers: { Authorization: `Bearer ${token.ada}` },
      signal: aborting.signal,
    });
    const reader = res.body!.getReader();
    let text = '';
    while (!text.includes('quorvale.MainHall')) text += new TextDecoder().decode((await reader.read()).value);
    aborting.abort();
    const room = roomsIn(parseAnswer(text))[0]!;
    expect(room.questionList.map((q) => q.id ?? 'legacy')).toEqual(['a-pending', 'b-approved', 'b-anon', 'legacy']);
  });

  it('organisers and the stack read every question with its asker', async () => {
    for (const who of [token.org, null]) {
      const room = (await (await server.call(who, 'GET', ROOM)).json()) as { questionList: QuestionEntry[] };
      expect(room.questionList).toEqual(ROOM_QUESTIONS);
    }
  });
});

describe('an attendee writing back the room as they read it', () => {
  const readAsAda = async () => (await (await server.call(token.ada, 'GET', ROOM)).json()) as Record<string, unknown>;
  const added = entry('a-new', ADA);

  it('keeps every question the view left out, on the newest revision and on an older one', async () => {
    const stale = await readAsAda();
    const fresh = await readAsAda();
    (fresh['questionList'] as QuestionEntry[]).push(added);
    expect((await server.call(token.ada, 'PUT', ROOM, fresh)).status).toBe(201);
    // Meanwhile the organiser approves a question; Ada's second device writes on the old revision.
    const doc = await asService(ROOM);
    (doc['questionList'] as QuestionEntry[])[1]!.approved = true;
    expect((await server.call(token.org, 'PUT', ROOM, doc)).status).toBe(201);
    (stale['questionList'] as QuestionEntry[]).push(entry('a-second', ADA));
    expect((await server.call(token.ada, 'PUT', ROOM, stale)).status).toBe(201);

    const list = await storedList();
    expect(list.slice(0, ROOM_QUESTIONS.length).map((q) => q.id)).toEqual(ROOM_QUESTIONS.map((q) => q.id));
    expect(list[1]!.approved).toBe(true);
    expect(list.find((q) => q.id === 'b-anon')!.user).toBe(BO);
    expect(list.slice(ROOM_QUESTIONS.length).map((q) => q.id)).toEqual(['a-new', 'a-second']);
  });

  it('a question sent again with the same id is stored once', async () => {
    for (let i = 0; i < 2; i++) {
      const doc = await readAsAda();
      (doc['questionList'] as QuestionEntry[]).push(added);
      const status = (await server.call(token.ada, 'PUT', ROOM, doc)).status;
      expect(status).toBe(i === 0 ? 201 : 403);
    }
    expect((await storedList()).filter((q) => q.id === 'a-new')).toHaveLength(1);
  });

  it.each<[string, (list: QuestionEntry[]) => void]>([
    ['approve their own question', (list) => (list[0]!.approved = true)],
    ['mark a question answered', (list) => (list[1]!.answered = true)],
    ['drop a question of the view', (list) => list.splice(1, 1)],
    ['unmask an anonymous asker', (list) => (list[2]!.user = BO)],
    ['add an answered question', (list) => list.push(entry('a-answered', ADA, { answered: true }))],
    ['add a question whose id holds a dot', (list) => list.push(entry('a.dot', ADA))],
    ['add a question under an id already there', (list) => list.push(entry('b-pending', ADA))],
  ])('may not %s', async (_name, change) => {
    const doc = await readAsAda();
    change(doc['questionList'] as QuestionEntry[]);
    expect((await server.call(token.ada, 'PUT', ROOM, doc)).status).toBe(403);
    expect(await storedList()).toEqual(ROOM_QUESTIONS);
  });

  it('only an organiser marks a question answered', async () => {
    const doc = await asService(ROOM);
    (doc['questionList'] as QuestionEntry[])[2]!.answered = true;
    expect((await server.call(token.bo, 'PUT', ROOM, doc)).status).toBe(403);
    expect((await server.call(token.org, 'PUT', ROOM, doc)).status).toBe(201);
    expect((await storedList())[2]!.answered).toBe(true);
  });
});

describe('upvotes', () => {
  const keys: Record<string, string> = {};
  beforeAll(async () => {
    for (const email of [ADA, BO]) keys[email] = await voterKey(email);
  });

  const address = (questionId: string, email = ADA, location = 'MainHall') => ({
    location,
    questionId,
    voter: keys[email]!,
  });
  const put = (who: string, body: Record<string, unknown>) =>
    server.call(who, 'PUT', `/conferenceresponses/${encodeURIComponent(String(body['_id']))}`, body);
  const upvote = (who: string, questionId: string, voterEmail = ADA) =>
    put(who, { ...upvoteDoc(address(questionId, voterEmail)) });
  const withdraw = async (who: string, questionId: string, voterEmail = ADA) => {
    const id = encodeURIComponent(upvoteDocId(address(questionId, voterEmail)));
    const stored = (await asService(`/conferenceresponses/${id}`)) as { _rev: string };
    return server.call(who, 'DELETE', `/conferenceresponses/${id}?rev=${stored._rev}`);
  };
  async function counts(): Promise<Map<string, number>> {
    const range = upvoteRange('MainHall');
    const query = `startkey=${encodeURIComponent(JSON.stringify(range.startkey))}&endkey=${encodeURIComponent(JSON.stringify(range.endkey))}`;
    const rows = ((await asService(`/conferenceresponses/_all_docs?${query}`))['rows'] as { id: string }[]).map(
      (row) => row.id,
    );
    return tallyUpvotes(rows, 'MainHall').counts;
  }
  beforeEach(async () => {
    // Each case starts without upvotes: withdraw whatever an earlier case left.
    const all = (await asService('/conferenceresponses/_all_docs'))['rows'] as { id: string; value: { rev: string } }[];
    for (const row of all.filter((r) => r.id.startsWith('quorvale.upvote.'))) {
      await server.call(null, 'DELETE', `/conferenceresponses/${encodeURIComponent(row.id)}?rev=${row.value.rev}`);
    }
  });

  const upvoteOf = (questionId: string, extra: Record<string, unknown> = {}, voterEmail = ADA) => ({
    ...upvoteDoc(address(questionId, voterEmail)),
    ...extra,
  });

  it.each<[string, () => Record<string, unknown>, number, string | null]>([
    ['the first upvote of an approved question', () => upvoteOf('b-approved'), 201, null],
    ['an anonymous approved question', () => upvoteOf('b-anon'), 201, null],
    ['a question stored before questions had ids', () => upvoteOf(LEGACY_KEY), 201, null],
    ["one's own question once approved", () => ({ ...upvoteOf('b-approved', {}, BO), who: 'bo' }), 201, null],
    ['a question awaiting approval', () => upvoteOf('b-pending'), 403, UPVOTE_REFUSALS.notApproved],
    ["one's own question awaiting approval", () => upvoteOf('a-pending'), 403, UPVOTE_REFUSALS.notApproved],
    ['a deleted question', () => upvoteOf('b-deleted'), 403, UPVOTE_REFUSALS.deleted],
    ['an unknown question', () => upvoteOf('no-such-question'), 404, UPVOTE_REFUSALS.unknown],
    [
      'a question of a room that does not exist',
      () => ({ ...upvoteDoc({ ...address('b-approved'), location: 'Nowhere' }) }),
      404,
      UPVOTE_REFUSALS.unknown,
    ],
    ["someone else's upvote", () => upvoteOf('b-approved', {}, BO), 403, UPVOTE_REFUSALS.notOwn],
    ['an upvote with a field more', () => upvoteOf('b-approved', { weight: 10 }), 400, UPVOTE_REFUSALS.malformed],
    ['an upvote of another type', () => upvoteOf('b-approved', { type: 'pollDoc' }), 400, UPVOTE_REFUSALS.malformed],
    [
      'an upvote whose body names another question',
      () => upvoteOf('b-approved', { questionId: 'b-anon' }),
      400,
      UPVOTE_REFUSALS.malformed,
    ],
    [
      'an ID that is not an upvote',
      () => ({ ...upvoteOf('b-approved'), _id: 'quorvale.upvote.MainHall' }),
      400,
      UPVOTE_REFUSALS.malformed,
    ],
  ])('%s', async (_name, body, status, reason) => {
    const doc = body();
    const who = doc['who'] === 'bo' ? token.bo : token.ada;
    delete doc['who'];
    const res = await put(who, doc);
    expect(res.status).toBe(status);
    if (reason) expect(((await res.json()) as { reason: string }).reason).toBe(reason);
    expect([...(await counts()).values()].reduce((a, b) => a + b, 0)).toBe(status === 201 ? 1 : 0);
  });

  it('a second tap withdraws the upvote, and a third gives it again', async () => {
    expect((await upvote(token.ada, 'b-approved')).status).toBe(201);
    expect((await withdraw(token.ada, 'b-approved')).status).toBe(200);
    expect((await counts()).get('b-approved')).toBeUndefined();
    expect((await upvote(token.ada, 'b-approved')).status).toBe(201);
    expect((await counts()).get('b-approved')).toBe(1);
  });

  it('two devices of one person upvoting at once count once', async () => {
    const second = await server.tokenFor(ADA);
    const statuses = (await Promise.all([upvote(token.ada, 'b-approved'), upvote(second, 'b-approved')])).map(
      (r) => r.status,
    );
    expect(statuses.sort()).toEqual([201, 409]);
    expect((await counts()).get('b-approved')).toBe(1);
  });

  it('an upvote is withdrawn even after its question was deleted, but only by its voter', async () => {
    expect((await upvote(token.bo, 'b-approved', BO)).status).toBe(201);
    const doc = await asService(ROOM);
    (doc['questionList'] as QuestionEntry[])[2]!.deleted = true;
    expect((await server.call(token.org, 'PUT', ROOM, doc)).status).toBe(201);
    expect((await withdraw(token.ada, 'b-approved', BO)).status).toBe(403);
    expect((await withdraw(token.bo, 'b-approved', BO)).status).toBe(200);
  });

  it('an upvote is not changed in place', async () => {
    const res = await upvote(token.ada, 'b-approved');
    const { rev } = (await res.json()) as { rev: string };
    const changed = await put(token.ada, { ...upvoteOf('b-approved', { _rev: rev, questionId: 'b-anon' }) });
    expect(changed.status).toBe(400);
  });
});
