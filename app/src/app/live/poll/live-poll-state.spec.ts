/*
 * Feeds `LivePollState` the values a server may announce and checks which poll, document and
 * answered flag result. The state is built directly over a gate around the device's database,
 * which records reads and can hold one back, so tests can decide the order in which reads end.
 */
import { TestBed } from '@angular/core/testing';
import { pollId } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { LOGGER } from '../../core/logging/logger';
import { DatabaseFunctions } from '../../store/database-functions';
import { GatedDocuments } from '../testing/gated-documents';
import { LivePollState } from './live-poll-state';

let docs: GatedDocuments;
let state: LivePollState;

async function storedPoll(question: string): Promise<string> {
  // The random offset keeps two polls stored within the same millisecond from sharing an ID.
  const id = pollId(Date.now() + Math.floor(Math.random() * 1e9));
  await TestBed.inject(DatabaseFunctions).put({
    _id: id,
    type: 'pollDoc',
    pollType: 'multipleChoice',
    questionText: question,
  });
  return id;
}

beforeEach(() => {
  configureApp(newDevice());
  docs = new GatedDocuments(TestBed.inject(DatabaseFunctions));
  state = new LivePollState(docs, TestBed.inject(LOGGER));
});

afterEach(() => TestBed.resetTestingModule());

describe('LivePollState', () => {
  it.each([
    ['"connected" keeps answered', 'greeted', true],
    ['"voting-change" opens the poll again', 'changed', false],
  ] as const)('%s', async (_name, event, answered) => {
    const id = await storedPoll('Coffee?');
    state.answered.set(true);
    state[event](id);
    // The ID and the flag change synchronously, while the document arrives only after an
    // asynchronous read and has to be waited for.
    expect(state.currentPollID()).toBe(id);
    expect(state.answered()).toBe(answered);
    await vi.waitFor(() => expect(state.currentPollDoc()?.questionText).toBe('Coffee?'));
  });

  it.each([
    ['the number 3', 3, '3', ['getDoc 3']],
    ['"holding"', 'holding', 'holding', []],
    ['"end"', 'end', 'end', []],
  ])('a change to %s keeps the previous document', async (_name, value, expected, reads) => {
    const previous = await storedPoll('Before?');
    state.changed(previous);
    await vi.waitFor(() => expect(state.currentPollDoc()?._id).toBe(previous));
    // Forgets the read of the previous poll, so only reads caused by the next change are compared.
    docs.reads.length = 0;

    state.changed(value);

    expect(state.currentPollID()).toBe(expected);
    // Nothing signals that a read did not happen, so a short pause gives a wrong one time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(docs.reads).toEqual(reads);
    expect(state.currentPollDoc()?._id).toBe(previous);
  });

  it.each([
    ['an empty text', ''],
    ['nothing', undefined],
    ['an object', { id: 'x' }],
  ])('a change to %s is ignored', (_name, value) => {
    state.changed('holding');
    // Set after the change to "holding", because an accepted change itself resets the flag to
    // false.
    state.answered.set(true);
    state.changed(value);
    expect(state.currentPollID()).toBe('holding');
    expect(state.answered()).toBe(true);
  });

  it('a read that ends after the poll moved on is dropped', async () => {
    const first = await storedPoll('First?');
    const second = await storedPoll('Second?');
    const release = docs.hold(first);
    state.changed(first);
    state.changed(second);
    await vi.waitFor(() => expect(state.currentPollDoc()?._id).toBe(second));
    // The first poll's read ends only now, when the current ID is already the second's, so its
    // document must be discarded.
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.currentPollDoc()?.questionText).toBe('Second?');
  });
});
