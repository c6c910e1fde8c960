/*
 * Makes a small event with known numbers and checks that each place reporting on it agrees. A
 * session running now is added to the programme, then votes go in over sockets, questions, upvotes
 * and one rating through the document server, and another person's rating through the app. The
 * ratings screen, the organiser's report, its CSV files and a PDF are then read back. The added
 * session alters a shared programme, so the `finally` block has to put the old one back whatever
 * happens before it.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { locationDocId, questionKey, ratingDoc, upvoteDoc, voterKey, type QuestionEntry } from '@quorvale/protocol';
import { serviceAuthorization } from '@quorvale/stack/secrets';
import { io, type Socket } from 'socket.io-client';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, readAll, readDoc, signInToTabs } from '../support/journeys';
import { newPoll, organiserControl, putLive } from '../support/live-control';

test.use({ actionTimeout: 10_000 });
test.setTimeout(240_000);

const ADA = 'ada.quint@example.com';
const BEN = 'ben.okafor@example.com';
const CLEO = 'cleo.martens@example.com';
/**
 * Used as the Authorization header as it stands, for changes to the programme and for moderation.
 * Attendees' calls build a Bearer header from their own token instead.
 */
const SERVICE = serviceAuthorization();
const DOCS = 'http://localhost:4984';
/**
 * Accents, curly quotes, an ampersand and tags in one name. Later locators look for this exact
 * text, so they find the session only where the tags are shown as characters and not turned into
 * bold type.
 */
const SESSION_NAME =
  'Étienne Duval-Ørsted on “Résilience & Réseaux”: <b>what</b> a harbour city learns from its ferries';

/** The names of the quizzes with a question revealed, in the order each was first put live. */
async function quizzesRevealed(): Promise<string[]> {
  const records = ((await readAll('eventlive')) as { _id: string; records?: Record<string, unknown>[] }[])
    .filter((d) => d._id.startsWith('quiz:'))
    .flatMap((d) => d.records ?? []);
  const polls = (await readAll('conferenceapp')) as { _id: string; quiz?: { name?: string } }[];
  // Gives undefined for a poll that is gone or belongs to no quiz. That value can get into
  // `revealed`, so the loop below checks `quiz` itself before asking the set.
  const quizOf = (pollId: unknown) => polls.find((p) => p._id === pollId)?.quiz?.name?.trim();
  const revealed = new Set(records.filter((r) => r['event'] === 'reveal').map((r) => quizOf(r['pollId'])));
  // Keeps the earliest opening of each quiz over all its questions: openings at 500 and 300 leave
  // 300, whichever comes first in the records.
  const firstOpened = new Map<string, number>();
  for (const r of records.filter((r) => r['event'] === 'open')) {
    const quiz = quizOf(r['pollId']);
    if (quiz && revealed.has(quiz))
      firstOpened.set(quiz, Math.min(firstOpened.get(quiz) ?? Infinity, r['at'] as number));
  }
  // Earliest first, because the report's headings are compared with this list in order.
  return [...firstOpened].sort((a, b) => a[1] - b[1]).map(([quiz]) => quiz);
}

interface EventDocument {
  /**
   * When it is absent, `Intl.DateTimeFormat` falls back to the time zone of the machine running
   * the test.
   */
  timeZone?: string;
  locationList: { code: string; name: string }[];
}
interface ProgrammeDoc {
  _id: string;
  /**
   * The document server takes an update only with the current revision, so this has to travel with
   * the document from read to write.
   */
  _rev: string;
  data: {
    schedule: { groups: { sessions: Record<string, unknown>[] }[] }[];
    speakers: { name: string }[];
  };
}

/**
 * `fetch` does not reject on a refusal such as 403 or 409, so callers look at the status
 * themselves. `ask` depends on this to try again after a refused write.
 */
async function call(auth: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${DOCS}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: auth },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The wall clock of an instant in a zone, as the programme writes it: "26-Dec-26" and "9:05". */
function wallClock(instant: number, timeZone: string | undefined) {
  // The h23 cycle makes midnight hour 0. With a 24 there, the sums on hours in `addRunningSession`
  // would go wrong.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: 'short',
    year: '2-digit',
    hour: 'numeric',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  // British English may shorten September to "Sept", so the month is cut to three letters.
  // `Number` drops a leading zero from the hour, while the minute stays text to keep its own:
  // "9:05".
  return {
    date: `${part('day')}-${part('month').slice(0, 3)}-${part('year')}`,
    hour: Number(part('hour')),
    minute: part('minute'),
  };
}

