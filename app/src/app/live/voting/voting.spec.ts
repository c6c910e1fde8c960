/*
 * Drives the voting screen through a test browser DOM, with the socket server and document server
 * the test run provides. A test either writes the live poll state straight into `SocketProvider`
 * or lets an organiser client put a poll live on the server, then reads the rendered page and the
 * packets that left the device. `showVoting` is the common entry: it taps the wire and creates the
 * screen, and `connected` must follow before state is written, because the server's greeting sets
 * that state too. The device, the recorded packets and the extra clients are shared at module
 * level and renewed or emptied around each test, while a restart is played by resetting the app
 * and keeping the device.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { pollId, type PollAnswer, type PollDoc, type VoteResponse } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { AuthProvider } from '../../core/identity/auth-provider';
import { DatabaseFunctions } from '../../store/database-functions';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { SocketProvider } from '../socket-provider';
import { passwordToken, putLive, rawClient, uniqueWord, type RawClient } from '../testing/live-servers';
import { Voting } from './voting';
import { COUNTED_VOTES } from './vote-sender';
import { AppEvents } from '../../core/events/app-events';
import { POLL_FETCH_AFTER_MS } from '../poll/live-poll-state';
import { wire } from '../testing/wire-tap';

/**
 * Both labels are compared with a button's whole trimmed text, so a change of wording on the
 * screen has to be made here as well.
 */
const CHANGE_VOTE = 'Change my vote';
const KEEP_VOTE = 'Keep my vote';

/**
 * The same address signs in, appears as `userID` in the expected votes and is the key under which
 * kept votes are stored, so these uses have to stay equal.
 */
const ADA = 'ada@example.com';

/**
 * Held outside the tests so that one test can configure a second app on the same device: its
 * key-value store carries the counted votes across the restart.
 */
let device: TestDevice;
/**
 * Each entry is one packet as an array, event name first. The tap looks this variable up on every
 * push, so assigning a new array is enough to start counting afresh.
 */
let outgoing: unknown[][];
const others: RawClient[] = [];

/** What the screen says of a vote the server has not counted yet. */
const NOT_YET_COUNTED = /^(Sending your vote…|Your vote will be sent when you are back online)$/;

/**
 * Takes the second element of each "voteResponse" packet and ignores anything after it. Comparing
 * the whole list with `toEqual` therefore also catches a vote sent twice, and an empty list means
 * that none left the device.
 */
const votes = (): VoteResponse[] =>
  outgoing.filter(([name]) => name === 'voteResponse').map(([, vote]) => vote as VoteResponse);

/**
 * The position in the argument list becomes the answer's index, and equal texts are allowed:
 * `answers('Yes', 'Yes', 'No')` gives two answers that differ by position alone.
 */
const answers = (...texts: string[]): PollAnswer[] => texts.map((answer) => ({ answer, correct: false, votes: 0 }));

/**
 * The given fields are spread last, so they win over the defaults, and an explicit `undefined`
 * wins too: `answers: undefined` really removes the choices from a text or range poll. The loose
 * field type and the cast let a test build documents with bounds of the wrong type.
 */
function poll(fields: Partial<Record<string, unknown>> = {}): PollDoc {
  // The ID is made from the current time plus a random offset below 1,000,000,000, so polls
  // created within the same millisecond are very unlikely to share one. The servers outlive a
  // single test, which makes distinct IDs matter.
  return {
    _id: pollId(Date.now() + Math.floor(Math.random() * 1e9)),
    channels: 'quorvale',
    type: 'pollDoc',
    timeStamp: new Date().toISOString(),
    location: 'MainHall',
    questionText: 'Which bet worries you most?',
    additionalInfo: null,
    pollType: 'multipleChoice',
    hasCorrectAnswer: false,
    answers: answers('Storage', 'Pricing', 'Hiring'),
    resultsType: 'bar',
    ...fields,
  } as PollDoc;
}

function showVoting(): { socket: SocketProvider; fixture: ComponentFixture<Voting>; screen: HTMLElement } {
  const socket = TestBed.inject(SocketProvider);
  // The tap is in place before the component exists, so whatever the screen sends from its first
  // moment is recorded.
  wire().onAnyOutgoing((...packet: unknown[]) => outgoing.push(packet));
  const fixture = TestBed.createComponent(Voting);
  // With automatic change detection, a socket event shows on the page without a call from the
  // test, which is what lets `vi.waitFor` poll the DOM. Tests that read straight after writing
  // state still call `detectChanges`.
  fixture.autoDetectChanges();
  return { socket, fixture, screen: fixture.nativeElement as HTMLElement };
}

