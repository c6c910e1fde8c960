/*
 * Drives the Q&A screen against a running socket server and document server: text and presses go
 * into the page, and the notices, the packets sent and the room's stored document are compared
 * afterwards. A test first puts the room's document on the server if it needs one, then
 * showFeedback signs in, saves the event document with the room list and creates the page. Two
 * variables tie the tests to the hooks: outgoing collects the packets, and writeGate lets a test
 * hold back the write of a question. Both are renewed before each test.
 */
import { inject as angularInject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import {
  EVENT_DOC_ID,
  RESPONSES_DB,
  locationDocId,
  type LocationDoc,
  type LocationEntry,
  type QuestionEntry,
  upvoteRange,
} from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { AuthProvider } from '../../core/identity/auth-provider';
import { DatabaseFunctions } from '../../store/database-functions';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { AdminProvider } from '../admin-provider';
import { SocketProvider } from '../socket-provider';
import { putServerDoc, uniqueWord } from '../testing/live-servers';
import { Feedback, THANK_YOU, TOO_SHORT, WAITING_MARK, WILL_SEND } from './feedback';
import { OutboxService } from '../../core/outbox/outbox-service';
import { QUESTION_STORE, ROOM_MISSING, type QuestionStore } from './question-submission';
import { RESET_CONFIRM, RESET_KEEP, resetMessage } from '../../ui/header/reset-button-component';
import { wire } from '../testing/wire-tap';
import { UPVOTE_PENDING_LABEL } from './room-question-list';

/**
 * Serves as the login name, as the socket's expected globalID and as the user of stored questions,
 * which is how a question counts as the person's own.
 */
const ADA = 'ada@example.com';

let device: TestDevice;
/**
 * One entry per packet: the event's name first, then its arguments.
 */
let outgoing: unknown[][];
/** Opened by a test to let the next write of a question go ahead; open unless a test closes it. */
let writeGate: Promise<void>;

/**
 * This inject is Vitest's, which hands over values provided by the setup of the test run;
 * Angular's own is imported as angularInject.
 */
const server = () => inject('documentServer');
/**
 * Returns the announcements as the raw JSON text that was sent, not parsed, so a test can also
 * check the order of the members.
 */
const qandaSent = (): string[] => outgoing.filter(([name]) => name === 'qanda').map(([, json]) => json as string);
/**
 * Sees just the toasts still in the document, so a notice of 2000 ms has to be caught while it is
 * up.
 */
const toasts = () => [...document.querySelectorAll('ion-toast')].map((t) => [t.message, t.duration]);

/** Two throwaway rooms of their own, so parallel test files never share a location document. */
function rooms(): LocationEntry[] {
  const word = uniqueWord();
  return [
    { code: `Atrium${word}`, name: `Atrium ${word}` },
    { code: `Loft${word}`, name: `Loft ${word}` },
  ];
}

/**
 * The given fields are spread last and win over the defaults: a test can pass a _rev to replace an
 * existing document, or a questionList that is not a list.
 */
function roomDoc(room: LocationEntry, fields: Record<string, unknown> = {}): { _id: string; [field: string]: unknown } {
  return {
    _id: locationDocId(room.code),
    channels: 'quorvale',
    type: 'locationDoc',
    readableName: room.name,
    pollList: [],
    totalPolls: 0,
    currentQuestion: '',
    currentPoll: '',
    currentSpeaker: '',
    questionList: [],
    ...fields,
  };
}

/**
 * Asks the server directly, past the app's own stores, so it shows what was really saved; the _rev
 * is needed to delete the document.
 */
async function storedRoom(room: LocationEntry): Promise<LocationDoc & { _rev: string }> {
  const response = await fetch(`${server()}/${RESPONSES_DB}/${encodeURIComponent(locationDocId(room.code))}`);
  return (await response.json()) as LocationDoc & { _rev: string };
}

/** Opens the Q&A screen on a device whose event document lists the given rooms. */
async function showFeedback(locationList: LocationEntry[]) {
  // Signed in: the socket server takes questions only from a connection with a verified token.
  await TestBed.inject(AuthProvider).login(ADA, 'pw-ada');
  const socket = TestBed.inject(SocketProvider);
  // Records packets of every name from here on; those sent earlier, during the login above, are
  // not in outgoing.
  wire().onAnyOutgoing((...packet: unknown[]) => outgoing.push(packet));
  await TestBed.inject(DatabaseFunctions).put({ _id: EVENT_DOC_ID, locationList, currentPolls: {} });
  const admin = TestBed.inject(AdminProvider);
  await admin.loaded;
  // The page is created only once the socket carries the signed-in address, so a question pressed
  // right away already goes out under it.
  await vi.waitFor(() => expect(socket.globalID).toBe(ADA));
  const fixture = TestBed.createComponent(Feedback);
  fixture.autoDetectChanges();
  const screen = fixture.nativeElement as HTMLElement;
  return { admin, fixture, screen, page: fixture.componentInstance };
}

function choose(screen: HTMLElement, code: string): void {
  screen.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: code } }));
}