/** A session in the first room that started twenty minutes ago by the event's clock (and the servers'). */
async function addRunningSession(
  id: number,
): Promise<{ restore: () => Promise<void>; room: { code: string; name: string }; speaker: string }> {
  const event = await readDoc<EventDocument>('conferenceapp', 'quorvale.eventDoc');
  // Kept untouched for `restore`. The session is pushed into a deep copy below, since a shallow
  // one would share the nested lists and change this object as well.
  const original = await readDoc<ProgrammeDoc>('conferenceapp', 'quorvale.eventData');
  const room = event.locationList[0]!;
  const now = wallClock(Date.now(), event.timeZone);
  const earlier = wallClock(Date.now() - 20 * 60_000, event.timeZone);
  // Not across midnight: the session then starts at the day's first minute.
  const timeStart = earlier.date === now.date ? `${earlier.hour}:${earlier.minute}` : '0:00';
  // Two hours ahead, but not past the end of the day: 14:05 gives "16:05", while 22:10 would reach
  // hour 24 and becomes "23:59".
  const timeEnd = `${Math.min(23, now.hour + 2)}:${now.hour + 2 > 23 ? '59' : now.minute}`;
  const speaker = original.data.speakers[0]!.name;
  const programme = structuredClone(original);
  // The session goes into the first group of the first day whatever that day is, and its own
  // `date` says that it is today.
  programme.data.schedule[0]!.groups[0]!.sessions.push({
    id,
    tracks: [],
    parent: '',
    date: now.date,
    timeStart,
    timeEnd,
    name: SESSION_NAME,
    description: 'A session written for this test.',
    location: room.name,
    speakerNames: [speaker],
  });
  const res = await call(SERVICE, 'PUT', `/conferenceapp/quorvale.eventData`, programme);
  expect(res.status).toBe(201);
  return {
    room,
    speaker,
    // Reads the document again only for its revision, since the write above has made the one in
    // `original` out of date. The contents written back are the old ones.
    async restore() {
      const current = await readDoc<ProgrammeDoc>('conferenceapp', 'quorvale.eventData');
      await call(SERVICE, 'PUT', `/conferenceapp/quorvale.eventData`, { ...original, _rev: current._rev });
    },
  };
}

async function voter(email: string): Promise<Socket> {
  // `forceNew` gives each call its own connection. Ada's two sockets therefore stand for two
  // devices and do not share one.
  const client = io('http://localhost:3000', {
    auth: { token: await accessToken(email, ATTENDEE_PASSWORD) },
    forceNew: true,
    transports: ['websocket'],
  });
  // Waits for the server's own "connected" event, not the library's "connect". Both listeners are
  // set in the same turn as `io()`, before any reply can arrive, and a refused connection rejects.
  await new Promise<void>((resolve, reject) => {
    client.once('connected', () => resolve());
    client.once('connect_error', reject);
  });
  return client;
}

/**
 * Settles on the server's acknowledgement, so an awaited vote has been answered before the next
 * step, and a refused one fails the test with the server's reason.
 */
const vote = (client: Socket, questionID: string, answer: string, answerIndex: number) =>
  new Promise<void>((resolve, reject) =>
    client.emit(
      'voteResponse',
      { questionID, answer, answerIndex, userID: '' },
      (reply: { ok: boolean; error?: string }) => (reply.ok ? resolve() : reject(new Error(reply.error))),
    ),
  );

/** An attendee asks a question in the room through the document server, as their phone does. */
async function ask(email: string, code: string, text: string, at: number): Promise<QuestionEntry> {
  const auth = `Bearer ${await accessToken(email, ATTENDEE_PASSWORD)}`;
  // Built once, outside the loop, so every attempt sends the same id and time.
  const question: QuestionEntry = {
    timeStamp: at,
    questionText: text,
    user: email,
    approved: false,
    deleted: false,
    location: code,
    id: crypto.randomUUID(),
  };
  // The questions of a room share one document. If somebody else writes between this read and the
  // write, the revision is stale and the server refuses, so the next round starts from a fresh
  // copy. After five refusals it gives up.
  for (let attempt = 0; attempt < 5; attempt++) {
    const room = (await (await call(auth, 'GET', `/conferenceresponses/${locationDocId(code)}`)).json()) as {
      questionList: unknown[];
    };
    const res = await call(auth, 'PUT', `/conferenceresponses/${locationDocId(code)}`, {
      ...room,
      questionList: [...room.questionList, question],
    });
    if (res.ok) return question;
  }
  throw new Error('question not stored');
}

