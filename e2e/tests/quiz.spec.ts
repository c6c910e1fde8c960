/*
 * Plays a whole quiz in real browsers: one organiser's window, a projector page and four phones
 * signed in as three people. The organiser's clicks put each question live and reveal it, and the
 * phones and projector are then checked for what they show. Points depend on recorded times that
 * differ from run to run, so expected standings are not written down. They are computed by
 * `scoreQuiz` from the opens, reveals and votes the servers stored, and compared with the table on
 * screen. The steps build on each other: ranks, nicknames and changes carry over from one question
 * to the next.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { scoreQuiz, type QuizAnswer, type QuizQuestionRun } from '@quorvale/protocol';
import {
  ATTENDEE_PASSWORD,
  ORGANISER,
  readAll,
  readDoc,
  signIn,
  signInToTabs,
  writeAsOrganiser,
} from '../support/journeys';

// This limit holds for a single click or fill, so a missing button fails after ten seconds instead
// of using up the five minutes the whole test has.
test.use({ actionTimeout: 10_000 });
test.setTimeout(300_000);

const voting = (page: Page) => page.locator('page-voting');
const display = (page: Page) => page.locator('page-results-display');
const listView = (page: Page) => page.locator('page-list-view');
const generator = (page: Page) => page.locator('page-poll-generator');
const board = (page: Page) => display(page).locator('app-quiz-board');

/**
 * The three questions form one quiz because they carry this same name, so the poll generator's
 * form and `quizQuestion` both have to use it.
 */
const QUIZ = 'Harbour quiz';
/**
 * The order matters: the index is the stored `answerIndex`, while labels and buttons count from
 * one. Index 2 is "Answer #3" in the generator and "3. Ferry" on a phone.
 */
const ANSWERS = ['Lighthouse', 'Harbour', 'Ferry'];
/**
 * Writes points as the board and the phones are expected to show them, with a comma for thousands:
 * 1850 becomes "1,850".
 */
const whole = new Intl.NumberFormat('en-GB');

/** The serious and critical findings of axe on the page (or one part of it) as it is now, one line each. */
async function seriousViolations(page: Page, ...parts: string[]): Promise<string[]> {
  // With no parts given, axe looks at the whole page. Each `include` adds one region, and findings
  // outside the named regions are then not reported.
  const axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  for (const part of parts) axe.include(part);
  const results = await axe.analyze();
  // Returns text instead of a count, so a failed comparison with an empty list prints the rule,
  // the element's selector and the first reason. That reason is the second line of axe's summary,
  // since the first is only a heading.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`));
}

/** A quiz question in the first room, as the poll generator writes one. */
async function quizQuestion(code: string, offset: number, questionText: string, correct: number, timeLimit: number) {
  // The id is made from this time, so the offset keeps questions apart that are written within the
  // same millisecond. Calls made one after another with offsets 1 and 2 cannot get the same id.
  const at = Date.now() + offset;
  const poll = {
    _id: `quorvale.poll.${at}`,
    channels: 'quorvale',
    type: 'pollDoc',
    timeStamp: new Date(at).toISOString(),
    location: code,
    questionText,
    additionalInfo: null,
    pollType: 'multipleChoice',
    hasCorrectAnswer: true,
    answers: ANSWERS.map((answer, i) => ({ answer, correct: i === correct, votes: 0 })),
    resultsType: 'bar',
    quiz: { name: QUIZ, timeLimit },
  };
  // The poll is stored before the room lists it, so the room never points at a poll that does not
  // exist yet.
  await writeAsOrganiser('conferenceapp', poll);
  const room = await readDoc<{ _id: string; pollList: string[] }>('conferenceresponses', `quorvale.${code}`);
  // Spreading the room just read keeps its other fields, and the new id goes at the end of the
  // list. Calls must be awaited one by one, since two at once would both start from the same list.
  await writeAsOrganiser('conferenceresponses', { ...room, pollList: [...room.pollList, poll._id] });
  return poll;
}