async function type(screen: HTMLElement, text: string): Promise<void> {
  // The field's web component draws its text area a moment after the form appears.
  const area = await vi.waitFor(() => {
    const found = screen.querySelector('ion-textarea textarea') as HTMLTextAreaElement | null;
    expect(found).not.toBeNull();
    return found!;
  });
  area.value = text;
  // Setting value from a script fires no event, so the input event is sent by hand; it bubbles so
  // that the elements around the text area hear it too.
  area.dispatchEvent(new Event('input', { bubbles: true }));
  // A short pause for the text to reach the page before the caller presses a button.
  await new Promise((r) => setTimeout(r, 30));
}

function press(screen: HTMLElement, label: string): void {
  const button = [...screen.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label);
  // Checked before the click so that a failure names the missing label.
  expect(button, `button "${label}"`).toBeDefined();
  (button as HTMLElement).click();
}

const formShown = (screen: HTMLElement) => screen.querySelector('.question-form') !== null;

/** Waits until a submission has run its course: a notice shown, or nothing more happening. */
const settle = () => new Promise((r) => setTimeout(r, 300));

beforeEach(() => {
  outgoing = [];
  // An open gate again, so a promise left unresolved by one test cannot stall the writes of the
  // next.
  writeGate = Promise.resolve();
  device = newDevice({ socketServer: inject('socketServer'), documentServer: inject('documentServer') });
  configureApp(device, [
    memoryDocumentDb(),
    {
      provide: QUESTION_STORE,
      // The real access layer; a test may hold a write back until it has changed the server.
      useFactory: (): QuestionStore => {
        // The factory runs in an injection context, so Angular's inject works here. Reads go
        // straight to the real store and only the append is delayed.
        const real = angularInject(DatabaseFunctions);
        return {
          getResponseDoc: (id) => real.getResponseDoc(id),
          appendToResponseDoc: async (id, change, options) => {
            // The variable is read at the moment of the write, so a test may put its own promise
            // there at any time before it presses the button.
            await writeGate;
            return real.appendToResponseDoc(id, change, options);
          },
        };
      },
    },
  ]);
});

afterEach(() => {
  // Toasts and alerts are attached to the document, outside the fixture, so resetting the test
  // module does not take them away; a leftover toast would be counted by toasts() in the next
  // test.
  document.querySelectorAll('ion-toast, ion-alert').forEach((t) => t.remove());
  TestBed.resetTestingModule();
});