/** What a person reads on the screen: the held messages, the question, the answer buttons. */
function shown(screen: HTMLElement) {
  // Collapsing whitespace makes the result independent of line breaks in the template, so an
  // answer reads "1. Storage" however its markup is laid out.
  const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
  return {
    messages: [...screen.querySelectorAll('app-holding-logo h1')].map(text),
    question: [...screen.querySelectorAll('.question-block h2')].map(text),
    buttons: [...screen.querySelectorAll('ion-button.answer')].map(text),
    logo: screen.querySelector('app-event-logo img') !== null,
    title: text(screen.querySelector('app-header ion-title')!),
  };
}

/**
 * The label includes the number in front of the answer, which is what tells twins apart: "2. Yes"
 * finds the second button even when the first also says "Yes". The expectation before the click
 * names the missing label instead of failing on an undefined element.
 */
function press(screen: HTMLElement, label: string): void {
  const button = [...screen.querySelectorAll('ion-button.answer')].find((b) => b.textContent?.trim() === label);
  expect(button, `answer button "${label}"`).toBeDefined();
  (button as HTMLElement).click();
}

/** Once the server has greeted the device; events that arrive before are held back by the client. */
async function connected(socket: SocketProvider): Promise<void> {
  // An open connection is not enough. `currentPollID` stays undefined until the greeting has been
  // handled, and a test that wrote its own poll before that would have it replaced by the
  // greeting's.
  await vi.waitFor(() => expect(socket.appSocket.connected && socket.currentPollID !== undefined).toBe(true), {
    timeout: 5000,
  });
}

/** Pushes one event packet into the client's decoder, exactly as the server's frame would arrive. */
function serverFrame(socket: SocketProvider, event: string, payload: unknown): void {
  // For "connected" with "holding" the string is `2["connected","holding"]`, where 2 is the
  // Socket.IO packet type of an event. Going through the decoder runs the app's real handlers, but
  // they run slightly later, so callers wait one timer turn before reading the screen.
  (wire().io as unknown as { ondata(data: string): void }).ondata(`2${JSON.stringify([event, payload])}`);
}

/**
 * A second participant outside the app under test, signed in with its own token. It is added to
 * `others` as soon as it exists, so it is disconnected after the test even when an expectation
 * fails.
 */
async function organiser(): Promise<RawClient> {
  const token = await passwordToken(inject('identityServer'), 'org@example.com', 'pw-org');
  const client = await rawClient(inject('socketServer'), token);
  others.push(client);
  return client;
}

beforeEach(() => {
  outgoing = [];
  // A fresh device has an empty key-value store, so no profile and no counted vote of an earlier
  // test can make a poll look answered already.
  device = newDevice({ socketServer: inject('socketServer'), documentServer: inject('documentServer') });
  configureApp(device, [memoryDocumentDb()]);
});

afterEach(() => {
  // A notice of the outbox outlives the screen: it must not show in the next test.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  for (const client of others.splice(0)) client.disconnect();
  TestBed.resetTestingModule();
});