/** The leaderboard the scoring rule gives for the stored record of the quiz's questions. */
async function expectedBoard(
  polls: { _id: string; answers: { correct: boolean }[]; quiz: { name: string; timeLimit: number } }[],
) {
  // Quiz events and votes lie in documents told apart by the prefix of their id, each with a list
  // of records. A document without such a list counts as empty.
  const docs = (await readAll('eventlive')) as { _id: string; records?: Record<string, unknown>[] }[];
  const records = (prefix: string) => docs.filter((d) => d._id.startsWith(prefix)).flatMap((d) => d.records ?? []);
  const quiz = records('quiz:');
  // The earliest matching event counts, so a repeated open does not move the start. With no match,
  // `Math.min()` of nothing gives Infinity, which `runs` below turns into a null `revealedAt`.
  const first = (event: string, pollId: string) =>
    Math.min(...quiz.filter((r) => r['event'] === event && r['pollId'] === pollId).map((r) => r['at'] as number));
  // Turns each poll into the form the scoring takes: a limit of 30 becomes 30000 milliseconds, and
  // the correct answers become a list of indexes, so the Ferry question gives [2].
  const runs: QuizQuestionRun[] = polls.map((poll) => ({
    pollId: poll._id,
    openedAt: first('open', poll._id),
    revealedAt: Number.isFinite(first('reveal', poll._id)) ? first('reveal', poll._id) : null,
    timeLimitMs: poll.quiz.timeLimit * 1000,
    correct: poll.answers.flatMap((a, i) => (a.correct ? [i] : [])),
  }));
  // The store also holds votes on other polls, so only those on the given questions are passed on.
  // That lets the test score question 1 alone first and all three later.
  const ids = new Set(polls.map((p) => p._id));
  const answers: QuizAnswer[] = records('vote:')
    .filter((r) => ids.has(r['questionID'] as string))
    .map((r) => ({
      pollId: r['questionID'] as string,
      player: r['userID'] as string,
      answerIndex: r['answerIndex'] as number,
      at: r['at'] as number,
    }));
  return scoreQuiz(runs, answers);
}

/** The leaderboard on the projector, row by row: rank, name, points, change. */
async function shownBoard(projector: Page): Promise<string[][]> {
  // `evaluateAll` reads the rows that are there at that moment and does not wait for any. Callers
  // must first wait until the board is visible, or they may get an empty list.
  const rows = board(projector).locator('tbody tr');
  return rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())));
}

async function phone(browser: Browser, email: string): Promise<Page> {
  // Each call makes a context of its own, with separate storage and sign-in. That makes two phones
  // of the same person two devices, and lets one phone go offline without the others.
  const page = await (await browser.newContext({ viewport: { width: 360, height: 740 } })).newPage();
  await signInToTabs(page, email, ATTENDEE_PASSWORD);
  await page.getByRole('tab', { name: 'Polls' }).click();
  return page;
}

