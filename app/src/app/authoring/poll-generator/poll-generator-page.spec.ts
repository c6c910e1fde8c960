/*
 * Exercises PollGeneratorPage through its rendered form and through its public methods, and checks
 * what ends up stored. Before a test, the setup starts the databases, stores a freshly named room
 * and an event document listing it, and then opens the page, which reads its locations while being
 * constructed. Helpers find form fields by label, send the events the web components would send,
 * and let Angular render in between. Results are read back from the database, the toasts and the
 * page's own fields. Tests that save a poll set the device clock first, because the poll's ID is
 * built from that time.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  EVENT_DOC_ID,
  locationDocId,
  type EventDoc,
  type LocationDoc,
  type LocationEntry,
  type PollDoc,
} from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { uniqueWord } from '../../live/testing/live-servers';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { RacingDatabaseFunctions } from '../testing/racing-database';
import { formOf } from './poll-edit';
import { newLocationDoc, pollDocument, quizProblem, type PollForm } from './poll-form';
import { PollGeneratorPage } from './poll-generator-page';

/**
 * Assigned again before each test by the setup and openPage, and read by the helpers below. A
 * helper must therefore run inside a test or hook: while the describe blocks are being collected
 * these are still undefined.
 */
let device: TestDevice;
let db: RacingDatabaseFunctions;
let fixture: ComponentFixture<PollGeneratorPage>;
let page: PollGeneratorPage;
let root: HTMLElement;
let room: LocationEntry;

/**
 * The properties the helpers read and write on Ionic elements. They are optional because one type
 * serves inputs, radio groups and checkboxes alike.
 */
type ValueElement = HTMLElement & { value?: unknown; checked?: boolean };