describe('Voting screen: what it shows for the live poll state', () => {
  // Built once while the tests are collected and shared by the rows below, which is fine as long
  // as no row changes the document itself.
  const live = poll();
  const other = poll({ questionText: 'The previous poll?' });

  // Each state is set in one go and read back at once, so an event from elsewhere has no time to land.
  it.each<{
    name: string;
    /**
     * Left out, the test waits for the greeting; `false` is the one value it can take, for the
     * state before any greeting.
     */
    connect?: false;
    state: (socket: SocketProvider) => void;
    messages: string[];
    question: string[];
    buttons: string[];
  }>([
    {
      name: 'before the first "connected"',
      connect: false,
      // Nothing is written, so `currentPollID` is still undefined: neither the holding text, the
      // ended text nor a question applies, and just the logo and title remain.
      state: () => undefined,
      messages: [],
      question: [],
      buttons: [],
    },
    {
      name: 'holding',
      state: (s) => serverFrame(s, 'connected', 'holding'),
      messages: ['Voting will begin shortly'],
      question: [],
      buttons: [],
    },
    {
      name: 'end',
      state: (s) => serverFrame(s, 'voting-change', 'end'),
      messages: ['Voting has ended'],
      question: [],
      buttons: [],
    },
    {
      name: 'a multiple-choice poll',
      // The ID and the document belong together: `question` is given out only when the document's
      // `_id` equals the live ID. Both are written in the same turn, so the screen never renders
      // the state in between.
      state: (s) => {
        s.currentPollID = live._id;
        s.currentPollDoc = live;
      },
      messages: [],
      question: ['Which bet worries you most?'],
      buttons: ['1. Storage', '2. Pricing', '3. Hiring'],
    },
    {
      name: 'the poll, answered',
      state: (s) => {
        s.currentPollID = live._id;
        s.currentPollDoc = live;
        s.answered = true;
      },
      messages: ['Thank you for voting!'],
      question: [],
      buttons: [],
    },
    {
      name: 'answered, then "connected" with "holding" after a reconnection',
      // The greeting changes the live poll but leaves `answered` as it was, so the holding text
      // and the thanks stand side by side. The next row shows the contrast: "voting-change" clears
      // `answered`, even for the ID that was live already, and the question returns.
      state: (s) => {
        s.currentPollID = live._id;
        s.currentPollDoc = live;
        s.answered = true;
        serverFrame(s, 'connected', 'holding');
      },
      messages: ['Voting will begin shortly', 'Thank you for voting!'],
      question: [],
      buttons: [],
    },
    {
      name: 'answered, then "voting-change" with the same poll again',
      state: (s) => {
        s.currentPollID = live._id;
        s.currentPollDoc = live;
        s.answered = true;
        serverFrame(s, 'voting-change', live._id);
      },
      messages: [],
      question: ['Which bet worries you most?'],
      buttons: ['1. Storage', '2. Pricing', '3. Hiring'],
    },
    {
      name: 'a poll with no answers',
      // An empty list still makes a question of kind "choice", so its text shows without buttons
      // and without the notice that a poll cannot be answered, which belongs to range polls.
      state: (s) => {
        const empty = poll({ answers: [] });
        s.currentPollID = empty._id;
        s.currentPollDoc = empty;
      },
      messages: [],
      question: ['Which bet worries you most?'],
      buttons: [],
    },
    ...(
      [
        ['bounds missing', { startRange: undefined, endRange: undefined }],
        ['bounds not numbers', { startRange: '1', endRange: '5' }],
        ['bounds reversed', { startRange: 10, endRange: 1 }],
        ['no whole step between the bounds', { startRange: 1.2, endRange: 1.8 }],
      ] as const
    ).map(([why, bounds]) => ({
      name: `a range poll with ${why}`,
      // When `rangeSteps` finds no usable range, the question becomes "unanswerable": its text
      // stays and the notice joins it. For 1.2 to 1.8 the first whole number upwards is 2 and the
      // last downwards is 1, so nothing lies between them.
      state: (s: SocketProvider) => {
        const doc = poll({ pollType: 'numerical', answers: undefined, ...bounds });
        s.currentPollID = doc._id;
        s.currentPollDoc = doc;
      },
      messages: ['This poll cannot be answered'],
      question: ['Which bet worries you most?'],
      buttons: [],
    })),
    {
      name: "a new poll whose document is still being read (the previous poll's document at hand)",
      // The IDs differ, so `question` is undefined and the holding text fills the gap. Offering
      // the document at hand would let a vote carry the new poll's ID with an answer of the old
      // poll.
      state: (s) => {
        s.currentPollID = live._id;
        s.currentPollDoc = other;
      },
      // Waited for: the previous poll is not offered, and the audience is told a poll is coming.
      messages: ['Voting will begin shortly'],
      question: [],
      buttons: [],
    },
  ])('$name', async ({ connect, state, messages, question, buttons }) => {
    const { socket, fixture, screen } = showVoting();
    if (connect !== false) await connected(socket);

    state(socket);
    // Frames pushed into the client are handed to the handlers a microtask later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();

    // The whole screen is compared at once, so a leftover message, question or button from another
    // state fails the row as surely as a missing one.
    expect(shown(screen)).toEqual({ messages, question, buttons, logo: true, title: 'Polls' });
  });
});

describe('Voting screen: what a screen reader is told', () => {
  const live = poll();
  it.each<[string, (socket: SocketProvider) => void, string]>([
    ['holding', (s) => serverFrame(s, 'connected', 'holding'), 'Voting will begin shortly'],
    [
      'a new live poll',
      (s) => {
        s.currentPollID = live._id;
        s.currentPollDoc = live;
      },
      'A new poll is live',
    ],
    [
      'after a vote',
      (s) => {
        s.currentPollID = live._id;
        s.currentPollDoc = live;
        s.answered = true;
      },
      'Thank you for voting!',
    ],
    ['end', (s) => serverFrame(s, 'voting-change', 'end'), 'Voting has ended'],
  ])('%s is announced in the live region that is always on the screen', async (_state, state, spoken) => {
    const { socket, fixture, screen } = showVoting();
    await connected(socket);
    const region = () => screen.querySelector<HTMLElement>('[role="status"][aria-live="polite"]');
    const spokenNow = () => region()!.textContent!.replace(/\s+/g, ' ').trim();
    // The region has to exist before the state changes. Screen readers announce changes inside a
    // live region they already know, and one inserted together with its text is often passed over.
    expect(region()).not.toBeNull();
    state(socket);
    await new Promise((resolve) => setTimeout(resolve, 0));
    fixture.detectChanges();
    expect(spokenNow()).toBe(spoken);
  });
});