describe('Q&A screen', () => {
  it('shows the form only while a location is chosen; the header logo asks before it forgets the room', async () => {
    const list = rooms();
    const { screen, page } = await showFeedback(list);

    expect(screen.querySelector('app-header ion-title')?.textContent?.trim()).toBe('Q&A');
    expect(screen.querySelector('app-location-select')).not.toBeNull();
    expect(formShown(screen)).toBe(false);

    choose(screen, list[1].code);
    await vi.waitFor(() => expect(formShown(screen)).toBe(true));
    expect(screen.querySelector('.question-form h2')?.textContent?.trim()).toBe('Ask a question');
    expect(screen.querySelector('ion-textarea')?.getAttribute('placeholder')).toBe(
      'Please enter your question here...',
    );
    expect(screen.querySelector('.note')?.textContent?.trim()).toBe(
      'All questions are recorded and enter a moderation list awaiting approval.',
    );
    await type(screen, 'Half-typed question');

    const logo = screen.querySelector('app-header app-reset-button ion-button') as HTMLElement;
    expect(logo).not.toBeNull();
    // The order matters: keeping the room leaves the form and the stored location in place for the
    // second round, while confirming removes both.
    for (const [answer, formStays] of [
      [RESET_KEEP, true],
      [RESET_CONFIRM, false],
    ] as const) {
      logo.click();
      const alert = await vi.waitFor(() => {
        const found = document.querySelector('ion-alert') as (HTMLElement & { message?: string }) | null;
        expect(found).not.toBeNull();
        return found!;
      });
      // The question names the room by the name people see.
      expect(alert.message).toBe(resetMessage(list[1].name));
      const button = await vi.waitFor(() => {
        const found = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === answer);
        expect(found, `alert button "${answer}"`).toBeDefined();
        return found!;
      });
      button.click();
      // The old alert has to be gone before the next round, or the query there could find it
      // instead of the new one.
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      await settle();
      expect(formShown(screen)).toBe(formStays);
      expect(device.local.getItem('sessionLocation')).toBe(formStays ? list[1].code : null);
    }
    // Forgetting the room takes the form off the screen but not the text out of the page.
    expect(page.questionString).toBe('Half-typed question');
  });

  // Length is counted in the units of a JavaScript string, and five is the least that passes. One
  // microphone emoji takes two units, so two of them make 4 and are refused, while a question mark
  // after them makes 5. Five blanks pass, so the text is not trimmed before it is counted.
  it.each([
    { name: 'an untouched field', text: undefined, accepted: false },
    { name: 'exactly 4 characters', text: 'Why?', accepted: false },
    { name: 'two emoji, 4 text units', text: '🎤🎤', accepted: false },
    { name: 'exactly 5 characters', text: 'When?', accepted: true },
    { name: 'five blanks', text: '     ', accepted: true },
    { name: 'two emoji and a letter, 5 text units', text: '🎤🎤?', accepted: true },
  ])('$name: accepted $accepted', async ({ text, accepted }) => {
    const [room, other] = rooms();
    await putServerDoc(server(), RESPONSES_DB, roomDoc(room));
    const { screen, page } = await showFeedback([room, other]);
    choose(screen, room.code);
    await vi.waitFor(() => expect(formShown(screen)).toBe(true));
    if (text !== undefined) await type(screen, text);

    press(screen, 'Submit Question');

    if (!accepted) {
      await vi.waitFor(() => expect(toasts()).toEqual([[TOO_SHORT, 2000]]));
      // That nothing was sent can only be shown after waiting; checked at once, the lines below
      // would pass even if a packet followed a moment later.
      await settle();
      expect(qandaSent()).toEqual([]);
      expect((await storedRoom(room)).questionList).toEqual([]);
      expect(page.questionString).toBe(text ?? '');
      return;
    }
    // The thanks come after a round trip to the document server, so more time is allowed than the
    // one second waitFor gives by default.
    await vi.waitFor(() => expect(toasts()).toEqual([[THANK_YOU, 2000]]), { timeout: 5000 });
    const stored = (await storedRoom(room)).questionList;
    // Its identity is a random UUID made on the device, stored and announced after the location.
    const id = stored[0]?.id ?? '';
    // The fixed 4 and the group [89ab] are the version and variant digits of a random UUID. With
    // no stored question id is an empty string, and the match fails here.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const question: QuestionEntry = {
      timeStamp: device.clock.now,
      questionText: text!,
      user: ADA,
      approved: false,
      deleted: false,
      location: room.code,
      id,
    };
    // The announcement is the JSON text of the question, its members in this order, location after the flags.
    expect(qandaSent()).toEqual([
      `{"timeStamp":${device.clock.now},"questionText":${JSON.stringify(text)},"user":"${ADA}",` +
        `"approved":false,"deleted":false,"location":"${room.code}","id":"${id}"}`,
    ]);
    // Exactly one question was added. This comparison ignores the order of members, unlike the one
    // of the announcement's text above.
    expect(stored).toEqual([question]);
    expect(page.questionString).toBe('');
    // The page's field and the drawn text area are checked separately, since the one could be
    // emptied while the other still shows the old text.
    expect((screen.querySelector('ion-textarea textarea') as HTMLTextAreaElement).value).toBe('');
  });

  it('a room without a document: nothing is sent, the text comes back with a notice saying so', async () => {
    const list = rooms();
    const { screen, page } = await showFeedback(list);
    choose(screen, list[0].code);
    await vi.waitFor(() => expect(formShown(screen)).toBe(true));
    await type(screen, 'Is anyone in this room?');

    press(screen, 'Submit Question');
    await vi.waitFor(() => expect(toasts()).toEqual([[ROOM_MISSING, 2000]]));

    expect(qandaSent()).toEqual([]);
    expect(page.questionString).toBe('Is anyone in this room?');
    expect(screen.querySelectorAll('.your-question')).toHaveLength(0);
    // No document was put on the server for this room, and the attempt to ask must not have
    // created one.
    expect((await fetch(`${server()}/${RESPONSES_DB}/${locationDocId(list[0].code)}`)).status).toBe(404);
  });

  // Each prepare sets the server up before the screen opens and returns a function that the test
  // calls once the question has been announced. This lets a row change the server in the middle of
  // a submission.
  it.each([
    {
      name: 'the document is removed on the server between the read and the write',
      // The write is held back: the person goes on typing meanwhile.
      typedMeanwhile: 'A second thought',
      prepare: async (room: LocationEntry) => {
        await putServerDoc(server(), RESPONSES_DB, roomDoc(room));
        let open!: () => void;
        // Closes the gate: the append waits on this promise until open is called. The executor
        // runs at once, so open is set before prepare returns.
        writeGate = new Promise((resolve) => (open = resolve));
        return async () => {
          // The server deletes a document only when given its current revision. The gate opens
          // after the delete has succeeded, so the held write meets a document that is gone.
          const { _rev } = await storedRoom(room);
          const url = `${server()}/${RESPONSES_DB}/${locationDocId(room.code)}?rev=${_rev}`;
          expect((await fetch(url, { method: 'DELETE' })).ok).toBe(true);
          open();
        };
      },
    },
    {
      name: 'the stored question list is not a list',
      typedMeanwhile: undefined,
      prepare: async (room: LocationEntry) => {
        // The document can be read, but its questionList is an object, so there is no list to
        // append to. The gate stays open in this row and the returned function has nothing to do.
        await putServerDoc(server(), RESPONSES_DB, roomDoc(room, { questionList: { broken: true } }));
        return async () => undefined;
      },
    },
  ])(
    'a write refused for good ($name) keeps the text and says the question was not stored',
    async ({ prepare, typedMeanwhile }) => {
      const [room, other] = rooms();
      const release = await prepare(room);
      const { screen, page } = await showFeedback([room, other]);
      choose(screen, room.code);
      await vi.waitFor(() => expect(formShown(screen)).toBe(true));
      await type(screen, 'Will this one be kept?');

      press(screen, 'Submit Question');
      // The field is free at once; what is typed while the question is on its way stays too.
      await vi.waitFor(() => expect(page.questionString).toBe(''));
      // The announcement goes out while the write may still be held. Seeing it shows that the
      // submission has got past its first read, so the document can now be removed between read
      // and write.
      await vi.waitFor(() => expect(qandaSent()).toHaveLength(1));
      if (typedMeanwhile) await type(screen, typedMeanwhile);
      await release();
      await settle();

      // The reason after the colon is left open and the duration is not compared; the notice must
      // quote the question, and it must be the only one.
      await vi.waitFor(() =>
        expect(toasts().map(([message]) => message)).toEqual([
          expect.stringMatching(/^Your question "Will this one be kept\?" was not stored: /),
        ]),
      );
      // The question comes back ahead of what was typed since.
      const back = ['Will this one be kept?', typedMeanwhile].filter(Boolean).join('\n');
      // In the first row back is "Will this one be kept?", a line break and "A second thought"; in
      // the second nothing was typed meanwhile, the filter drops the undefined, and only the
      // question is left.
      await vi.waitFor(() => expect(page.questionString).toBe(back));
      await vi.waitFor(() =>
        expect((screen.querySelector('ion-textarea textarea') as HTMLTextAreaElement).value).toBe(back),
      );
      expect(screen.querySelectorAll('.your-question')).toHaveLength(0);
    },
  );

  it('offline: the question waits in "Your questions" with its mark, and is stored once the device is back', async () => {
    const [room, other] = rooms();
    await putServerDoc(server(), RESPONSES_DB, roomDoc(room));
    const { screen, page } = await showFeedback([room, other]);
    const outbox = TestBed.inject(OutboxService);
    // Only the outbox is told that the device is offline. The servers stay reachable, which is why
    // storedRoom can still look at the document below.
    outbox.setDeviceOnline(false);
    choose(screen, room.code);
    await vi.waitFor(() => expect(formShown(screen)).toBe(true));
    await type(screen, 'Asked while the Wi-Fi is down');

    press(screen, 'Submit Question');
    // Gives one array per waiting question, made of its spans, so the text and the waiting mark
    // are compared together.
    const mine = () =>
      [...screen.querySelectorAll('.your-question')].map((li) =>
        [...li.querySelectorAll('span')].map((part) => part.textContent?.trim()),
      );
    // At once, long before the screen says it will be sent later: the field is empty, the question listed.
    await vi.waitFor(() => expect(mine()).toEqual([['Asked while the Wi-Fi is down', WAITING_MARK]]), {
      timeout: 500,
    });
    expect(page.questionString).toBe('');
    expect(toasts()).toEqual([]);
    // The notice is given a wait of its own because it comes well after the question has been
    // listed; the whole test has 15 seconds for the same reason.
    await vi.waitFor(() => expect(toasts()).toEqual([[WILL_SEND, 2000]]), { timeout: 6000 });
    expect(mine()).toEqual([['Asked while the Wi-Fi is down', WAITING_MARK]]);
    expect(qandaSent()).toEqual([]);
    expect((await storedRoom(room)).questionList).toEqual([]);

    outbox.setDeviceOnline(true);
    // Settles when the queue has been worked off; without it the checks below could run before the
    // write had reached the server.
    await outbox.whenEmpty();
    // Stored: it leaves "Your questions" and stands in the room's list with its state.
    await vi.waitFor(() => expect(mine()).toEqual([]));
    await vi.waitFor(() =>
      expect(screen.querySelector('.room-question.own')?.textContent).toContain('Asked while the Wi-Fi is down'),
    );
    expect((await storedRoom(room)).questionList.map((q) => q.questionText)).toEqual(['Asked while the Wi-Fi is down']);
    // The announcement was held back together with the question and goes out once, not once for
    // the press and again for the later sending.
    expect(qandaSent()).toHaveLength(1);
  }, 15_000);
});

