import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuestionEntry } from '@quorvale/protocol';
import { startGuardedServer, writeOver, type GuardedServer } from './access-fixtures.ts';

const ADA = 'ada@example.com';
const ORG = 'org@example.com';
const ROOM = '/conferenceresponses/quorvale.MainHall';

let server: GuardedServer;
const token: Record<'ada' | 'org', string> = { ada: '', org: '' };

const question = (id: string, user: string): QuestionEntry => ({
  timeStamp: 1_800_000_000_000,
  questionText: `Wie kommt man zum Kai? ${id}`,
  user,
  approved: false,
  deleted: false,
  location: 'MainHall',
  id,
});

type Room = Record<string, unknown> & { _rev: string; questionList: QuestionEntry[] };

const stored = async (): Promise<Room> => (await server.call(null, 'GET', ROOM)).json() as Promise<Room>;

beforeAll(async () => {
  server = await startGuardedServer([
    { email: ADA, password: 'a', organiser: false },
    { email: ORG, password: 'o', organiser: true },
  ]);
  token.ada = await server.tokenFor(ADA);
  token.org = await server.tokenFor(ORG);
});

afterAll(() => server.close());

/** The room as it starts every test: its organiser has told its displays to speak German. */
beforeEach(async () => {
  const res = await writeOver(server, ROOM, {
    type: 'locationDoc',
    readableName: 'Main Hall',
    pollList: [],
    totalPolls: 0,
    questionList: [question('11111111-1111-4111-8111-111111111111', 'bo@example.com')],
    displayLanguage: 'de',
  });
  expect(res.status).toBe(201);
});

describe("the language a room's displays speak", () => {
  it('is read by an attendee with the room, so a projector signed in as anyone follows it', async () => {
    const res = await server.call(token.ada, 'GET', ROOM);
    expect(res.status).toBe(200);
    expect(((await res.json()) as Room)['displayLanguage']).toBe('de');
  });

  it('is changed by an organiser, checked from the verified token', async () => {
    const room = await stored();
    const res = await server.call(token.org, 'PUT', ROOM, { ...room, displayLanguage: 'en' });
    expect(res.status).toBe(201);
    expect((await stored())['displayLanguage']).toBe('en');
  });

  const ASK = question('22222222-2222-4222-8222-222222222222', ADA);

  it.each([
    ['an attendee switches it', (room: Room) => ({ ...room, displayLanguage: 'en' }), 'ada', 403],
    ['an attendee removes it', (room: Room) => ({ ...room, displayLanguage: undefined }), 'ada', 403],
    [
      'an attendee switches it while asking a question of her own',
      (room: Room) => ({ ...room, questionList: [...room.questionList, ASK], displayLanguage: 'en' }),
      'ada',
      403,
    ],
    ['nobody signed in switches it', (room: Room) => ({ ...room, displayLanguage: 'en' }), 'anonymous', 401],
  ] as const)('is refused when %s', async (_case, change, who, status) => {
    const before = await stored();
    const body = JSON.parse(JSON.stringify(change(before))) as Record<string, unknown>;
    const bearer = who === 'anonymous' ? 'not-a-token' : token[who];
    const res = await server.call(bearer, 'PUT', ROOM, body);
    expect(res.status).toBe(status);
    const after = await stored();
    expect(after['displayLanguage']).toBe('de');
    expect(after._rev).toBe(before._rev);
  });

  it('is refused to an attendee writing it in bulk', async () => {
    const before = await stored();
    const res = await server.call(token.ada, 'POST', '/conferenceresponses/_bulk_docs', {
      docs: [{ ...before, displayLanguage: 'en' }],
    });
    expect(res.status).toBe(403);
    expect((await stored())._rev).toBe(before._rev);
  });

  it('stays as it is when an attendee asks a question through her view of the room', async () => {
    const view = (await (await server.call(token.ada, 'GET', ROOM)).json()) as Room;
    const res = await server.call(token.ada, 'PUT', ROOM, { ...view, questionList: [...view.questionList, ASK] });
    expect(res.status).toBe(201);
    const after = await stored();
    expect(after['displayLanguage']).toBe('de');
    expect(after.questionList.map((q) => q.id)).toContain(ASK.id);
  });
});