/** The organiser approves (and marks answered) questions of the room. */
async function moderate(code: string, changes: Map<string, Partial<QuestionEntry>>): Promise<void> {
  const room = (await (await call(SERVICE, 'GET', `/conferenceresponses/${locationDocId(code)}`)).json()) as {
    questionList: QuestionEntry[];
  };
  // Questions without an entry in the map stay as they are, since spreading undefined adds
  // nothing. The test fills the map by `id`, so `questionKey` must give that id for these
  // questions.
  const questionList = room.questionList.map((q) => ({ ...q, ...changes.get(questionKey(q)) }));
  expect(
    (await call(SERVICE, 'PUT', `/conferenceresponses/${locationDocId(code)}`, { ...room, questionList })).ok,
  ).toBe(true);
}

async function upvote(email: string, code: string, question: QuestionEntry): Promise<void> {
  const auth = `Bearer ${await accessToken(email, ATTENDEE_PASSWORD)}`;
  // An upvote is a document of its own, so unlike `ask` this needs no read of the room and no
  // retry. It names the voter by key, not by address.
  const doc = upvoteDoc({ location: code, questionId: question.id!, voter: await voterKey(email) });
  expect((await call(auth, 'PUT', `/conferenceresponses/${encodeURIComponent(doc._id)}`, doc)).status).toBe(201);
}

async function phone(browser: Browser, email: string, width = 360): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width, height: 780 } })).newPage();
  await signInToTabs(page, email, ATTENDEE_PASSWORD);
  return page;
}

const rating = (page: Page) => page.locator('app-session-rating');

/**
 * Serves a first rating and a change alike, as either button label is accepted. It returns only
 * after the status line repeats the number of stars, so a following step does not overtake the
 * save.
 */
async function rate(page: Page, sessionId: number, stars: number, comment: string): Promise<void> {
  await page.goto(`/#/sessionDetail/${sessionId}`);
  await expect(page.getByRole('heading', { name: 'Rate this session' })).toBeVisible();
  await rating(page)
    .getByRole('radio', { name: new RegExp(`^${stars} stars?:`) })
    .check();
  await rating(page).getByLabel('Comment (optional)').fill(comment);
  await rating(page)
    .getByRole('button', { name: /Send rating|Change rating/ })
    .click();
  await expect(rating(page).getByRole('status')).toContainText(`you rated this session ${stars} of 5`);
}

async function ratingsOf(sessionId: number): Promise<{ voter: string; stars: number; comment: string }[]> {
  // Selects ids by prefix: the high character at the end of the second key sorts after ordinary
  // ids. The dot after the number matters, since without it session 900001 would also take in
  // 9000012.
  const res = await call(
    SERVICE,
    'GET',
    `/conferenceresponses/_all_docs?include_docs=true&startkey=${encodeURIComponent(JSON.stringify(`quorvale.rating.${sessionId}.`))}&endkey=${encodeURIComponent(JSON.stringify(`quorvale.rating.${sessionId}.\ufff0`))}`,
  );
  return ((await res.json()) as { rows: { doc: { voter: string; stars: number; comment: string } }[] }).rows.map(
    (r) => r.doc,
  );
}