describe('Voting screen: a vote', () => {
  it('sends the answer text and its position, and two answers with the same text differ by answerIndex', async () => {
    device.kv.data.set('profile', { email: ADA });
    const { socket, fixture, screen } = showVoting();
    await connected(socket);
    const twins = poll({ answers: answers('Yes', 'Yes', 'No') });
    // `vote` copies `globalID` into the packet at the moment of the tap. Setting it here keeps the
    // expected `userID` independent of when the stored profile is read.
    socket.globalID = ADA;
    socket.currentPollID = twins._id;
    socket.currentPollDoc = twins;
    fixture.detectChanges();

    // The second button has the zero-based index 1. The text "Yes" fits index 0 as well, so
    // `answerIndex: 1` in the packet is what proves which twin was chosen.
    press(screen, '2. Yes');
    fixture.detectChanges();

    await vi.waitFor(() =>
      expect(votes()).toEqual([{ questionID: twins._id, answer: 'Yes', answerIndex: 1, userID: ADA }]),
    );
    // `answered` turns true at the tap, before the server has said anything. It takes the question
    // away at once, so the buttons are gone and a second tap cannot send another vote.
    expect(socket.answered).toBe(true);
    // Not counted yet (this device is not signed in on the server): never shown as counted.
    expect(shown(screen).messages).toEqual([expect.stringMatching(NOT_YET_COUNTED)]);
    expect(shown(screen).buttons).toEqual([]);
  });

  it('a vote before the profile is read carries an empty userID', async () => {
    const { socket, fixture, screen } = showVoting();
    await connected(socket);
    const live = poll();
    socket.currentPollID = live._id;
    socket.currentPollDoc = live;
    fixture.detectChanges();

    press(screen, '1. Storage');

    // Confirms the precondition of this test: no profile was stored on the device, and the packet
    // has to carry the same `userID` as this field.
    expect(socket.globalID).toBe('');
    await vi.waitFor(() =>
      expect(votes()).toEqual([{ questionID: live._id, answer: 'Storage', answerIndex: 0, userID: '' }]),
    );
  });
});

/** Puts a poll on the screen as the live poll of a connected device. */
async function showLive(doc: PollDoc) {
  const view = showVoting();
  await connected(view.socket);
  // Written after the greeting, which would otherwise replace the poll. Nothing is told to the
  // server, so this helper suits tests of what the device sends, while tests that need a counted
  // vote use `liveOnServer`.
  view.socket.globalID = ADA;
  view.socket.currentPollID = doc._id;
  view.socket.currentPollDoc = doc;
  view.fixture.detectChanges();
  return view;
}

