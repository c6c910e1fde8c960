import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyLocationDoc, type QuestionEntry } from '@quorvale/protocol';
import { startGuardedServer, type GuardedServer } from './access-fixtures.ts';

const ADA = 'ada@example.com';
const BO = 'bo@example.com';
const ORG = 'org@example.com';
const ROOM = '/conferenceresponses/quorvale.MainHall';

let server: GuardedServer;
const token: Record<'ada' | 'bo' | 'org', string> = { ada: '', bo: '', org: '' };

const entry = (id: string, user: string, flags: Partial<QuestionEntry> = {}): QuestionEntry => ({
  timeStamp: 1_800_000_000_000,
  questionText: `Question ${id} — où est la salle « Ærø » ?`,
  user,
  approved: false,
  deleted: false,
  location: 'MainHall',
  id: `00000000-0000-4000-8000-${id.padStart(12, '0')}`,
  ...flags,
});

type Room = Record<string, unknown> & { _rev: string; questionList: QuestionEntry[] };
const json = async <T>(response: Response) => (await response.json()) as T;
const stored = async () => json<Room>(await server.call(null, 'GET', ROOM));

beforeAll(async () => {
  server = await startGuardedServer([
    { email: ADA, password: 'a', organiser: false },
    { email: BO, password: 'b', organiser: false },
    { email: ORG, password: 'o', organiser: true },
  ]);
  token.ada = await server.tokenFor(ADA);
  token.bo = await server.tokenFor(BO);
  token.org = await server.tokenFor(ORG);
  const { _id: _unused, ...room } = emptyLocationDoc('MainHall', 'Main Hall');
  await server.call(null, 'PUT', ROOM, { ...room, questionList: [entry('1', BO, { approved: true })] });
});
afterAll(() => server.close());

/**
 * An attendee's read of a room shows each question as the room's newest revision shows it, whatever
 * revision it carries. When an organiser approves or answers a question while the read is served, the
 * read carries the older revision with the newer questions; the attendee's next question goes back on it.
 */
describe.each([
  { change: 'approved', moderate: (q: QuestionEntry) => (q.approved = true) },
  {
    change: 'approved and marked answered',
    moderate: (q: QuestionEntry) => Object.assign(q, { approved: true, answered: true }),
  },
])('a question of Bo $change while Ada read the room', ({ moderate }) => {
  it("takes Ada's next question on the read she had, and keeps every question as stored", async () => {
    const room = await stored();
    const bos = entry(String(room.questionList.length + 1), BO);
    const adas = entry(String(room.questionList.length + 2), ADA, { approved: true });
    await server.call(null, 'PUT', ROOM, { ...room, questionList: [...room.questionList, bos, adas] });
    const before = await stored();

    // The organiser moderates Bo's question; Ada's read of the revision before shows it as it is now.
    const moderated = structuredClone(before);
    moderate(moderated.questionList.find((q) => q.id === bos.id)!);
    expect((await server.call(token.org, 'PUT', ROOM, moderated)).status).toBe(201);
    const read = await json<Room>(await server.call(token.ada, 'GET', `${ROOM}?rev=${before._rev}`));
    expect(read._rev).toBe(before._rev);
    expect(read.questionList.map((q) => q.id)).toContain(bos.id);

    const next = entry(String(room.questionList.length + 3), ADA);
    const answer = await server.call(token.ada, 'PUT', ROOM, { ...read, questionList: [...read.questionList, next] });
    expect(answer.status, JSON.stringify(await answer.clone().json())).toBe(201);
    const after = await stored();
    expect(after.questionList).toEqual([...moderated.questionList, next]);
  });
});

describe('what a read of an older revision cannot be used for', () => {
  it.each([
    { what: "a question in Bo's name", extra: () => entry('90', BO) },
    { what: 'a question of her own already approved', extra: () => entry('91', ADA, { approved: true }) },
  ])('refuses $what added to it', async ({ extra }) => {
    const before = await stored();
    const read = await json<Room>(await server.call(token.ada, 'GET', ROOM));
    const answer = await server.call(token.ada, 'PUT', ROOM, {
      ...read,
      questionList: [...read.questionList, extra()],
    });
    expect(answer.status).toBe(403);
    expect((await stored()).questionList).toEqual(before.questionList);
  });

  it('changes no question that is there already, whatever the copy says of it', async () => {
    const before = await stored();
    const read = await json<Room>(await server.call(token.ada, 'GET', ROOM));
    const tampered = read.questionList.map((q) => ({ ...q, questionText: 'rewritten', approved: true }));
    const next = entry('92', ADA);
    const answer = await server.call(token.ada, 'PUT', ROOM, { ...read, questionList: [...tampered, next] });
    expect(answer.status).toBe(403);
    const after = await stored();
    expect(after.questionList.slice(0, before.questionList.length)).toEqual(before.questionList);
  });
});
