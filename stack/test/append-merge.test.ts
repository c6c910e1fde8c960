import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';

type Doc = Record<string, unknown> & { _id: string; _rev?: string };
type Question = { questionText: string; approved: boolean; deleted: boolean };

let merging: DocServer;
let plain: DocServer;

beforeAll(async () => {
  merging = createDocServer({ dataDir: null, appOrigins: [] });
  plain = createDocServer({ dataDir: null, appOrigins: [], mergeAppends: false });
  await merging.listen(0);
  await plain.listen(0);
});
afterAll(async () => {
  await merging.close();
  await plain.close();
});

const ROOM = 'quorvale.MergeHall';
const q = (questionText: string, approved = false): Question => ({ questionText, approved, deleted: false });

const put = (server: DocServer, doc: Doc, path = `/conferenceresponses/${encodeURIComponent(doc._id)}`) =>
  fetch(`${server.url}${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
const get = async (server: DocServer, id: string): Promise<Doc> =>
  (await fetch(`${server.url}/conferenceresponses/${encodeURIComponent(id)}`)).json() as Promise<Doc>;
const texts = (doc: Doc) => (doc['questionList'] as Question[]).map((x) => x.questionText);

/** A stored room document and a copy of it, read before another writer changes the room. */
async function staleCopy(server: DocServer, change: (doc: Doc) => void): Promise<Doc> {
  const stale = await get(server, ROOM);
  const fresh = structuredClone(stale);
  change(fresh);
  expect((await put(server, fresh)).status).toBe(201);
  return stale;
}

beforeEach(async () => {
  for (const server of [merging, plain]) {
    const db = server.database('conferenceresponses');
    const existing = await db.get(ROOM).catch(() => undefined);
    await db.put({
      _id: ROOM,
      ...(existing ? { _rev: existing._rev } : {}),
      type: 'locationDoc',
      readableName: 'Merge Hall',
      pollList: [],
      questionList: [q('Zero')],
    });
  }
});

type Change = (doc: Doc) => unknown;
/** Their change lands first; mine is written on the revision both read; then the status and what is stored. */
type Race = [
  name: string,
  theirs: Change,
  mine: Change,
  status: number,
  texts: string[] | null,
  firstApproved: boolean | null,
];

describe('a write on an older revision of a room', () => {
  it.each<Race>([
    [
      'an append after another append keeps both, in order of arrival',
      (d: Doc) => (d['questionList'] as Question[]).push(q('Theirs')),
      (d: Doc) => (d['questionList'] as Question[]).push(q('Mine')),
      201,
      ['Zero', 'Theirs', 'Mine'],
      false,
    ],
    [
      'an append after an approval keeps the approval',
      (d: Doc) => ((d['questionList'] as Question[])[0]!.approved = true),
      (d: Doc) => (d['questionList'] as Question[]).push(q('Mine')),
      201,
      ['Zero', 'Mine'],
      true,
    ],
    [
      'an approval after an append is a conflict',
      (d: Doc) => (d['questionList'] as Question[]).push(q('Theirs')),
      (d: Doc) => ((d['questionList'] as Question[])[0]!.approved = true),
      409,
      ['Zero', 'Theirs'],
      false,
    ],
    [
      'an append together with a renamed room is a conflict',
      (d: Doc) => (d['questionList'] as Question[]).push(q('Theirs')),
      (d: Doc) => {
        (d['questionList'] as Question[]).push(q('Mine'));
        d['readableName'] = 'Renamed';
      },
      409,
      ['Zero', 'Theirs'],
      false,
    ],
    [
      'a question sent again whose ID the room holds already is stored once',
      (d: Doc) => (d['questionList'] as Question[]).push({ ...q('Asked once'), id: 'q-1' } as Question),
      (d: Doc) => (d['questionList'] as Question[]).push({ ...q('Asked once'), id: 'q-1' } as Question),
      201,
      ['Zero', 'Asked once'],
      false,
    ],
    [
      'of two appended questions, only the one whose ID is new is added',
      (d: Doc) => (d['questionList'] as Question[]).push({ ...q('First'), id: 'q-2' } as Question),
      (d: Doc) =>
        (d['questionList'] as Question[]).push(
          { ...q('First'), id: 'q-2' } as Question,
          { ...q('Second'), id: 'q-3' } as Question,
        ),
      201,
      ['Zero', 'First', 'Second'],
      false,
    ],
    [
      'an append after the list was replaced by something else is a conflict',
      (d: Doc) => (d['questionList'] = 'not a list'),
      (d: Doc) => (d['questionList'] as Question[]).push(q('Mine')),
      409,
      null,
      null,
    ],
  ])('%s', async (_name, theirs, mine, status, stored, firstApproved) => {
    const stale = await staleCopy(merging, theirs);
    mine(stale);
    expect((await put(merging, stale)).status).toBe(status);
    const now = await get(merging, ROOM);
    if (stored) expect(texts(now)).toEqual(stored);
    if (firstApproved !== null) expect((now['questionList'] as Question[])[0]!.approved).toBe(firstApproved);
  });

  it('answers the new revision as CouchDB does, and the next write on it is an ordinary one', async () => {
    const stale = await staleCopy(merging, (d) => (d['questionList'] as Question[]).push(q('Theirs')));
    (stale['questionList'] as Question[]).push(q('Mine'));
    const res = await put(merging, stale);
    const body = (await res.json()) as { ok: boolean; id: string; rev: string };
    expect(body).toMatchObject({ ok: true, id: ROOM });
    expect(res.headers.get('etag')).toBe(`"${body.rev}"`);
    const now = await get(merging, ROOM);
    expect(now._rev).toBe(body.rev);
    (now['questionList'] as Question[])[0]!.deleted = true;
    expect((await put(merging, now)).status).toBe(201);
  });

  it('is a conflict on a revision the server never had', async () => {
    const doc = await get(merging, ROOM);
    (doc['questionList'] as Question[]).push(q('Mine'));
    expect((await put(merging, { ...doc, _rev: '1-0123456789abcdef' })).status).toBe(409);
  });

  it('merges appends to the photo list, and nothing of other documents', async () => {
    const db = merging.database('conferenceresponses');
    const images = await db.get('quorvale.images').catch(() => undefined);
    await db.put({ _id: 'quorvale.images', ...(images ? { _rev: images._rev } : {}), images: ['a.jpg'] });
    const stale = await get(merging, 'quorvale.images');
    expect((await put(merging, { ...stale, images: ['a.jpg', 'b.jpg'] })).status).toBe(201);
    expect((await put(merging, { ...stale, images: ['a.jpg', 'c.jpg'] })).status).toBe(201);
    expect((await get(merging, 'quorvale.images'))['images']).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // A photo whose address the list holds already (its first answer was lost) is not listed twice.
    expect((await put(merging, { ...stale, images: ['a.jpg', 'c.jpg'] })).status).toBe(201);
    expect((await get(merging, 'quorvale.images'))['images']).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

    await db.put({ _id: 'quorvale.feedback.1', type: 'feedback', questionList: [] });
    const other = await get(merging, 'quorvale.feedback.1');
    expect((await put(merging, { ...other, questionList: [1] })).status).toBe(201);
    expect((await put(merging, { ...other, questionList: [2] })).status).toBe(409);
  });

  it('is a conflict on a server that only checks revisions', async () => {
    const stale = await staleCopy(plain, (d) => (d['questionList'] as Question[]).push(q('Theirs')));
    (stale['questionList'] as Question[]).push(q('Mine'));
    expect((await put(plain, stale)).status).toBe(409);
  });
});

describe('a crowd appending to one room', () => {
  it('stores every question of writers that all read the same revision, without a conflict', async () => {
    const read = await get(merging, ROOM);
    const statuses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => {
        const doc = structuredClone(read);
        (doc['questionList'] as Question[]).push(q(`Question ${i}`));
        return put(merging, doc).then((res) => res.status);
      }),
    );
    expect(statuses.every((s) => s === 201)).toBe(true);
    const stored = texts(await get(merging, ROOM));
    expect(stored).toHaveLength(101);
    expect(new Set(stored).size).toBe(101);
  });

  it('merges onto a bulk write that got in between', async () => {
    const read = await get(merging, ROOM);
    const db = merging.database('conferenceresponses');
    const appends = Array.from({ length: 20 }, (_, i) => {
      const doc = structuredClone(read);
      (doc['questionList'] as Question[]).push(q(`Append ${i}`));
      return put(merging, doc).then((res) => res.status);
    });
    // An organiser's approval written in bulk, outside the queue of single writes.
    const approve = (async () => {
      for (;;) {
        const current = (await db.get(ROOM)) as Doc;
        (current['questionList'] as Question[])[0]!.approved = true;
        const [result] = await db.bulkDocs([current]);
        if (result && 'ok' in result) return;
      }
    })();
    expect(await Promise.all(appends)).toEqual(Array(20).fill(201));
    await approve;
    const stored = await get(merging, ROOM);
    expect(texts(stored)).toHaveLength(21);
    expect((stored['questionList'] as Question[])[0]!.approved).toBe(true);
  });
});

describe('on the durable store', () => {
  it('finds the older revision a stale append was based on', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qv-merge-'));
    const durable = createDocServer({ dataDir, appOrigins: [] });
    try {
      await durable.listen(0);
      await durable.database('conferenceresponses').put({ _id: ROOM, type: 'locationDoc', questionList: [] });
      const read = await get(durable, ROOM);
      const statuses = await Promise.all(
        Array.from({ length: 30 }, (_, i) => put(durable, { ...read, questionList: [q(`Durable ${i}`)] })),
      );
      expect(statuses.map((res) => res.status)).toEqual(Array(30).fill(201));
      expect(texts(await get(durable, ROOM))).toHaveLength(30);
    } finally {
      await durable.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