function typeText(screen: HTMLElement, text: string): void {
  const field = screen.querySelector('textarea')!;
  // Assigning `value` from code fires no event, and the component learns the text from the event,
  // so the "input" event must follow by hand.
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

function slide(screen: HTMLElement, value: number): void {
  const slider = screen.querySelector<HTMLInputElement>('input[type="range"]')!;
  // A range input corrects its own value to its bounds: given 9 with a maximum of 3 it already
  // reads 3 when the event fires. `onSlide` clamps again, so the value sent stays within the
  // poll's range either way.
  slider.value = String(value);
  slider.dispatchEvent(new Event('input'));
}

function pressSend(screen: HTMLElement): void {
  screen.querySelector<HTMLElement>('ion-button.send')!.click();
}

describe('Voting screen: a text poll', () => {
  // A function instead of a constant, so each test gets a poll with an ID of its own.
  const textPoll = () => poll({ pollType: 'text', answers: undefined, resultsType: 'cloud' });

  it('offers a field of at most 140 characters with a counter, and sends the trimmed text', async () => {
    const doc = textPoll();
    const { fixture, screen, socket } = await showLive(doc);
    const field = screen.querySelector('textarea')!;
    expect(field.getAttribute('maxlength')).toBe('140');
    expect(screen.querySelector('.counter')!.textContent!.trim()).toBe('0 / 140');

    typeText(screen, '  Faster storage  ');
    fixture.detectChanges();
    // The counter measures the text as typed: two spaces, the 14 characters of "Faster storage"
    // and two more spaces make 18. Trimming happens when the answer is sent, so the packet below
    // holds 14 characters.
    expect(screen.querySelector('.counter')!.textContent!.trim()).toBe('18 / 140');
    pressSend(screen);
    fixture.detectChanges();

    await vi.waitFor(() =>
      expect(votes()).toEqual([{ questionID: doc._id, answer: 'Faster storage', answerIndex: 0, userID: ADA }]),
    );
    expect(socket.answered).toBe(true);
    expect(shown(screen).messages).toEqual([expect.stringMatching(NOT_YET_COUNTED)]);
  });

  it.each(['', '   ', '\n\t'])('refuses the blank answer %j with a notice and sends nothing', async (blank) => {
    const { fixture, screen, socket } = await showLive(textPoll());
    typeText(screen, blank);
    pressSend(screen);
    fixture.detectChanges();

    expect(votes()).toEqual([]);
    // A vote would set `answered` in the same turn as the tap. That it is still false shows
    // `sendText` stopped at the blank answer, leaving the question open for another try.
    expect(socket.answered).toBe(false);
    expect(screen.querySelector('.notice')!.textContent).toContain('Please type an answer');
  });
});

describe('Voting screen: a range poll', () => {
  // The rows cover a chosen value, an untouched slider, a negative value and a value beyond the
  // bounds. An untouched slider sends the lower bound, 1. Choosing -3 sends the answer "-3" with
  // index 0, since the index is `Math.max(0, value)`. Bounds of 0.5 and 3.5 leave the whole
  // numbers 1 to 3, so 9 becomes 3.
  it.each([
    { bounds: { startRange: 1, endRange: 10 }, slideTo: 7, sent: { answer: '7', answerIndex: 7 } },
    { bounds: { startRange: 1, endRange: 10 }, slideTo: undefined, sent: { answer: '1', answerIndex: 1 } },
    { bounds: { startRange: -5, endRange: 5 }, slideTo: -3, sent: { answer: '-3', answerIndex: 0 } },
    { bounds: { startRange: 0.5, endRange: 3.5 }, slideTo: 9, sent: { answer: '3', answerIndex: 3 } },
  ])('$bounds slid to $slideTo sends $sent.answer', async ({ bounds, slideTo, sent }) => {
    const doc = poll({ pollType: 'numerical', answers: undefined, ...bounds });
    const { fixture, screen } = await showLive(doc);
    const slider = screen.querySelector<HTMLInputElement>('input[type="range"]')!;
    expect([slider.min, slider.max, slider.step]).toEqual([
      String(Math.ceil(bounds.startRange)),
      String(Math.floor(bounds.endRange)),
      '1',
    ]);

    if (slideTo !== undefined) slide(screen, slideTo);
    fixture.detectChanges();
    // Checked before sending, so the number the person reads is shown to be the one that goes out.
    expect(screen.querySelector('.range-value')!.textContent!.trim()).toBe(sent.answer);
    pressSend(screen);

    await vi.waitFor(() => expect(votes()).toEqual([{ questionID: doc._id, userID: ADA, ...sent }]));
  });
});

/** A signed-in device whose screen shows the poll, put live by the organiser on the real servers. */
async function liveOnServer(doc: PollDoc) {
  const org = await organiser();
  const view = showVoting();
  await TestBed.inject(AuthProvider).login(ADA, 'pw-ada');
  // Storing the document on the device first means the screen can offer the poll as soon as the
  // event arrives, without waiting for a pull or asking the server.
  await TestBed.inject(DatabaseFunctions).put(doc);
  // The server checks each vote against the poll document on the document server.
  await TestBed.inject(DatabaseFunctions).putRemote(doc);
  await connected(view.socket);
  await putLive(org, doc._id);
  // The question on the page proves that the event, the document and the sign-in all came
  // together, so callers can vote straight after this helper returns.
  await vi.waitFor(() => expect(shown(view.screen).question).toEqual([doc.questionText]), { timeout: 5000 });
  return { ...view, org };
}

/**
 * Resolves once the server has acknowledged the change and rejects after five seconds without an
 * answer. The acknowledgement goes to the organiser, so the attendee's screen still has to be
 * waited for.
 */
const visibility = (org: RawClient, shownToAll: boolean, revealed: boolean) =>
  org.timeout(5000).emitWithAck('results-visibility', { shown: shownToAll, revealed });

describe('Voting screen: results after voting', () => {
  // Label and count are joined by a space, giving "1. Storage 1 (100%)", while the leading and the
  // correct answer are read from CSS classes. With no figures on the page the result is an empty
  // array.
  const bars = (screen: HTMLElement) =>
    [...screen.querySelectorAll('app-results-figures li')].map((li) => ({
      text: [...li.querySelectorAll('.label, .count')].map((part) => part.textContent!.trim()).join(' '),
      top: li.classList.contains('top'),
      correct: li.classList.contains('correct'),
    }));

  it('shows the figures under the thanks once shown, marks the revealed answer, and takes them down when hidden', async () => {
    const doc = poll({
      questionText: `Which bet? ${uniqueWord()}`,
      hasCorrectAnswer: true,
      answers: [
        { answer: 'Storage', correct: false, votes: 0 },
        { answer: 'Pricing', correct: true, votes: 0 },
        { answer: 'Hiring', correct: false, votes: 0 },
      ],
    });
    const { screen, org } = await liveOnServer(doc);
    press(screen, '1. Storage');
    // The plain thanks appear once the server has counted the vote, unlike the "sending" texts, so
    // the figures below can rely on exactly one vote: 1 of 1 is 100%.
    await vi.waitFor(() => expect(shown(screen).messages).toEqual(['Thank you for voting!']));
    // Hidden: no figures reach an attendee.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(bars(screen)).toEqual([]);

    await visibility(org, true, false);
    await vi.waitFor(() =>
      expect(bars(screen)).toEqual([
        { text: '1. Storage 1 (100%)', top: true, correct: false },
        { text: '2. Pricing 0 (0%)', top: false, correct: false },
        { text: '3. Hiring 0 (0%)', top: false, correct: false },
      ]),
    );
    expect(shown(screen).messages).toEqual(['Thank you for voting!']);

    // The document marks "Pricing" as correct from the start, yet the figures above show no mark.
    // It appears with `revealed`, independently of which answer leads.
    await visibility(org, true, true);
    await vi.waitFor(() => expect(bars(screen).map((b) => b.correct)).toEqual([false, true, false]));

    await visibility(org, false, false);
    await vi.waitFor(() => expect(bars(screen)).toEqual([]));
  });
});

describe('Voting screen: a vote the server does not take', () => {
  it('says why and keeps the typed answer for another try', async () => {
    const doc = poll({ questionText: `Your wish? ${uniqueWord()}`, pollType: 'text', answers: undefined });
    const { screen, fixture, socket, org } = await liveOnServer(doc);
    // The server's live poll moves on without this device hearing of it: its vote is for a poll not live.
    await org.timeout(5000).emitWithAck('voting-change', 'holding');
    // The device must have heard "holding" before the old poll is put back. Arriving later, the
    // event would overwrite the state written below, and a refusal is shown only while its poll is
    // still the one on the screen.
    await vi.waitFor(() => expect(socket.currentPollID).toBe('holding'));
    socket.currentPollID = doc._id;
    socket.currentPollDoc = doc;
    socket.answered = false;
    fixture.detectChanges();
    typeText(screen, 'Faster storage');
    pressSend(screen);

    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(screen.querySelector('.notice')?.textContent).toContain('poll not live');
    });
    expect(socket.answered).toBe(false);
    // The draft is kept by poll ID and survives sending. Once `answered` is false again the
    // question returns with the same text, so the person need not type it anew.
    expect(screen.querySelector('textarea')!.value).toBe('Faster storage');
  });
});

