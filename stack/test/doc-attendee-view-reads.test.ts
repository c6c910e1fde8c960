/*
 * Checks that many devices following one room cost few database reads, and that a new revision
 * shows at once. A wrapper around allDocs counts the reads that fetch whole documents, while
 * attendeeViewOf is called 400 times for 200 feeds, first with a changes line and then with the
 * room itself. Then one question is approved and the view is asked for again.
 */
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { describe, expect, it } from 'vitest';
import { DOC_TYPES } from '@quorvale/protocol';
import { attendeeViewOf } from '../src/docserver/attendee-view.ts';

PouchDB.plugin(memoryAdapter);

const question = (n: number, user: string, approved: boolean) => ({
  id: `q-${n}`,
  timeStamp: 1_800_000_000_000 + n,
  questionText: `Frage ${n}: Wie geht es weiter, Zoë?`,
  user,
  approved,
  deleted: false,
  location: 'MainHall',
});

describe("attendees' views of a room many devices follow", () => {
  it('read the room once per revision for every feed, and show each new revision as it is', async () => {
    const db = new PouchDB(`attendee-view-reads-${process.pid}`, { adapter: 'memory' });
    // Of 400 questions the 200 even ones are approved, and each of the 40 people has 10. Those of
    // p3 are 3, 43 and so on, all odd and so unapproved, which is why p3 should see 200 + 10 =
    // 210.
    const list = Array.from({ length: 400 }, (_, n) => question(n, `p${n % 40}@example.com`, n % 2 === 0));
    let { rev } = await db.put({ _id: 'quorvale.MainHall', type: DOC_TYPES.location, questionList: list });
    let reads = 0;
    // Bound before the replacement, so the wrapper calls the original and not itself.
    const allDocs = db.allDocs.bind(db) as (options: { include_docs?: boolean }) => Promise<unknown>;
    (db as unknown as { allDocs: unknown }).allDocs = (options: { include_docs?: boolean }) => {
      if (options.include_docs) reads++;
      return allDocs(options);
    };

    // Two hundred feeds told of one change, then each device reading the room.
    const line = { seq: 2, id: 'quorvale.MainHall', changes: [{ rev }] };
    const people = Array.from({ length: 200 }, (_, n) => `p${n % 40}@example.com`);
    const lines = await Promise.all(people.map((email) => attendeeViewOf(db, line, email)));
    expect(lines.every((seen) => JSON.stringify(seen) === JSON.stringify(line))).toBe(true);
    const rooms = (await Promise.all(
      people.map((email) =>
        attendeeViewOf(
          db,
          { _id: 'quorvale.MainHall', _rev: rev, type: DOC_TYPES.location, questionList: list },
          email,
        ),
      ),
    )) as { questionList: { id: string; user: string }[] }[];
    expect(reads).toBeLessThanOrEqual(2);
    // Each sees the approved questions and their own.
    expect(rooms[3]!.questionList.map((q) => q.id)).toEqual(
      list.filter((q, n) => n % 2 === 0 || q.user === 'p3@example.com').map((q) => q.id),
    );

    // A new revision: approved a moment ago, seen at once.
    const approved = list.map((q) => (q.id === 'q-3' ? { ...q, approved: true } : q));
    // The old _rev must be passed or the put is a conflict; the new one then replaces it in rev.
    ({ rev } = await db.put({ _id: 'quorvale.MainHall', _rev: rev, type: DOC_TYPES.location, questionList: approved }));
    // q-3 belongs to p3, so p7 can see it only through the approval.
    const after = (await attendeeViewOf(
      db,
      { _id: 'quorvale.MainHall', _rev: rev, type: DOC_TYPES.location, questionList: approved },
      'p7@example.com',
    )) as { questionList: { id: string }[] };
    expect(after.questionList.map((q) => q.id)).toContain('q-3');
    await db.destroy();
  });
});