test('ratings, and the report of a small event: votes, questions and ratings as they were made', async ({
  browser,
}) => {
  // A random number from 900000 to 989999, so ratings left by an earlier run are unlikely to be
  // counted with this one's.
  const sessionId = 900_000 + Math.floor(Math.random() * 90_000);
  const { restore, room, speaker } = await addRunningSession(sessionId);
  // Each socket is added as soon as it is open, so that the `finally` block can close those that
  // exist when a later step fails.
  const sockets: Socket[] = [];
  try {
    // A poll in the session's room: Ada on two devices, Ben and Cleo vote.
    const organiserToken = await accessToken(ORGANISER.email, ORGANISER.password);
    const question = `Which harbour first? ${Date.now().toString(36)}`;
    const pollId = await newPoll(organiserToken, question, room.code);
    const control = await organiserControl(organiserToken);
    sockets.push(control);
    await putLive(control, pollId);
    // Four connections for three people. Ada's second vote is accepted but must not add to the
    // result, so Harbour ends with 2 votes, Ferry with 1, and the poll with 3 voters.
    const [ada, adaPhone, ben, cleo] = await Promise.all([voter(ADA), voter(ADA), voter(BEN), voter(CLEO)]);
    sockets.push(ada, adaPhone, ben, cleo);
    await vote(ada, pollId, 'Harbour', 1);
    await vote(adaPhone, pollId, 'Harbour', 1);
    await vote(ben, pollId, 'Harbour', 1);
    await vote(cleo, pollId, 'Ferry', 2);

    // Three questions: two approved, one of them answered; Ben and Cleo upvote the first.
    const at = Date.now();
    const first = await ask(ADA, room.code, `Will the ferries run at night? ${at}`, at);
    const second = await ask(BEN, room.code, `How long is the harbour wall? ${at}`, at + 1);
    await ask(CLEO, room.code, `Is there coffee? ${at}`, at + 2);
    // Cleo's question is left out and stays unapproved. That gives the three different figures the
    // report must show: 3 asked, 2 approved, 1 answered.
    await moderate(
      room.code,
      new Map([
        [first.id!, { approved: true, answered: true }],
        [second.id!, { approved: true }],
      ]),
    );
    await upvote(BEN, room.code, first);
    await upvote(CLEO, room.code, first);

    // Ada rates on her phone, then changes it on her laptop: one rating, the second choice.
    const adaOnPhone = await phone(browser, ADA);
    await rate(adaOnPhone, sessionId, 3, 'Too quick');
    await adaOnPhone.screenshot({ path: test.info().outputPath('rating-phone-360.png'), fullPage: true });
    const adaOnLaptop = await phone(browser, ADA, 1280);
    await adaOnLaptop.goto(`/#/sessionDetail/${sessionId}`);
    // Seeing the phone's comment proves that the laptop has loaded the stored rating, so what
    // follows is a change and not a first rating.
    await expect(rating(adaOnLaptop).getByLabel('Comment (optional)')).toHaveValue('Too quick');
    await rate(adaOnLaptop, sessionId, 5, 'Too quick, but the ferry map was superb');
    // Ben rates through the server, as his phone would.
    const benKey = await voterKey(BEN);
    const benRating = ratingDoc({ session: sessionId, voter: benKey }, 2, '', Date.now());
    const benAuth = `Bearer ${await accessToken(BEN, ATTENDEE_PASSWORD)}`;
    expect((await call(benAuth, 'PUT', `/conferenceresponses/${benRating._id}`, benRating)).status).toBe(201);
    const stored = await ratingsOf(sessionId);
    // Two documents after three ratings: Ada's 5 has replaced her 3. With Ben's 2 the mean is (5 +
    // 2) / 2, the 3.50 expected on the screen and in the report.
    expect(stored.map((r) => r.stars).sort()).toEqual([2, 5]);
    const adaKey = await voterKey(ADA);
    expect(stored.find((r) => r.voter === adaKey)?.comment).toBe('Too quick, but the ferry map was superb');

    // The organiser's ratings screen: the session and its speaker, and the comment to approve.
    const organiserPage = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await signInToTabs(organiserPage, ORGANISER.email, ORGANISER.password);
    await organiserPage.goto('/#/session-ratings');
    const ratings = organiserPage.locator('page-session-ratings');
    const rated = ratings.locator('.rated-session', { hasText: SESSION_NAME });
    await expect(rated.locator('.rating-count')).toHaveText('2 ratings');
    await expect(rated.locator('.rating-mean')).toHaveText('mean 3.50');
    // A speaker may be named in more than one row, so the first match is enough.
    await expect(ratings.locator('tr', { hasText: speaker }).first()).toBeVisible();
    const comment = ratings.locator('.comment', { hasText: 'the ferry map was superb' });
    await expect(comment.locator('.comment-state')).toHaveText('Waiting for approval');
    // The report depends on this step: further down, the same comment must no longer be marked as
    // not approved.
    await comment.getByRole('button', { name: 'Approve' }).click();
    await expect(comment.locator('.comment-state')).toHaveText('Approved');
    await organiserPage.screenshot({ path: test.info().outputPath('ratings-1280.png'), fullPage: true });

    // The report of that session matches what was made.
    await organiserPage.goto('/#/organiser-report');
    const report = organiserPage.locator('page-organiser-report');
    await expect(report.getByRole('heading', { name: 'Quiz leaderboards' })).toBeVisible({ timeout: 30_000 });
    // Whatever quiz other journeys on this stack revealed is listed; with none, the report says so.
    const revealedQuizzes = await quizzesRevealed();
    if (revealedQuizzes.length === 0)
      await expect(report.locator('.quiz-leaderboards')).toContainText('No quiz was run.');
    else await expect(report.locator('.quiz-leaderboards h3')).toHaveText(revealedQuizzes);
    await report.getByLabel('Report of').selectOption({ value: String(sessionId) });
    const session = report.locator('.session-report', { hasText: SESSION_NAME });
    await expect(session).toHaveCount(1);
    await expect(session.locator('.questions-asked')).toHaveText('3');
    await expect(session.locator('.questions-approved')).toHaveText('2');
    await expect(session.locator('.questions-answered')).toHaveText('1');
    await expect(session.locator('.ratings-count')).toHaveText('2');
    await expect(session.locator('.ratings-mean')).toHaveText('3.50');
    // Devices were connected during the session: the voters' and the organiser's.
    expect(Number(await session.locator('.attendance-devices').textContent())).toBeGreaterThanOrEqual(4);
    const poll = session.locator('.poll-table', { hasText: question });
    await expect(poll.locator('caption')).toContainText('(3 voters)');
    // The three rows must come in the order of the poll's answers, and Lighthouse is listed
    // although nobody chose it.
    await expect(poll.locator('tbody tr')).toHaveText([/Lighthouse\s*0/, /Harbour\s*2/, /Ferry\s*1/]);
    const top = session.locator('.top-questions li');
    await expect(top.first()).toContainText(first.questionText);
    await expect(top.first()).toContainText('2 upvotes · answered');
    await expect(session.locator('.comments li', { hasText: 'ferry map' })).not.toContainText('not approved');
    await organiserPage.screenshot({ path: test.info().outputPath('report-1280.png'), fullPage: true });

    // The CSV files say the same.
    const downloads: { name: string; text: string }[] = [];
    // Listens before the button is clicked, as the files may start to arrive at once. An entry is
    // added only after its text has been read, so a count of five means that all five can be
    // checked.
    organiserPage.on('download', async (download) => {
      const path = await download.path();
      const { readFile } = await import('node:fs/promises');
      downloads.push({ name: download.suggestedFilename(), text: await readFile(path, 'utf8') });
    });
    await report.getByRole('button', { name: 'Download CSV files' }).click();
    await expect.poll(() => downloads.length, { timeout: 15_000 }).toBe(5);
    const sessions = downloads.find((d) => d.name === `Report session ${sessionId} sessions.csv`)!;
    // Asked, approved, answered, number of ratings and mean, in that order. The mean is 3.5 here,
    // where the screen writes 3.50.
    expect(sessions.text).toContain(`,3,2,1,2,3.5,`);
    const polls = downloads.find((d) => d.name === `Report session ${sessionId} polls.csv`)!;
    // The row gives the question, its 3 voters, then one answer with its votes: Harbour with 2.
    expect(polls.text).toContain(`${question},3,Harbour,2,`);

    // Printed, the report runs over its own sheets: Chromium's print makes the PDF to mail.
    await organiserPage.emulateMedia({ media: 'print' });
    await expect(report.locator('.controls')).toBeHidden();
    await organiserPage.emulateMedia({ media: 'screen' });
    const pdf = await organiserPage.pdf({ format: 'A4' });
    // A PDF begins with these five characters, and the size check below rules out a file with next
    // to nothing in it.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.length).toBeGreaterThan(10_000);

    // The report on a phone.
    await organiserPage.setViewportSize({ width: 360, height: 780 });
    await organiserPage.screenshot({ path: test.info().outputPath('report-360.png'), fullPage: true });
  } finally {
    // Runs after a failure too. The sockets are closed first, then the programme gets its old
    // contents back, so the added session does not stay behind for other tests.
    for (const socket of sockets) socket.disconnect();
    await restore();
  }
});