describe('Voting screen over the socket server', () => {
  it('follows the organiser: the poll appears without reload, a vote thanks, "end" closes it', async () => {
    const org = await organiser();
    const { socket, screen } = showVoting();
    await TestBed.inject(AuthProvider).login(ADA, 'pw-ada');
    const live = poll({ questionText: `Which talk next? ${uniqueWord()}`, answers: answers('Maps', 'Music', 'Mail') });
    await TestBed.inject(DatabaseFunctions).put(live);
    // The server checks each vote against the poll document on the document server.
    await TestBed.inject(DatabaseFunctions).putRemote(live);
    await connected(socket);

    await putLive(org, live._id);
    await vi.waitFor(() => expect(shown(screen).question).toEqual([live.questionText]), { timeout: 5000 });
    expect(shown(screen).buttons).toEqual(['1. Maps', '2. Music', '3. Mail']);

    press(screen, '3. Mail');
    await vi.waitFor(() => expect(shown(screen).messages).toEqual(['Thank you for voting!']));
    // The list holds a single vote, sent under the poll's ID with "Mail" at the zero-based
    // position 2, although its button reads "3. Mail".
    expect(votes()).toEqual([{ questionID: live._id, answer: 'Mail', answerIndex: 2, userID: ADA }]);
    // The server keeps the vote under the voter the connection signed in as.
    await vi.waitFor(
      async () => {
        const stored = await voteRecords();
        expect(stored).toContainEqual(
          expect.objectContaining({ questionID: live._id, answer: 'Mail', answerIndex: 2, userID: ADA }),
        );
      },
      { timeout: 5000 },
    );

    // "end" leaves no question and takes the thanks down too, so the closing message is the only
    // one expected.
    await putLive(org, 'end');
    await vi.waitFor(() => expect(shown(screen).messages).toEqual(['Voting has ended']));
    expect(shown(screen).question).toEqual([]);
  });
});