/** The text a user reads in an element (the web components' own text accessors are patched in this DOM). */
const shownText = (element: Element | null | undefined): string =>
  (element?.innerHTML ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * Renders the current state, waits for the async work this starts, then renders again so that what
 * the work changed reaches the DOM. Without the second pass, assertions on the DOM could read
 * stale content.
 */
const settle = async () => {
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
};

/**
 * Looks an input up by its label property, not by an attribute or its position. The assertion
 * inside makes a wrong label fail with that label's name instead of a later error on undefined.
 */
const field = (label: string) => {
  const input = [...root.querySelectorAll('ion-input')].find(
    (i) => (i as HTMLElement & { label?: string }).label === label,
  );
  expect(input, `field "${label}"`).toBeDefined();
  return input as ValueElement;
};

/** Types into a field as its web component reports it. */
async function type(label: string, text: string): Promise<void> {
  const input = field(label);
  // The text goes on the element as well as into the event detail, so the form binding receives it
  // whichever of the two it reads.
  input.value = text;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  await settle();
}

const checkboxes = (text: string) =>
  [...root.querySelectorAll('ion-checkbox')].filter((c) => shownText(c) === text) as ValueElement[];

/**
 * Several checkboxes can share one text, as the per-answer ones do, so the index picks among them
 * in DOM order: index 2 of "This is the correct answer" is the box of answer #3.
 */
async function tick(text: string, checked: boolean, index = 0): Promise<void> {
  const box = checkboxes(text)[index]!;
  box.checked = checked;
  box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  await settle();
}

/**
 * Finds the group by its aria-label and reports the new value on the group itself, so a value that
 * none of its radios offers would go through too.
 */
async function choose(group: string, value: string): Promise<void> {
  const radios = root.querySelector(`ion-radio-group[aria-label="${group}"]`) as ValueElement;
  radios.value = value;
  radios.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await settle();
}

/**
 * Returns right after the click without waiting for the handler. Tests that press a button must
 * wait for its effect, for example with vi.waitFor on the toasts.
 */
function press(text: string): void {
  const button = [...root.querySelectorAll('ion-button')].find((b) => shownText(b) === text);
  expect(button, `button "${text}"`).toBeDefined();
  (button as HTMLElement).click();
}

/**
 * Searches the whole document, not just the page's root element, because toasts are presented
 * outside the component.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLElement & { message: string }).message);

/** A time of its own for each poll, so IDs never meet across tests. */
const uniqueTime = () => Date.parse('2019-02-21T10:29:34.322Z') + 1 + Math.floor(Math.random() * 1e9);

async function eventDocWith(locations: LocationEntry[]): Promise<void> {
  await TestBed.inject(DatabaseFunctions).put({ _id: EVENT_DOC_ID, locationList: locations, currentPolls: {} });
}

/**
 * The page starts reading its locations in its constructor. Waiting for ready before rendering
 * ensures the location radios are there when a test begins.
 */
async function openPage(): Promise<void> {
  fixture = TestBed.createComponent(PollGeneratorPage);
  page = fixture.componentInstance;
  root = fixture.nativeElement as HTMLElement;
  await page.ready;
  await settle();
}

// The order matters: the databases must be started before anything is stored, and the room and
// event documents must be stored before the page opens, because it reads the location list once,
// on construction.
beforeEach(async () => {
  device = newDevice();
  // useExisting makes both tokens resolve to one instance, so the app's own reads and writes go
  // through the same object on which a test sets up a race and reads conflicts.
  configureApp(device, [RacingDatabaseFunctions, { provide: DatabaseFunctions, useExisting: RacingDatabaseFunctions }]);
  await TestBed.inject(DatabaseProvider).startDBs();
  db = TestBed.inject(RacingDatabaseFunctions);
  const word = uniqueWord();
  room = { code: `Pollroom${word}`, name: `Pollroom ${word}` };
  await db.putResponse(newLocationDoc(room.code, room.name));
  await eventDocWith([{ code: 'MainHall', name: 'Main Hall' }, room]);
  await openPage();
});

afterEach(() => {
  // Toasts sit outside the fixture, so they are removed by hand. One left over would be counted by
  // toasts() in the next test and break its exact comparisons.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  TestBed.resetTestingModule();
});

/**
 * The default argument is evaluated on each call, so it names the room of the running test.
 */
const locationDoc = (code = room.code) => db.getResponseDoc<LocationDoc>(locationDocId(code));

describe('the poll form', () => {
  it('starts on the "Poll" section with the initial values and the event locations', () => {
    expect(page).toMatchObject({
      formType: 'poll',
      pollType: 'multipleChoice',
      hasCorrectAnswer: false,
      newTextResultsType: 'list',
      startRange: 0,
      endRange: 10,
      answers: [0, 1, 2].map(() => ({ answer: '', correct: false, votes: 0 })),
    });
    // Untouched fields start as undefined, whereas resetForm sets the first three to null.
    // Comparing them in an array tells the two apart.
    expect([page.location, page.questionText, page.multipleResultsType, page.newLocationName]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const locations = root.querySelectorAll('ion-radio-group[aria-label="Poll Location"] ion-radio');
    expect([...locations].map(shownText)).toEqual(['Main Hall', room.name]);
    expect(shownText(root.querySelector('h2'))).toBe('Create a Poll');
    expect([...root.querySelectorAll('ion-content ion-button')].map(shownText)).toEqual(['Save Poll', 'Cancel']);
  });

  it('counts the characters left per answer, below zero too', async () => {
    // 100 - 120 gives -20: the limit is advisory, so the counter goes negative and the text is not
    // cut. The other two answers are empty and still show 100.
    await type('Answer #2', 'x'.repeat(120));
    const lines = [...root.querySelectorAll('.remaining')].map(shownText);
    expect(lines).toEqual(['Remaining characters: 100', 'Remaining characters: -20', 'Remaining characters: 100']);
    expect((field('Answer #1') as ValueElement & { placeholder?: string }).placeholder).toBe('Enter your answer #1');
  });

  it('shows the per-answer checkboxes only while the poll has a correct answer', async () => {
    expect(checkboxes('This is the correct answer')).toHaveLength(0);
    await tick('Does your poll have a correct answer?', true);
    expect(checkboxes('This is the correct answer')).toHaveLength(3);
    await tick('Does your poll have a correct answer?', false);
    expect(checkboxes('This is the correct answer')).toHaveLength(0);
  });

  it('shows the block of the chosen type and keeps typed text across sections', async () => {
    await type('Question Text', 'Kept?');
    await choose('Poll Type', 'text');
    expect(root.querySelectorAll('ion-radio-group[aria-label="Results Type"] ion-radio')).toHaveLength(2);
    expect(shownText(root.querySelector('.text-results'))).toContain('List sorted by response time');
    await choose('Poll Type', 'numerical');
    expect([field('Start'), field('End')].map((f) => (f as ValueElement & { type?: string }).type)).toEqual([
      'number',
      'number',
    ]);

    // The section is switched on the page object directly. Going to the other two sections and
    // back removes and rebuilds the poll block, so the final checks cover both the kept value and
    // its return to the new input.
    page.formType = 'location';
    await settle();
    expect(field('Location Name')).toBeDefined();
    page.formType = 'doc';
    await settle();
    expect(field('Enter doc ID: quorvale.')).toBeDefined();
    expect(shownText(root.querySelector('.doc-section ion-button'))).toBe('Display Document in console');
    page.formType = 'poll';
    await settle();
    expect(page.questionText).toBe('Kept?');
    expect(field('Question Text').value).toBe('Kept?');
  });
});

describe('the poll document', () => {
  it('a poll created at 2019-02-21T10:29:34.322Z is named by that instant, its fields in stored order', () => {
    // Spreading the page copies its fields into a plain form object, so pollDocument can be tried
    // at a fixed time without a save. The 10:29:34.322 instant is 1550744974322 in milliseconds,
    // which becomes the end of the ID.
    const form = { ...page, location: 'MainHall', questionText: 'Q', multipleResultsType: 'bar' as const };
    const doc = pollDocument(form, Date.parse('2019-02-21T10:29:34.322Z'));
    expect(doc._id).toBe('quorvale.poll.1550744974322');
    expect(doc.timeStamp).toBe('2019-02-21T10:29:34.322Z');
    // Comparing arrays checks the order of the keys as well as their names. It also shows that a
    // poll outside a quiz has no quiz key at all, rather than an empty one.
    expect(Object.keys(doc)).toEqual([
      '_id',
      'channels',
      'type',
      'timeStamp',
      'location',
      'questionText',
      'additionalInfo',
      'pollType',
      'hasCorrectAnswer',
      'answers',
      'resultsType',
    ]);
  });

  // A case holds its title, the steps that fill in the form, the fields expected in the stored
  // poll, and the names of fields that must be absent because they belong to another poll type.
  type Case = [string, () => Promise<void>, Record<string, unknown>, string[]];
  const cases: Case[] = [
    [
      'multiple choice with blank answers',
      async () => {
        await type('Question Text', 'Which day?');
        await choose('Results Type', 'pie');
      },
      {
        pollType: 'multipleChoice',
        questionText: 'Which day?',
        additionalInfo: null,
        hasCorrectAnswer: false,
        answers: [0, 1, 2].map(() => ({ answer: '', correct: false, votes: 0 })),
        resultsType: 'pie',
      },
      ['startRange', 'endRange'],
    ],
    [
      'multiple choice whose correct answers were ticked, then the correct-answer box cleared',
      async () => {
        // Clearing the main box only hides the per-answer boxes; their flags stay on the answers.
        // Ticking indexes 0 and 2 is therefore stored as true, false, true, next to
        // hasCorrectAnswer false.
        await tick('Does your poll have a correct answer?', true);
        await tick('This is the correct answer', true, 0);
        await tick('This is the correct answer', true, 2);
        await tick('Does your poll have a correct answer?', false);
      },
      {
        hasCorrectAnswer: false,
        answers: [true, false, true].map((correct) => ({ answer: '', correct, votes: 0 })),
        resultsType: null,
      },
      [],
    ],
    [
      'multiple choice with an answer of 120 characters',
      async () => {
        await type('Answer #1', 'a'.repeat(120));
        await type('Answer #3', 'Three');
      },
      {
        answers: [
          { answer: 'a'.repeat(120), correct: false, votes: 0 },
          { answer: '', correct: false, votes: 0 },
          { answer: 'Three', correct: false, votes: 0 },
        ],
      },
      [],
    ],
    [
      'a text poll left at its results type',
      async () => {
        await choose('Poll Type', 'text');
        await type('Additional Information', 'for the panel');
      },
      { pollType: 'text', resultsType: 'list', additionalInfo: 'for the panel' },
      ['answers', 'hasCorrectAnswer', 'startRange', 'endRange'],
    ],
    [
      'a text poll shown as a word cloud',
      async () => {
        await choose('Poll Type', 'text');
        await choose('Results Type', 'cloud');
      },
      { pollType: 'text', resultsType: 'cloud' },
      ['answers', 'hasCorrectAnswer'],
    ],
    [
      'an untouched range poll',
      () => choose('Poll Type', 'numerical'),
      { pollType: 'numerical', startRange: 0, endRange: 10 },
      ['answers', 'hasCorrectAnswer', 'resultsType'],
    ],
    [
      'a range poll with typed bounds',
      async () => {
        // The bounds are typed as text, yet the stored ones must be the numbers 1 and 5;
        // rangeBound does that conversion when the document is built.
        await choose('Poll Type', 'numerical');
        await type('Start', '1');
        await type('End', '5');
      },
      { pollType: 'numerical', startRange: 1, endRange: 5 },
      ['answers'],
    ],
  ];

  it.each(cases)('%s is stored and registered in its location', async (_name, fill, fields, absent) => {
    const before = await locationDoc();
    // Must be set before the save: the page reads this clock once, and both the poll's ID and its
    // timeStamp come from that reading.
    device.clock.now = uniqueTime();
    await choose('Poll Location', room.code);
    await fill();

    expect(await page.savePoll()).toBe(true);

    const id = `quorvale.poll.${device.clock.now}`;
    const stored = await db.getRemoteDoc<PollDoc>(id);
    expect(stored).toMatchObject({
      _id: id,
      channels: 'quorvale',
      type: 'pollDoc',
      timeStamp: new Date(device.clock.now).toISOString(),
      location: room.code,
      ...fields,
    });
    // toMatchObject ignores surplus fields, so the ones that must not be stored need a check of
    // their own.
    for (const name of absent) expect(stored, name).not.toHaveProperty(name);
    const after = await locationDoc();
    // The new ID must come last, with the earlier entries untouched, and the total must rise by
    // exactly one. The questions live in the same document, so they are compared too, to show that
    // registering a poll does not overwrite them.
    expect(after.pollList).toEqual([...before.pollList, id]);
    expect(after.totalPolls).toBe(before.totalPolls + 1);
    expect(after.questionList).toEqual(before.questionList);
  });

  it('a save blanks the form, keeps the section and says so', async () => {
    device.clock.now = uniqueTime();
    await choose('Poll Location', room.code);
    await choose('Poll Type', 'numerical');
    await type('Question Text', 'How loud?');
    await type('End', '3');
    press('Save Poll');

    // savePoll blanks the form before it shows the toast, so once the toast is there the fields
    // have their reset values; the settle that follows only brings them into the DOM.
    await vi.waitFor(() => expect(toasts()).toEqual(['Poll saved']));
    await settle();
    expect(page).toMatchObject({
      formType: 'poll',
      location: null,
      questionText: null,
      additionalInfo: null,
      multipleResultsType: null,
      pollType: 'multipleChoice',
      startRange: 0,
      endRange: 10,
    });
    expect((root.querySelector('ion-radio-group[aria-label="Poll Location"]') as ValueElement).value).toBeNull();
  });

  // The two cases fail at different points. With no location, savePoll throws before it calls the
  // store; with an unknown one, the store fails with status 404, which the page turns into its own
  // wording.
  it.each([
    ['no location chosen', undefined, 'no location chosen'],
    ['a location without a location document', `Nowhere${uniqueWord()}`, 'the location has no location document'],
  ])('with %s nothing is stored and the form is kept', async (_name, code, cause) => {
    device.clock.now = uniqueTime();
    // Set on the page directly, because the radio group offers only listed locations and the
    // unknown code is not among them.
    page.location = code;
    await type('Question Text', 'Still here?');
    await type('Answer #1', 'Yes');

    expect(await page.savePoll()).toBe(false);

    // The location is registered before the poll is written, so a failed registration must leave
    // no poll document behind.
    await expect(db.getRemoteDoc(`quorvale.poll.${device.clock.now}`)).rejects.toMatchObject({ status: 404 });
    expect(page.questionText).toBe('Still here?');
    expect(page.answers[0]!.answer).toBe('Yes');
    expect(page.location).toBe(code);
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()).toEqual([`The poll was not saved: ${cause}`]);
  });

  it('a question sent to the location while the poll is being saved neither fails the save nor is lost', async () => {
    device.clock.now = uniqueTime();
    page.location = room.code;
    // Once the save has read the location document, this callback stores a newer revision with one
    // more question. The save's first write is then based on an outdated revision and has to be
    // repeated on fresh data.
    db.afterNextRead(locationDocId(room.code), async () => {
      const current = await db.getResponseDoc<LocationDoc>(locationDocId(room.code));
      const question = { timeStamp: 1, questionText: 'Sent meanwhile', user: 'ada@example.com', approved: false };
      await db.putResponse({
        ...current,
        questionList: [...current.questionList, { ...question, deleted: false, location: room.code }],
      });
    });

    expect(await page.savePoll()).toBe(true);

    // Proves that the two writes really collided, exactly once. Without this the test could pass
    // with no race having happened. The checks after it show that the repeat neither listed the
    // poll twice nor dropped the question.
    expect(db.conflicts).toEqual([locationDocId(room.code)]);
    const after = await locationDoc();
    expect(after.pollList).toEqual([`quorvale.poll.${device.clock.now}`]);
    expect(after.totalPolls).toBe(1);
    expect(after.questionList.map((q) => q.questionText)).toEqual(['Sent meanwhile']);
  });
});

describe('creating a location', () => {
  const eventDoc = () => db.getRemoteDoc<EventDoc>(EVENT_DOC_ID);

  it('a name with a trailing blank gets a code without white space; the list entry keeps the blank', async () => {
    const word = uniqueWord();
    // Holds a space, a tab and a trailing space. The code loses all three, giving "MainHall"
    // followed by the word, while the readable name and the list entry keep the text exactly as
    // typed.
    const name = `Main Hall\t${word} `;
    page.formType = 'location';
    await settle();
    await type('Location Name', name);
    press('Create Location');

    await vi.waitFor(() => expect(toasts()).toEqual([`Location "${name}" created`]));
    const code = `MainHall${word}`;
    expect(await db.getResponseDoc(`quorvale.${code}`)).toMatchObject({
      channels: 'quorvale',
      type: 'locationDoc',
      readableName: name,
      pollList: [],
      totalPolls: 0,
      currentQuestion: '',
      currentPoll: '',
      currentSpeaker: '',
      questionList: [],
    });
    expect((await eventDoc()).locationList).toContainEqual({ code, name });
    expect(page.newLocationName).toBe('');
  });

  // "Main  Hall" with two spaces shortens to the code MainHall, which is taken, so the store
  // answers 409. The other two names shorten to an empty code and are refused before the store is
  // called.
  it.each([
    ['a code already in use', 'Main  Hall', /^The location was not created: the code MainHall is in use already$/],
    ['an empty name', '', /^Enter a name for the location$/],
    ['a name of white space only', ' \t ', /^Enter a name for the location$/],
  ])('%s changes nothing', async (_name, name, notice) => {
    const before = await eventDoc();
    const hall = await locationDoc('MainHall');
    page.newLocationName = name;

    expect(await page.createLocationDoc()).toBe(false);

    // Revisions are compared rather than contents, because even a write that stored identical
    // content would produce a new revision.
    expect((await eventDoc())._rev).toBe(before._rev);
    expect((await locationDoc('MainHall'))._rev).toBe(hall._rev);
    // The ID that a location with an empty code would have been given.
    await expect(db.getResponseDoc('quorvale.')).rejects.toMatchObject({ status: 404 });
    expect(page.newLocationName).toBe(name);
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toMatch(notice);
  });

  it('two locations created at once are both listed in the event document', async () => {
    const words = [uniqueWord(), uniqueWord()];
    // The second page is never rendered; only its method is called. Both pages add an entry to the
    // same event document, so if one simply wrote over the other's change, a location would be
    // missing from the list.
    const pages = [page, TestBed.createComponent(PollGeneratorPage).componentInstance];
    pages.forEach((p, i) => (p.newLocationName = `Annex ${words[i]}`));

    expect(await Promise.all(pages.map((p) => p.createLocationDoc()))).toEqual([true, true]);

    const codes = (await eventDoc()).locationList.map((l) => l.code);
    expect(codes).toEqual(expect.arrayContaining(words.map((w) => `Annex${w}`)));
  });
});

describe('the document viewer and leaving', () => {
  it('logs the document of the device copy named after the prefix, or the failure', async () => {
    page.docID = 'eventDoc';
    await page.getDocument();
    expect(device.log.lines()).toContainEqual([expect.objectContaining({ _id: EVENT_DOC_ID })]);
    // The room's document does exist, stored through putResponse, but it is not in the device copy
    // that getDocument reads, so this lookup takes the failure path. The error itself is logged
    // first, which is why only the last line is compared.
    page.docID = room.code;
    await page.getDocument();
    expect(device.log.lines().at(-1)).toEqual(['[-] Error getting the doc to view...']);
  });

  it('"Cancel" makes the list screen the root', async () => {
    press('Cancel');
    const { Router } = await import('@angular/router');
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toMatch(/^\/(list-view|organisers-only)/));
  });
});