describe("the room's questions on the Q&A screen", () => {
  // Builds a stored question; the flags are spread last, so they can override approved or any
  // other member.
  const question = (id: string, user: string, flags: Partial<QuestionEntry> = {}, location = ''): QuestionEntry => ({
    timeStamp: 1_800_000_000_000,
    questionText: `Question ${id}?`,
    user,
    approved: false,
    deleted: false,
    location,
    id,
    ...flags,
  });
  // Reads each row as people see it. An upvote of null means the row has no upvote button, which
  // is different from a button showing 0.
  const rows = (screen: HTMLElement) =>
    [...screen.querySelectorAll('.room-question')].map((li) => ({
      text: li.querySelector('.question-text')?.textContent?.trim(),
      asker: li.querySelector('.asker')?.textContent?.replace(/\s+/g, ' ').trim(),
      upvote: li.querySelector('ion-button.upvote .upvotes')?.textContent?.trim() ?? null,
    }));

  it('shows approved and own questions live, upvotes once per tap, and sends an anonymous question', async () => {
    const [room, other] = rooms();
    const stored = [
      question('b1', 'bo@example.com', { approved: true }, room.code),
      question('b2', 'bo@example.com', {}, room.code),
      question('a1', ADA, {}, room.code),
    ];
    // This revision is used again further down to replace the document. The upvotes in between do
    // not make it stale, because they are stored as documents of their own.
    const rev = await putServerDoc(server(), RESPONSES_DB, roomDoc(room, { questionList: stored }));
    const { screen, page } = await showFeedback([room, other]);
    choose(screen, room.code);

    // Of the three stored questions two are shown: b1 because it is approved, and a1 because Ada
    // asked it, though without an upvote button while it waits. Bo's b2 is neither approved nor
    // hers and stays hidden.
    await vi.waitFor(() =>
      expect(rows(screen)).toEqual([
        { text: 'Question b1?', asker: 'bo@example.com', upvote: '0' },
        { text: 'Question a1?', asker: `${ADA} Awaiting approval`, upvote: null },
      ]),
    );

    (screen.querySelector('ion-button.upvote') as HTMLElement).click();
    await vi.waitFor(() => expect(rows(screen)[0]!.upvote).toBe('1'));
    expect(screen.querySelector('ion-button.upvote')!.classList.contains('upvoted')).toBe(true);
    // A second tap on the same question takes the upvote back, so the count goes from 1 to 0 and
    // not to 2.
    (screen.querySelector('ion-button.upvote') as HTMLElement).click();
    await vi.waitFor(() => expect(rows(screen)[0]!.upvote).toBe('0'));

    // An organiser approves Bo's second question: it appears without a reload.
    await putServerDoc(
      server(),
      RESPONSES_DB,
      roomDoc(room, { _rev: rev, questionList: [stored[0], { ...stored[1]!, approved: true }, stored[2]] }),
    );
    await vi.waitFor(() => expect(rows(screen).map((r) => r.text)).toContain('Question b2?'), { timeout: 5000 });

    page.askAnonymously = true;
    await type(screen, 'Who pays for the coffee?');
    press(screen, 'Submit Question');
    await vi.waitFor(() => expect(toasts()).toEqual([[THANK_YOU, 2000]]), { timeout: 5000 });
    // New questions are appended, so the one just sent is the last in the list.
    const sent = (await storedRoom(room)).questionList.at(-1)!;
    // The stored question keeps the asker's address beside the anonymous flag; it is the row on
    // the screen that shows "Anonymous" instead, even to the asker.
    expect(sent).toMatchObject({ questionText: 'Who pays for the coffee?', user: ADA, anonymous: true });
    await vi.waitFor(() =>
      expect(rows(screen)).toContainEqual({
        text: 'Who pays for the coffee?',
        asker: 'Anonymous Awaiting approval',
        upvote: null,
      }),
    );
  });

  it('offline: every tap shows at once, marked waiting; back online only the last wanted state is sent', async () => {
    const [room, other] = rooms();
    await putServerDoc(
      server(),
      RESPONSES_DB,
      roomDoc(room, { questionList: [question('w1', 'bo@example.com', { approved: true }, room.code)] }),
    );
    const { screen } = await showFeedback([room, other]);
    const outbox = TestBed.inject(OutboxService);
    choose(screen, room.code);
    await vi.waitFor(() =>
      expect(rows(screen)).toEqual([{ text: 'Question w1?', asker: 'bo@example.com', upvote: '0' }]),
    );
    const marked = () => screen.querySelector(`.upvote-pending[aria-label="${UPVOTE_PENDING_LABEL}"]`) !== null;
    const tap = () => (screen.querySelector('ion-button.upvote') as HTMLElement).click();
    // Counts the upvote documents in the room's key range by asking the server directly. The keys
    // are sent as JSON text, which is the form _all_docs expects.
    const upvotesStored = async () => {
      const range = upvoteRange(room.code);
      const query = `startkey=${encodeURIComponent(JSON.stringify(range.startkey))}&endkey=${encodeURIComponent(JSON.stringify(range.endkey))}`;
      const listed = await fetch(`${server()}/${RESPONSES_DB}/_all_docs?${query}`);
      return ((await listed.json()) as { rows: { id: string }[] }).rows.length;
    };

    // Three taps follow while offline, and the count goes 1, 0, 1. The wanted state at the end is
    // one upvote, so one write is left in the outbox.
    outbox.setDeviceOnline(false);
    tap();
    await vi.waitFor(() => expect(rows(screen)[0]!.upvote).toBe('1'));
    expect(marked()).toBe(true);
    tap();
    await vi.waitFor(() => expect(rows(screen)[0]!.upvote).toBe('0'));
    tap();
    await vi.waitFor(() => expect(rows(screen)[0]!.upvote).toBe('1'));
    expect(marked()).toBe(true);
    // One write waits: each tap took the place of the one before.
    expect(outbox.pending().map((p) => p.description)).toEqual(['Upvote: Question w1?']);
    // The screen already counts the upvote although the server has none yet.
    expect(await upvotesStored()).toBe(0);

    outbox.setDeviceOnline(true);
    await outbox.whenEmpty();
    await vi.waitFor(() => expect(marked()).toBe(false));
    // Still 1 and not 2: once stored, the person's own upvote is not counted a second time on top
    // of the one shown while it waited.
    expect(rows(screen)[0]!.upvote).toBe('1');
    // One document for three taps, so the states in between were never left behind on the server.
    expect(await upvotesStored()).toBe(1);
  });
});