/** The votes the socket server has stored in its durable live state. */
async function voteRecords(): Promise<Record<string, unknown>[]> {
  const range = `startkey=${encodeURIComponent('"vote:"')}&endkey=${encodeURIComponent('"vote:\uffff"')}`;
  const response = await fetch(`${inject('documentServer')}/eventlive/_all_docs?include_docs=true&${range}`);
  const body = (await response.json()) as { rows: { doc: { records: Record<string, unknown>[] } }[] };
  // One stored document holds a list of records, so the lists of all rows are flattened into one
  // before a test looks for its vote.
  return body.rows.flatMap(({ doc }) => doc.records);
}

describe('Voting screen: a poll put live before this device has its document', () => {
  /** Put live by the organiser at once after it is saved: the device's copy does not have it yet. */
  async function putLiveUnpulled(where: 'server' | 'pull') {
    const org = await organiser();
    const { socket, fixture, screen } = showVoting();
    await TestBed.inject(AuthProvider).login(ADA, 'pw-ada');
    const live = poll({ questionText: `Saved and live at once? ${uniqueWord()}` });
    // Saved on the document server alone, without the local `put` other tests make. That is what
    // leaves the device with a live ID and no document to go with it.
    await TestBed.inject(DatabaseFunctions).putRemote(live);
    await connected(socket);
    await putLive(org, live._id);
    await vi.waitFor(() => expect(socket.currentPollID).toBe(live._id));
    fixture.detectChanges();
    return { socket, fixture, screen, live, where };
  }

  it.each(['server', 'pull'] as const)(
    'says "Voting will begin shortly" meanwhile, then offers the poll (document from the %s)',
    async (where) => {
      const { screen, live } = await putLiveUnpulled(where);
      expect(shown(screen)).toMatchObject({ messages: ['Voting will begin shortly'], buttons: [] });
      // The clock starts after the live ID has arrived, so the measured wait can come out a little
      // shorter than `POLL_FETCH_AFTER_MS`. The 200 ms subtracted below allow for that.
      const started = Date.now();
      if (where === 'pull') {
        // The live pull, started by the sign-in's event, brings it into the device's copy before the
        // server is asked.
        TestBed.inject(AppEvents).publish('user:login');
      }
      await vi.waitFor(() => expect(shown(screen).question).toEqual([live.questionText]), { timeout: 6000 });
      expect(shown(screen).messages).toEqual([]);
      expect(shown(screen).buttons).toEqual(['1. Storage', '2. Pricing', '3. Hiring']);
      // The pull's first sync races the server being asked after a moment; under load either may win, and
      // what counts is that the pulled copy is there and the poll is offered.
      if (where === 'pull')
        expect(await TestBed.inject(DatabaseFunctions).getDoc(live._id)).toMatchObject({ _id: live._id });
      else expect(Date.now() - started).toBeGreaterThanOrEqual(POLL_FETCH_AFTER_MS - 200);
    },
  );

  it('a poll that moved on meanwhile is not offered', async () => {
    const { socket, screen } = await putLiveUnpulled('server');
    socket.currentPollID = 'end';
    // Waits 500 ms past the moment the server would be asked. A document that still came through
    // would have had time to appear, so its absence below means something.
    await new Promise((resolve) => setTimeout(resolve, POLL_FETCH_AFTER_MS + 500));
    expect(shown(screen)).toMatchObject({ messages: ['Voting has ended'], question: [], buttons: [] });
    expect(socket.currentPollDoc).toBeUndefined();
  });
});

