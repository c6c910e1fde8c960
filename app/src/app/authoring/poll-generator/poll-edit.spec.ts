/*
 * Checks that the poll generator edits a stored poll in place, and that votes lock its answers.
 * editMiddlePoll signs in an organiser and stores a room with three polls, and open then loads one
 * of them into the page, so it must run second. The tests change the page's fields directly, call
 * savePoll and read the document back from the server, which shows what was stored and not just
 * what the form holds.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { inject } from 'vitest';
import { EVENT_DOC_ID, locationDocId, pollId, type LocationDoc, type PollDoc } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { passwordToken, putLive, rawClient, uniqueWord, type RawClient } from '../../live/testing/live-servers';
import { AuthProvider } from '../../core/identity/auth-provider';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { newLocationDoc } from './poll-form';
import { PollGeneratorPage } from './poll-generator-page';

let fixture: ComponentFixture<PollGeneratorPage>;
let page: PollGeneratorPage;
let db: DatabaseFunctions;
const clients: RawClient[] = [];

/**
 * Whitespace runs become one space and a missing element reads as '', so template layout does not
 * affect comparisons.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * favourite is set although the form has no such field, so a save that built the document from the
 * form alone would lose it and fail the first test.
 */
const choicePoll = (questionText: string, location: string): PollDoc => ({
  _id: pollId(Date.now() + Math.floor(Math.random() * 1e9)),
  channels: 'quorvale',
  type: 'pollDoc',
  timeStamp: new Date().toISOString(),
  location,
  questionText,
  additionalInfo: null,
  pollType: 'multipleChoice',
  hasCorrectAnswer: false,
  answers: ['Red', 'Green', 'Blue'].map((answer) => ({ answer, correct: false, votes: 0 })),
  resultsType: 'bar',
  favourite: true,
});

async function client(email: string, password: string): Promise<RawClient> {
  const c = await rawClient(inject('socketServer'), await passwordToken(inject('identityServer'), email, password));
  clients.push(c);
  return c;
}

/** A room listing three polls, the middle one opened in the generator for editing by an organiser. */
async function editMiddlePoll() {
  configureApp(newDevice({ socketServer: inject('socketServer'), documentServer: inject('documentServer') }));
  await TestBed.inject(DatabaseProvider).startDBs();
  await TestBed.inject(AuthProvider).login('org@example.com', 'pw-org');
  db = TestBed.inject(DatabaseFunctions);
  const code = `Studio${uniqueWord()}`;
  const polls = [choicePoll('Before', code), choicePoll('Colour?', code), choicePoll('After', code)];
  for (const p of polls) await db.putRemote({ ...p });
  // The list and the total start in agreement at three, so a save that appended the poll again
  // would show up in either.
  await db.putResponse({ ...newLocationDoc(code, code), pollList: polls.map((p) => p._id), totalPolls: 3 });
  await db.put({ _id: EVENT_DOC_ID, locationList: [{ code, name: code }], currentPolls: {} });
  return { polls, code, edited: polls[1]! };
}

async function open(poll: PollDoc): Promise<void> {
  // The poll ID travels as a navigation parameter, so it is pushed before the component is
  // created.
  await TestBed.inject(RootNav).push('PollGeneratorPage', { pollId: poll._id });
  fixture = TestBed.createComponent(PollGeneratorPage);
  page = fixture.componentInstance;
  fixture.detectChanges();
  // The form fields are filled from the stored poll asynchronously; reading or changing them
  // before ready settles would race with that load.
  await page.ready;
  fixture.detectChanges();
}

afterEach(() => {
  for (const c of clients.splice(0)) c.disconnect();
  // Toasts are attached to the document outside the fixture, so resetting the test module would
  // leave them behind for the next test.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  TestBed.resetTestingModule();
});

describe('editing a poll', () => {
  it('opens with the poll loaded; saving writes a new revision of the same document in the same place', async () => {
    const { polls, code, edited } = await editMiddlePoll();
    await open(edited);
    expect(text(fixture.nativeElement.querySelector('h2'))).toBe('Edit Poll');
    expect([page.questionText, page.pollType, page.answers.map((a) => a.answer)]).toEqual([
      'Colour?',
      'multipleChoice',
      ['Red', 'Green', 'Blue'],
    ]);
    // Without votes there is no lock, so the answers may change in this test.
    expect(page.locked).toBeUndefined();
    const before = await db.getRemoteDoc<PollDoc>(edited._id);

    page.questionText = 'Favourite colour?';
    page.answers[2]!.answer = 'Yellow';
    expect(await page.savePoll()).toBe(true);

    const after = await db.getRemoteDoc<PollDoc>(edited._id);
    expect(after._rev).not.toBe(before._rev);
    // The ID, time, room and favourite flag come from the stored document, the question and
    // answers from the form. Only Blue was edited, so Red and Green must return unchanged and in
    // order.
    expect(after).toMatchObject({
      _id: edited._id,
      timeStamp: edited.timeStamp,
      location: code,
      favourite: true,
      questionText: 'Favourite colour?',
      answers: [{ answer: 'Red' }, { answer: 'Green' }, { answer: 'Yellow' }],
    });
    const room = await db.getResponseDoc<LocationDoc>(locationDocId(code));
    // The room still lists the same three IDs in the same order and its total has not become 4: an
    // edit adds no poll.
    expect([room.pollList, room.totalPolls]).toEqual([polls.map((p) => p._id), 3]);
  });

  it('after votes, its answers and type are locked with a notice; its question text still changes', async () => {
    const { edited } = await editMiddlePoll();
    const org = await client('org@example.com', 'pw-org');
    const ada = await client('ada@example.com', 'pw-ada');
    await putLive(org, edited._id);
    const vote = { questionID: edited._id, answer: 'Red', answerIndex: 0, userID: '' };
    // The vote must be acknowledged before the page opens, because the lock is expected as soon as
    // loading ends.
    expect(await ada.timeout(5000).emitWithAck('voteResponse', vote)).toEqual({ ok: true });

    await open(edited);
    expect(page.locked).toContain('can no longer be changed');
    expect(text(fixture.nativeElement.querySelector('.locked-notice'))).toContain('can no longer be changed');

    // Renaming Red changes what the vote already cast stands for, so the save is refused and the
    // stored answer stays Red. The empty objects accept any entry but still require three answers.
    page.answers[0]!.answer = 'Crimson';
    expect(await page.savePoll()).toBe(false);
    expect(await db.getRemoteDoc<PollDoc>(edited._id)).toMatchObject({ answers: [{ answer: 'Red' }, {}, {}] });

    // With Red restored, the type and answers equal the stored ones again, so the same page can
    // save the new question text despite the lock.
    page.answers[0]!.answer = 'Red';
    page.questionText = 'Colour, really?';
    expect(await page.savePoll()).toBe(true);
    expect(await db.getRemoteDoc<PollDoc>(edited._id)).toMatchObject({
      questionText: 'Colour, really?',
      pollType: 'multipleChoice',
      answers: [{ answer: 'Red' }, { answer: 'Green' }, { answer: 'Blue' }],
    });
  });
});