describe('a quiz question', () => {
  it('is saved with its quiz and time limit, the answer ticked correct, and opens for editing as one', async () => {
    device.clock.now = uniqueTime();
    await choose('Poll Location', room.code);
    await type('Question Text', 'Which light guides ships home?');
    await type('Answer #1', 'Lighthouse');
    await type('Answer #2', 'Harbour');
    await tick('This poll is a question of a quiz', true);
    // The surrounding spaces are typed on purpose: the stored quiz name is trimmed, while the form
    // keeps the text as typed for the next question.
    await type('Quiz name (the same for every question of the quiz)', '  Harbour quiz ');
    await type('Time limit in seconds (empty for none)', '20');
    // This box is available although "Does your poll have a correct answer?" was never ticked.
    // Being a quiz question is enough, and hasCorrectAnswer is stored as true for the same reason.
    await tick('This is the correct answer', true, 0);
    press('Save Poll');
    await vi.waitFor(() => expect(toasts()).toEqual(['Poll saved']));
    const stored = await db.getRemoteDoc<PollDoc>(`quorvale.poll.${device.clock.now}`);
    expect(stored).toMatchObject({ hasCorrectAnswer: true, quiz: { name: 'Harbour quiz', timeLimit: 20 } });
    expect(formOf(stored)).toMatchObject({ isQuiz: true, quizName: 'Harbour quiz', timeLimit: 20 });
    // The next question of the same quiz keeps its name and limit.
    expect(page).toMatchObject({ isQuiz: true, quizName: '  Harbour quiz ', timeLimit: 20 });
  });

  // Builds a valid quiz question on top of the page's fields, and a case overrides just what it is
  // about. It has to be called inside a test, because page is not assigned yet when the table
  // below is built; that is why the table holds only the overrides.
  const form = (fields: Partial<PollForm>): PollForm => ({
    ...(page as PollForm),
    pollType: 'multipleChoice',
    isQuiz: true,
    quizName: 'Harbour quiz',
    timeLimit: 20,
    answers: [
      { answer: 'Lighthouse', correct: true, votes: 0 },
      { answer: 'Harbour', correct: false, votes: 0 },
      { answer: '', correct: false, votes: 0 },
    ],
    ...fields,
  });
  // The last column is the expected message, or null when the form may be saved. An empty limit
  // means none, 2 is below the minimum of 5, 7.5 is not a whole number and 3600 exceeds 600. A
  // ticked answer counts only if it has text besides white space.
  it.each<[string, Partial<PollForm>, string | null]>([
    ['complete', {}, null],
    ['without a limit', { timeLimit: '' }, null],
    ['not a quiz question', { isQuiz: false, quizName: '' }, null],
    ['without a quiz name', { quizName: '   ' }, 'a quiz question needs the name of its quiz'],
    [
      'with only a blank answer ticked correct',
      { answers: [{ answer: ' ', correct: true, votes: 0 }] },
      'a quiz question needs a correct answer',
    ],
    [
      'with a limit of 2 s',
      { timeLimit: 2 },
      'the time limit is a whole number of seconds from 5 to 600, or empty for none',
    ],
    [
      'with a limit of 7.5 s',
      { timeLimit: '7.5' },
      'the time limit is a whole number of seconds from 5 to 600, or empty for none',
    ],
    [
      'with a limit of an hour',
      { timeLimit: 3600 },
      'the time limit is a whole number of seconds from 5 to 600, or empty for none',
    ],
  ])('%s', (_, fields, problem) => {
    expect(quizProblem(form(fields))).toBe(problem);
  });

  // The quiz name is filled in because quizProblem checks it first; without it the message would
  // be about the name. The refusal comes before the poll document is built, so neither the poll
  // nor its location entry is written.
  it('is refused with the reason, nothing stored', async () => {
    device.clock.now = uniqueTime();
    await choose('Poll Location', room.code);
    await type('Question Text', 'No answer ticked?');
    await tick('This poll is a question of a quiz', true);
    await type('Quiz name (the same for every question of the quiz)', 'Harbour quiz');
    expect(await page.savePoll()).toBe(false);
    await vi.waitFor(() =>
      expect(toasts()).toEqual(['The poll was not saved: a quiz question needs a correct answer']),
    );
    await expect(db.getRemoteDoc(`quorvale.poll.${device.clock.now}`)).rejects.toMatchObject({ status: 404 });
  });
});
