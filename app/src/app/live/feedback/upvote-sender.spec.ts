/*
 * Sends one upvote per case from `UpvoteSender` through the outbox to a document server that
 * checks who writes, then compares both ends: the outcome on the device and the rows left on the
 * server. Each case first stores its own room as the organiser, signs the app in as Ada and, where
 * asked, stores her upvote beforehand. Those setup writes go over plain `fetch` with a token, so
 * they never enter the device's outbox.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import {
  RESPONSES_DB,
  UPVOTE_REFUSALS,
  locationDocId,
  upvoteDoc,
  upvoteRange,
  voterKey,
  type QuestionEntry,
  type UpvoteAddress,
} from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { OutboxService } from '../../core/outbox/outbox-service';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { AuthProvider } from '../../core/identity/auth-provider';
import { passwordToken, uniqueWord } from '../testing/live-servers';
import { UPVOTE_NOTICE, UpvoteSender } from './upvote-sender';

const ADA = 'ada@example.com';
const server = () => inject('guardedDocumentServer');
const identity = () => inject('identityServer');

/** A request to the guarded server with a person's token. */
async function asPerson(token: string, path: string, init: RequestInit = {}): Promise<Response> {
  // The headers follow the spread, so headers given in `init` are replaced, not merged. `fetch`
  // also resolves on an error status, which is why the setup writes check `ok`.
  return fetch(`${server()}/${RESPONSES_DB}/${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
  });
}

const question = (id: string, flags: Partial<QuestionEntry>, location: string): QuestionEntry => ({
  timeStamp: 1_800_000_000_000,
  questionText: `Question ${id}?`,
  user: 'org@example.com',
  approved: true,
  deleted: false,
  location,
  id,
  ...flags,
});

describe('an upvote through the outbox, on a server that checks who writes', () => {
  const cases: {
    name: string;
    flags?: Partial<QuestionEntry>;
    /** The question upvoted is not in the room. */
    unknown?: boolean;
    /** Ada's upvote is on the server already (given on another of her devices). */
    there?: boolean;
    on: boolean;
    refusal?: string;
    /**
     * Upvote rows expected in the room afterwards: an upvote stored beforehand and then withdrawn
     * goes from 1 to 0, one given twice stays at 1.
     */
    left: number;
  }[] = [
    { name: 'given', on: true, left: 1 },
    { name: 'given again where it is already (another device of the same person)', there: true, on: true, left: 1 },
    { name: 'withdrawn', there: true, on: false, left: 0 },
    { name: 'withdrawn where it is gone already', on: false, left: 0 },
    {
      name: 'for a question awaiting approval',
      flags: { approved: false },
      on: true,
      refusal: UPVOTE_REFUSALS.notApproved,
      left: 0,
    },
    { name: 'for a removed question', flags: { deleted: true }, on: true, refusal: UPVOTE_REFUSALS.deleted, left: 0 },
    { name: 'for a question that does not exist', unknown: true, on: true, refusal: UPVOTE_REFUSALS.unknown, left: 0 },
  ];

  it.each(cases)('$name', async ({ flags = {}, unknown = false, there = false, on, refusal, left }) => {
    const device = newDevice({ documentServer: server() });
    configureApp(device, [memoryDocumentDb()]);
    const organiser = await passwordToken(identity(), 'org@example.com', 'pw-org');
    // The final count covers a whole location, so a fresh name keeps upvotes of other cases and
    // runs out of it.
    const location = `Hall${uniqueWord()}`;
    const entry = question('q1', flags, location);
    // An unknown question still has a room document, only with an empty list, so the refusal is
    // about the question and not the room.
    const room = { _id: locationDocId(location), type: 'locationDoc', questionList: unknown ? [] : [entry] };
    expect(
      (await asPerson(organiser, encodeURIComponent(room._id), { method: 'PUT', body: JSON.stringify(room) })).ok,
    ).toBe(true);

    await TestBed.inject(AuthProvider).login(ADA, 'pw-ada');
    const address: UpvoteAddress = { location, questionId: 'q1', voter: await voterKey(ADA) };
    if (there) {
      const ada = await passwordToken(identity(), ADA, 'pw-ada');
      const doc = upvoteDoc(address);
      expect((await asPerson(ada, encodeURIComponent(doc._id), { method: 'PUT', body: JSON.stringify(doc) })).ok).toBe(
        true,
      );
    }

    const outbox = TestBed.inject(OutboxService);
    // `set` resolves once the entry is kept on the device; only `outcomeOf` with its key tells
    // what the server made of it.
    const sent = await TestBed.inject(UpvoteSender).set(address, on, entry.questionText);
    const outcome = await outbox.outcomeOf(sent.key);

    if (refusal) {
      expect(outcome).toEqual({ kind: 'refused', notice: UPVOTE_NOTICE(entry.questionText, refusal) });
      expect(outbox.notices()).toEqual([UPVOTE_NOTICE(entry.questionText, refusal)]);
    } else {
      expect(outcome).toEqual({ kind: 'stored' });
      expect(outbox.notices()).toEqual([]);
    }
    // A refusal leaves the queue just as a stored upvote does; only an entry to be retried would
    // still wait here.
    expect(outbox.pending()).toEqual([]);
    const range = upvoteRange(location);
    // The view keys have to be JSON first and URL-encoded second.
    const listed = await asPerson(
      organiser,
      `_all_docs?startkey=${encodeURIComponent(JSON.stringify(range.startkey))}&endkey=${encodeURIComponent(JSON.stringify(range.endkey))}`,
    );
    expect(((await listed.json()) as { rows: unknown[] }).rows).toHaveLength(left);
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    TestBed.resetTestingModule();
  });
});