describe('Voting screen: a vote given before a restart, and changing it', () => {
  // Gives undefined when the page shows no vote at all, which lets the kept-vote rows use
  // undefined for "no answer known".
  const myVote = (screen: HTMLElement) =>
    screen.querySelector('.my-vote-answer')?.textContent?.replace(/\s+/g, ' ').trim();
  // Searches every button on the page, not just the answers, and returns undefined when there is
  // none, so it serves both for clicking and for checking that a button is not offered.
  const button = (screen: HTMLElement, label: string) =>
    [...screen.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as HTMLElement | undefined;
  const pressed = (screen: HTMLElement) =>
    [...screen.querySelectorAll('ion-button.answer')]
      .filter((b) => b.classList.contains('my-answer'))
      .map((b) => b.textContent?.trim());

  it('shows the vote after a restart; "Change my vote" reopens the question, and only a new answer is sent', async () => {
    const live = poll({ questionText: `Which stand? ${uniqueWord()}`, answers: answers('Maps', 'Music', 'Mail') });
    const first = await liveOnServer(live);
    press(first.screen, '3. Mail');
    await vi.waitFor(() => expect(myVote(first.screen)).toBe('Your vote: 3. Mail'));
    // The organiser leaves, but the poll stays live on the server, so the restarted app hears of
    // it in its greeting.
    first.org.disconnect();

    // A restart: the same device (its key-value store), a new app.
    TestBed.resetTestingModule();
    // Votes of the first run must not count: from here on the list shows what the restarted app
    // sends.
    outgoing = [];
    configureApp(device, [memoryDocumentDb()]);
    const { screen, socket } = showVoting();
    await TestBed.inject(AuthProvider).login(ADA, 'pw-ada');
    // The restarted app gets a new, empty document store, so the poll has to be put there again.
    // The vote itself comes from the device's key-value store.
    await TestBed.inject(DatabaseFunctions).put(live);
    await connected(socket);
    await vi.waitFor(() => expect(myVote(screen)).toBe('Your vote: 3. Mail'));
    expect(shown(screen).messages).toEqual(['Thank you for voting!']);
    expect(shown(screen).question).toEqual([]);
    expect(screen.textContent).not.toContain('A new poll is live');

    // Changing it shows the question with the vote marked; keeping it sends nothing.
    button(screen, CHANGE_VOTE)!.click();
    await vi.waitFor(() => expect(shown(screen).question).toEqual([live.questionText]));
    // The mark needs both the text and the position to match the kept vote, so an answer with the
    // same text elsewhere in the list would stay unmarked.
    expect(pressed(screen)).toEqual(['3. Mail']);
    expect(shown(screen).messages).toEqual([]);
    button(screen, KEEP_VOTE)!.click();
    await vi.waitFor(() => expect(shown(screen).question).toEqual([]));
    // The same answer again is no change either.
    button(screen, CHANGE_VOTE)!.click();
    await vi.waitFor(() => expect(shown(screen).buttons).toHaveLength(3));
    // `vote` leaves the changing state first and then compares the answer with the one held. Both
    // match, so it returns before anything reaches the outbox, and the thanks come back.
    press(screen, '3. Mail');
    await vi.waitFor(() => expect(shown(screen).question).toEqual([]));
    // Covers both ways back at once: keeping the vote and giving the same answer again sent no
    // packet.
    expect(votes()).toEqual([]);

    button(screen, CHANGE_VOTE)!.click();
    await vi.waitFor(() => expect(shown(screen).buttons).toHaveLength(3));
    press(screen, '1. Maps');
    await vi.waitFor(() => expect(myVote(screen)).toBe('Your vote: 1. Maps'));
    expect(shown(screen).messages).toEqual(['Thank you for voting!']);
    expect(votes()).toEqual([{ questionID: live._id, answer: 'Maps', answerIndex: 0, userID: ADA }]);
  });

  it.each([
    { name: 'kept before answers were kept', kept: (id: string) => [id], shows: undefined },
    {
      name: 'a choice',
      kept: (id: string) => [{ pollID: id, answer: 'Music', answerIndex: 1 }],
      shows: 'Your vote: 2. Music',
    },
    {
      name: 'broken entries beside the poll ID',
      // The entries without a poll ID are passed over. The last one names the poll, so the person
      // counts as having voted, but 2.5 is no position in a list, so its answer is not shown.
      kept: (id: string) => [7, null, { answer: 'x' }, { pollID: id, answer: 'Mail', answerIndex: 2.5 }],
      shows: undefined,
    },
  ])('a kept vote ($name) counts as voted and shows the answer it knows', async ({ kept, shows }) => {
    const live = poll({ questionText: `Kept? ${uniqueWord()}`, answers: answers('Maps', 'Music', 'Mail') });
    // Live before this device starts: it hears of it in the server's greeting, as after a restart.
    const org = await organiser();
    await TestBed.inject(DatabaseFunctions).putRemote(live);
    await putLive(org, live._id);
    // Stored by voter, each with a list of entries, and written before the screen is created so
    // that the vote is there when the app reads what the device kept.
    device.kv.data.set(COUNTED_VOTES, { [ADA]: kept(live._id) });
    const { screen, socket } = showVoting();
    await TestBed.inject(AuthProvider).login(ADA, 'pw-ada');
    await TestBed.inject(DatabaseFunctions).put(live);
    await connected(socket);

    await vi.waitFor(() => expect(shown(screen).messages).toEqual(['Thank you for voting!']));
    expect(shown(screen).question).toEqual([]);
    expect(myVote(screen)).toBe(shows);
    // Changing is offered exactly when the answer is known. With a bare poll ID there is nothing
    // to mark or compare a new answer with, so the thanks stand alone.
    expect(button(screen, CHANGE_VOTE) !== undefined).toBe(shows !== undefined);
  });
});
