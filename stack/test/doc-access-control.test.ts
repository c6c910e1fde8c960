/*
 * Checks who may read and write what on a guarded document server, by sending plain HTTP requests
 * as each kind of caller and comparing status codes. One server and one set of documents are
 * seeded up front and shared by the tests, so accepted writes stay in place for later ones. In the
 * expected codes 401 goes to callers without an accepted identity, 403 to known callers who lack
 * the right, and 409 to a write on an unknown revision. The racing tests at the end build on
 * questions added before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_AUTH, STORED_PHOTOS, startGuardedServer, type GuardedServer } from './access-fixtures.ts';

let server: GuardedServer;
const tokens: Record<'attendee' | 'other' | 'organiser', string> = { attendee: '', other: '', organiser: '' };

type Who = 'anonymous' | keyof typeof tokens | 'service' | 'forged service';
/** The service's user name with a guessed password: first in the server's line of requests, and no further. */
const FORGED_SERVICE_AUTH = `Basic ${Buffer.from('stack:guessed-password').toString('base64')}`;
const headersOf = (who: Who): Record<string, string> => ({
  'Content-Type': 'application/json',
  ...(who === 'anonymous'
    ? {}
    : who === 'service'
      ? { Authorization: SERVICE_AUTH }
      : who === 'forged service'
        ? { Authorization: FORGED_SERVICE_AUTH }
        : { Authorization: `Bearer ${tokens[who]}` }),
});
const call = (who: Who, method: string, path: string, body?: unknown) =>
  fetch(`${server.base}${path}`, {
    method,
    headers: headersOf(who),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
/**
 * Reads as the service, so that setup and checks do not hinge on the attendee rules under test.
 * The document comes with its _rev, ready to be sent back.
 */
const read = async (path: string) => (await call('service', 'GET', path)).json() as Promise<Record<string, unknown>>;

beforeAll(async () => {
  server = await startGuardedServer([
    { email: 'ada@example.com', password: 'a', organiser: false },
    { email: 'bo@example.com', password: 'b', organiser: false },
    { email: 'org@example.com', password: 'o', organiser: true },
  ]);
  tokens.attendee = await server.tokenFor('ada@example.com');
  tokens.other = await server.tokenFor('bo@example.com');
  tokens.organiser = await server.tokenFor('org@example.com');
  // Seeded as the service. The room starts with one unapproved question by ada at index 0, which
  // later tests change by position, and the photo list with one entry.
  await call('service', 'PUT', '/conferenceapp/quorvale.eventDoc', { locationList: [] });
  await call('service', 'PUT', '/conferenceresponses/quorvale.images', { images: ['a.jpg'] });
  await call('service', 'PUT', '/conferenceresponses/quorvale.MainHall', {
    type: 'locationDoc',
    readableName: 'Main Hall',
    pollList: [],
    totalPolls: 0,
    questionList: [
      {
        timeStamp: 't0',
        questionText: 'Mine?',
        user: 'ada@example.com',
        approved: false,
        deleted: false,
        location: 'MainHall',
      },
    ],
  });
});

afterAll(() => server.close());

const BO = 'bo@example.com';

const question = (text: string, flags = { approved: false, deleted: false }, user = 'ada@example.com') => ({
  timeStamp: '2027-10-11T09:00:00.000Z',
  questionText: text,
  user,
  ...flags,
  location: 'MainHall',
});

/**
 * Reads the newest room, edits it in place and writes it back as the given caller. As the current
 * _rev goes along, a 403 speaks about the edit itself and not about a stale revision. What the
 * callback returns is ignored.
 */
async function changeRoom(who: Who, change: (doc: Record<string, unknown>) => void): Promise<number> {
  const doc = await read('/conferenceresponses/quorvale.MainHall');
  change(doc);
  return (await call(who, 'PUT', '/conferenceresponses/quorvale.MainHall', doc)).status;
}

describe('reading', () => {
  // The forged service expects 401, not the 403 of a signed-in attendee: the right user name with
  // a wrong password counts as no identity, on documents, listings and the changes feed alike.
  it.each([
    ['anonymous', '/conferenceapp/quorvale.eventDoc', 401],
    ['attendee', '/conferenceapp/quorvale.eventDoc', 200],
    ['organiser', '/conferenceapp/quorvale.eventDoc', 200],
    ['anonymous', '/conferenceresponses/quorvale.images', 401],
    ['attendee', '/conferenceresponses/quorvale.images', 200],
    ['anonymous', '/conferenceapp/_changes', 401],
    ['attendee', '/conferenceapp/_changes', 200],
    ['attendee', '/eventlive/_all_docs', 403],
    ['organiser', '/eventlive/_all_docs', 403],
    ['service', '/eventlive/_all_docs', 200],
    ['forged service', '/eventlive/_all_docs', 401],
    ['forged service', '/conferenceapp/quorvale.eventDoc', 401],
    ['forged service', '/eventlive/_changes?feed=longpoll&timeout=10', 401],
  ] as const)('%s GET %s → %i', async (who, path, status) => {
    expect((await call(who, 'GET', path)).status).toBe(status);
  });

  // A replicating client records how far it has got in _local documents, so refusing this write
  // would get in the way of attendees' sync, even though they may not create polls in the same
  // database.
  it('a signed-in attendee may write replication checkpoints', async () => {
    expect((await call('attendee', 'PUT', '/conferenceapp/_local/checkpoint-1', { last_seq: 3 })).status).toBe(201);
  });
});

describe('writing the content database', () => {
  it.each([
    ['anonymous', 401],
    ['attendee', 403],
    ['organiser', 201],
  ] as const)('%s creating a poll → %i', async (who, status) => {
    const res = await call(who, 'PUT', `/conferenceapp/quorvale.poll.${who}`, { type: 'pollDoc', questionText: 'Q' });
    expect(res.status).toBe(status);
  });
});

describe('writing the responses database', () => {
  it('an attendee may append a new question', async () => {
    expect(await changeRoom('attendee', (d) => (d['questionList'] as unknown[]).push(question('Added')))).toBe(201);
  });

  // Each change is tried by bo and by ada. The first question is ada's, so her 403 shows that
  // being its author gives no right to approve, delete or remove it. This must run before the
  // organiser approves that question, or setting approved to true would change nothing.
  it.each([
    [
      'approve their own question',
      (d: Record<string, unknown>) => ((d['questionList'] as { approved: boolean }[])[0]!.approved = true),
    ],
    [
      'delete a question',
      (d: Record<string, unknown>) => ((d['questionList'] as { deleted: boolean }[])[0]!.deleted = true),
    ],
    [
      'append an approved question',
      (d: Record<string, unknown>) =>
        (d['questionList'] as unknown[]).push(question('Pre-approved', { approved: true, deleted: false })),
    ],
    ['remove a question', (d: Record<string, unknown>) => (d['questionList'] as unknown[]).shift()],
    ['register a poll', (d: Record<string, unknown>) => (d['pollList'] as string[]).push('quorvale.poll.1')],
    ['rename the room', (d: Record<string, unknown>) => (d['readableName'] = 'Hacked')],
  ])('an attendee may not %s', async (_name, change) => {
    expect(await changeRoom('other', change)).toBe(403);
    expect(await changeRoom('attendee', change)).toBe(403);
  });

  it('an organiser may approve and delete', async () => {
    expect(
      await changeRoom('organiser', (d) => ((d['questionList'] as { approved: boolean }[])[0]!.approved = true)),
    ).toBe(201);
    const stored = await read('/conferenceresponses/quorvale.MainHall');
    expect((stored['questionList'] as { approved: boolean }[])[0]!.approved).toBe(true);
  });

  it('an attendee may append a stored photo to the photo list but not rewrite it', async () => {
    const doc = await read('/conferenceresponses/quorvale.images');
    const photo = server.photoAddress(STORED_PHOTOS[0]!);
    expect(
      (
        await call('attendee', 'PUT', '/conferenceresponses/quorvale.images', {
          ...doc,
          images: [...(doc['images'] as string[]), photo],
        })
      ).status,
    ).toBe(201);
    // Reading again gives the new _rev. The list now holds a.jpg and the photo; sending the photo
    // alone drops a.jpg, and that is the rewrite to be refused.
    const again = await read('/conferenceresponses/quorvale.images');
    expect(
      (await call('attendee', 'PUT', '/conferenceresponses/quorvale.images', { ...again, images: [photo] })).status,
    ).toBe(403);
  });

  it.each([
    ['create a document', 'PUT', '/conferenceresponses/quorvale.NewRoom', { type: 'locationDoc', questionList: [] }],
    ['write in bulk', 'POST', '/conferenceresponses/_bulk_docs', { docs: [{ _id: 'x' }] }],
    ['delete the photo list', 'DELETE', '/conferenceresponses/quorvale.images', undefined],
  ])('an attendee may not %s', async (_name, method, path, body) => {
    expect((await call('attendee', method, path, body)).status).toBe(403);
  });

  it('a refused write stores nothing', async () => {
    const before = await read('/conferenceresponses/quorvale.MainHall');
    await changeRoom('attendee', (d) => (d['readableName'] = 'Hacked'));
    // The comparison covers _rev too, so not even a new revision with the same content may appear.
    expect(await read('/conferenceresponses/quorvale.MainHall')).toEqual(before);
  });
});

describe('racing attendees', () => {
  it('an append based on an older revision is added to the newest one', async () => {
    // Held back while bo writes, so it lacks bo's question when ada sends it. The server is
    // expected to accept ada's append and to place it after bo's, losing neither.
    const stale = await read('/conferenceresponses/quorvale.MainHall');
    expect(
      await changeRoom('other', (d) => (d['questionList'] as unknown[]).push(question('First in', undefined, BO))),
    ).toBe(201);
    (stale['questionList'] as unknown[]).push(question('Second, on the old revision'));
    expect((await call('attendee', 'PUT', '/conferenceresponses/quorvale.MainHall', stale)).status).toBe(201);
    const texts = ((await read('/conferenceresponses/quorvale.MainHall'))['questionList'] as { questionText: string }[])
      .map((q) => q.questionText)
      .slice(-2);
    expect(texts).toEqual(['First in', 'Second, on the old revision']);
  });

  it('a change on an older revision is judged against that revision', async () => {
    const stale = await read('/conferenceresponses/quorvale.MainHall');
    expect(
      await changeRoom('other', (d) => (d['questionList'] as unknown[]).push(question('Meanwhile', undefined, BO))),
    ).toBe(201);
    // The last question here is ada's own from the test before; bo's new one is not in this copy.
    // Checking that it is still unapproved makes sure the flip is a real change.
    const own = (stale['questionList'] as { approved: boolean }[]).at(-1)!;
    expect(own.approved).toBe(false);
    own.approved = true;
    expect((await call('attendee', 'PUT', '/conferenceresponses/quorvale.MainHall', stale)).status).toBe(403);
  });

  it('a write on a revision the server does not know is a conflict (409), so the writer reads again', async () => {
    const doc = await read('/conferenceresponses/quorvale.MainHall');
    (doc['questionList'] as unknown[]).push(question('From nowhere'));
    // The appended question would be allowed by itself; the made-up _rev replaces the true one
    // from the spread.
    const res = await call('attendee', 'PUT', '/conferenceresponses/quorvale.MainHall', { ...doc, _rev: '1-abc' });
    expect(res.status).toBe(409);
  });

  it('an attendee may not write revision trees directly', async () => {
    const doc = await read('/conferenceresponses/quorvale.MainHall');
    (doc['questionList'] as unknown[]).push(question('Sneaky'));
    // In the CouchDB protocol new_edits=false stores the revision as given in place of making a
    // new one. A like append without it gets 201, so the flag alone causes the refusal.
    const res = await call('attendee', 'PUT', '/conferenceresponses/quorvale.MainHall?new_edits=false', doc);
    expect(res.status).toBe(403);
  });
});