async function openInNewPage(from: Page, segment: string): Promise<Page> {
  // The page joins the context of `from` and so shares its stored sign-in, which is why no
  // password is entered here.
  const page = await from.context().newPage();
  await page.goto('/');
  // The app has to be started and signed in before the segment is opened. The second `goto`
  // changes only the part after the hash, so the running app handles it without a fresh load.
  await expect(page).toHaveURL(/#\/tabs-page/);
  await page.goto(`/#/${segment}`);
  return page;
}

const ADA = 'ada.quint@example.com';
const BEN = 'ben.okafor@example.com';
const CLEO = 'cleo.martens@example.com';

test('a three-question quiz: countdown, one answer per person, scores by the rule, the leaderboard and each phone’s rank', async ({
  browser,
}, testInfo) => {
  // Put into every question text, so rows and headings found by text belong to this run even when
  // earlier runs left their polls in the store.
  const suffix = Date.now().toString(36);
  const event = await readDoc<{ locationList: { code: string; name: string }[] }>('conferenceapp', 'quorvale.eventDoc');
  const room = event.locationList[0]!;

  const control = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
  await signIn(control, ORGANISER.email, ORGANISER.password);
  await expect(control).toHaveURL(/#\/(tutorial|tabs-page)/);
  // The tutorial may or may not come up after signing in, so both addresses are accepted above and
  // it is passed only when shown.
  if (control.url().includes('#/tutorial')) await control.getByRole('button', { name: 'Continue' }).click();

  // The first question through the poll generator, marked as a quiz question with a time limit.
  const q1Text = `Which light guides ships home? ${suffix}`;
  await control.goto('/#/poll-generator');
  await generator(control).getByRole('radio', { name: room.name }).click();
  await generator(control).getByLabel('Question Text').fill(q1Text);
  for (const [i, answer] of ANSWERS.entries())
    await generator(control)
      .getByLabel(`Answer #${i + 1}`)
      .fill(answer);
  await generator(control).getByText('This poll is a question of a quiz').click();
  // Saved without a correct answer: refused, with the reason.
  await generator(control)
    .getByLabel(/Quiz name/)
    .fill(QUIZ);
  await generator(control)
    .getByLabel(/Time limit/)
    .fill('30');
  // The refused save comes first on purpose: the form must keep its contents, because the second
  // save below only adds the correct answer.
  await generator(control).getByRole('button', { name: 'Save Poll' }).click();
  await expect(control.getByText('The poll was not saved: a quiz question needs a correct answer')).toBeVisible();
  await control.screenshot({ path: testInfo.outputPath('poll-generator-quiz-1280x720.png'), fullPage: true });
  // The quiz's own fields (the list around them is the poll generator's).
  expect(await seriousViolations(control, '.quiz-mark', '.quiz-name', '.quiz-time-limit')).toEqual([]);
  // The first of these items belongs to answer 1, so Lighthouse, index 0, is the right answer to
  // question 1.
  await generator(control).locator('ion-item.correct').first().getByText('This is the correct answer').click();
  await generator(control).getByRole('button', { name: 'Save Poll' }).click();
  await expect(control.getByText('Poll saved')).toBeVisible();
  // The app chose the id of this poll, so the stored document is found by its text. Scoring needs
  // that id to match events and votes.
  const stored = (await readAll('conferenceapp')) as { _id: string; questionText?: string }[];
  const q1 = stored.find((d) => d.questionText === q1Text) as unknown as Parameters<typeof expectedBoard>[0][number];
  expect(q1).toMatchObject({ quiz: { name: QUIZ, timeLimit: 30 }, hasCorrectAnswer: true });
  const q2 = await quizQuestion(room.code, 1, `Which boat crosses the bay? ${suffix}`, 2, 30);
  // Ten seconds here against thirty before, so that Ben's time can run out within the 15 seconds
  // the test waits for it.
  const q3 = await quizQuestion(room.code, 2, `Where do ships shelter? ${suffix}`, 1, 10);
  const questions = [q1, q2, q3];

  const projector = await openInNewPage(control, 'results-display');
  const ada = await phone(browser, ADA);
  const adaTablet = await phone(browser, ADA);
  const ben = await phone(browser, BEN);
  const cleo = await phone(browser, CLEO);
  const phones = [ada, adaTablet, ben, cleo];

  const row = (text: string) => listView(control).getByRole('row').filter({ hasText: text });
  // The list is loaded afresh until the question written last shows up. The reload is needed
  // because going to an address that is already open does not start the app again, and the short
  // inner limit leaves room for several tries.
  await expect(async () => {
    await control.goto('/#/list-view');
    await control.reload();
    await expect(row(q3.questionText)).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });

  // Question 1: a countdown on every phone; answers at different speeds.
  await row(q1Text).getByRole('button', { name: 'Not Live' }).click();
  await expect(display(projector).getByRole('heading', { name: q1Text })).toBeVisible();
  await expect(display(projector).locator('app-quiz-countdown')).toContainText('s to answer');
  for (const page of phones) await expect(voting(page).locator('app-quiz-player .countdown')).toContainText('s left');
  // Nicknames: markup stays text; a control character is refused on the phone already.
  await voting(ada).getByLabel('Your nickname for the leaderboard').fill('<b>Ada</b>');
  await voting(ada).getByRole('button', { name: 'Save nickname' }).click();
  await expect(voting(ada).getByText('Saved: the leaderboard shows it')).toBeVisible();
  await voting(cleo).getByLabel('Your nickname for the leaderboard').fill('Cléo Märtens\u0007');
  await voting(cleo).getByRole('button', { name: 'Save nickname' }).click();
  await expect(voting(cleo).getByText('Nickname not saved: nickname has control characters')).toBeVisible();
  await voting(cleo).getByLabel('Your nickname for the leaderboard').fill('Cléo Märtens-Øre');
  await voting(cleo).getByRole('button', { name: 'Save nickname' }).click();
  await expect(voting(cleo).getByText('Saved: the leaderboard shows it')).toBeVisible();
  await ada.screenshot({ path: testInfo.outputPath('phone-countdown-360.png') });

  await voting(ada).getByRole('button', { name: '1. Lighthouse' }).click();
  await expect(voting(ada).getByText('Your answer is in')).toBeVisible();
  // Once a quiz answer is in, the phone must not offer to change it.
  await expect(voting(ada).getByRole('button', { name: 'Change my vote' })).toHaveCount(0);
  // Ada's tablet: her answer is in already; another one is refused, not counted.
  await voting(adaTablet).getByRole('button', { name: '3. Ferry' }).click();
  await expect(voting(adaTablet).getByText(/already answered/)).toBeVisible();
  // Puts a clear gap between two right answers to the same question, so Ada is ahead of Ben on
  // speed and the order checked below does not hang on a few milliseconds.
  await ben.waitForTimeout(1500);
  await voting(ben).getByRole('button', { name: '1. Lighthouse' }).click();
  await voting(cleo).getByRole('button', { name: '2. Harbour' }).click();
  await expect(voting(cleo).getByText('Your answer is in')).toBeVisible();

  await listView(control).getByRole('button', { name: 'Reveal answer' }).click();
  // The answer first, then the board.
  await expect(display(projector).locator('.figures tr.correct')).toContainText('1. Lighthouse');
  await expect(board(projector)).toBeVisible({ timeout: 15_000 });
  // Only question 1 has been revealed, so it alone is scored. Nobody has an earlier rank, hence
  // "new" in all three rows.
  let expected = await expectedBoard([{ ...q1, quiz: { name: QUIZ, timeLimit: 30 } }]);
  expect(expected.map((s) => s.player)).toEqual([ADA, BEN, CLEO]);
  const nameOf = (player: string) =>
    player === ADA ? '<b>Ada</b>' : player === CLEO ? 'Cléo Märtens-Øre' : expect.stringMatching(/^Player \d{4}$/);
  const rowsOf = (standings: typeof expected, changes: string[]) =>
    standings.map((s, i) => [String(s.rank), nameOf(s.player), whole.format(s.points), changes[i]]);
  expect(await shownBoard(projector)).toEqual(rowsOf(expected, ['new', 'new', 'new']));
  await expect(voting(ada).locator('.verdict')).toContainText('Correct!');
  // Ada takes part on two devices but is one player: the tablet shows the same rank, and the total
  // stays at three.
  await expect(voting(adaTablet).locator('.standing')).toContainText(`rank 1 of 3`);
  await expect(voting(cleo).locator('.verdict')).toContainText('Not this time');
  await expect(voting(cleo).locator('.standing')).toContainText('rank 3 of 3');
  await projector.screenshot({ path: testInfo.outputPath('projector-leaderboard-1280x720.png') });
  await ada.screenshot({ path: testInfo.outputPath('phone-result-360.png') });
  expect(await seriousViolations(projector)).toEqual([]);
  expect(await seriousViolations(ada)).toEqual([]);
  expect(await seriousViolations(control, 'app-quiz-controls')).toEqual([]);

  // Question 2: Cleo is offline throughout; Ben answers first this time.
  await cleo.context().setOffline(true);
  await row(q2.questionText).getByRole('button', { name: 'Not Live' }).click();
  await expect(voting(ben).getByRole('heading', { name: q2.questionText })).toBeVisible();
  await voting(ben).getByRole('button', { name: '3. Ferry' }).click();
  await ada.waitForTimeout(1000);
  await voting(ada).getByRole('button', { name: '2. Harbour' }).click();
  await expect(voting(ada).getByText('Your answer is in')).toBeVisible();
  await listView(control).getByRole('button', { name: 'Reveal answer' }).click();
  await expect(board(projector)).toBeVisible({ timeout: 15_000 });

  // Question 3: Cleo is back and gets it; Ben lets the time run out.
  await cleo.context().setOffline(false);
  await row(q3.questionText).getByRole('button', { name: 'Not Live' }).click();
  await expect(voting(cleo).getByRole('heading', { name: q3.questionText })).toBeVisible({ timeout: 20_000 });
  await voting(cleo).getByRole('button', { name: '2. Harbour' }).click();
  await expect(voting(cleo).getByText('Your answer is in')).toBeVisible();
  await expect(voting(ben).getByText('Time is up')).toBeVisible({ timeout: 15_000 });
  await expect(voting(ben).getByRole('button', { name: '2. Harbour' })).toHaveCount(0);
  await ben.screenshot({ path: testInfo.outputPath('phone-time-up-360.png') });
  await listView(control).getByRole('button', { name: 'Reveal answer' }).click();
  await listView(control).getByRole('button', { name: 'Final leaderboard' }).click();
  await expect(board(projector).getByRole('heading', { name: 'Final leaderboard' })).toBeVisible();

  expected = await expectedBoard(questions);
  // The rule over all three questions, ranks and changes since question 2 included.
  const changes = expected.map((s) =>
    s.previousRank === null
      ? 'new'
      : s.previousRank === s.rank
        ? '–'
        : s.previousRank > s.rank
          ? `▲ ${s.previousRank - s.rank}`
          : `▼ ${s.rank - s.previousRank}`,
  );
  expect(await shownBoard(projector)).toEqual(rowsOf(expected, changes));
  for (const [page, player] of [
    [ada, ADA],
    [ben, BEN],
    [cleo, CLEO],
  ] as const) {
    const mine = expected.find((s) => s.player === player)!;
    await expect(voting(page).locator('.standing')).toContainText(
      `Final score: ${whole.format(mine.points)} points, rank ${mine.rank} of 3`,
    );
  }
  await projector.screenshot({ path: testInfo.outputPath('projector-final-1280x720.png') });

  // Names instead of nicknames, on the organiser's word.
  await listView(control).getByRole('button', { name: 'Show names' }).click();
  await expect(board(projector).getByRole('cell', { name: 'Ada Quint' })).toBeVisible();
  expect(await seriousViolations(projector)).toEqual([]);

  // The organisers' report lists the quiz as the rule scored it, with the names shown now.
  await control.goto('/#/organiser-report');
  const reported = control.locator('page-organiser-report .quiz-leaderboards');
  await expect(reported.getByRole('heading', { name: QUIZ })).toBeVisible({ timeout: 30_000 });
  // Allows an optional separator between groups of three digits, whichever one the report uses:
  // 1850 matches "1850", "1,850" and "1.850". The `\B` keeps a separator from being put before the
  // first digit.
  const points = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, '[,.\\s\\u202f]?');
  // Given a list, `toHaveText` wants exactly as many rows in the same order. Ada's name is checked
  // in full, while the others may have any name.
  await expect(reported.locator('ol.leaderboard li')).toHaveText(
    expected.map(
      (s) => new RegExp(`^\\s*${s.rank}\\. ${s.player === ADA ? 'Ada Quint' : '.+'}: ${points(s.points)} points\\s*$`),
    ),
  );
  await reported.screenshot({ path: testInfo.outputPath('report-quiz-section.png') });

  // Closing the control context closes the projector too, since both pages live in it.
  for (const page of [control, ...phones]) await page.context().close();
});
