/*
 * Runs a multiple choice, a text and a range poll through the live results, with an organiser's
 * control page, a projector page and four phones belonging to three attendees. The polls are
 * written straight to the databases before anyone signs in. Each one is then put live from the
 * list, answered on the phones, checked as hidden where that matters, and shown on the projector.
 * The steps depend on each other: every poll replaces the one before it, and the final "End"
 * returns the projector to the event logo.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, ORGANISER, readDoc, signIn, signInToTabs, writeAsOrganiser } from '../support/journeys';

test.use({ actionTimeout: 10_000 });
// Five sign-ins and three full polls run one after another in a single test, so it gets three
// minutes.
test.setTimeout(180_000);

const voting = (page: Page) => page.locator('page-voting');
const display = (page: Page) => page.locator('page-results-display');
const listView = (page: Page) => page.locator('page-list-view');

/** One poll of each type, listed first in the event's first room. */
async function threePolls(suffix: string) {
  const event = await readDoc<{ locationList: { code: string }[] }>('conferenceapp', 'quorvale.eventDoc');
  const code = event.locationList[0]!.code;
  // One start time with offsets 0, 1 and 2 gives the polls distinct IDs and increasing timestamps:
  // a start of 1000 would give poll IDs ending in 1000, 1001 and 1002.
  const at = Date.now();
  const common = (offset: number, questionText: string) => ({
    _id: `quorvale.poll.${at + offset}`,
    channels: 'quorvale',
    type: 'pollDoc',
    timeStamp: new Date(at + offset).toISOString(),
    location: code,
    questionText: `${questionText} ${suffix}`,
    additionalInfo: null,
  });
  // "Data" is the correct answer but will not get the most votes, so the revealed answer cannot be
  // confused with the leading one.
  const choice = {
    ...common(0, 'Which track first?'),
    pollType: 'multipleChoice',
    hasCorrectAnswer: true,
    answers: [
      { answer: 'Platform', correct: false, votes: 0 },
      { answer: 'Data', correct: true, votes: 0 },
      { answer: 'Security', correct: false, votes: 0 },
    ],
    resultsType: 'bar',
  };
  const text = { ...common(1, 'One word for today?'), pollType: 'text', resultsType: 'cloud' };
  const range = { ...common(2, 'How useful, 1 to 5?'), pollType: 'numerical', startRange: 1, endRange: 5 };
  // The polls are saved before the room's list names them, so the list does not point at a
  // document that is not there yet.
  for (const poll of [choice, text, range]) await writeAsOrganiser('conferenceapp', poll);
  // The room is read and written back whole, which keeps its other fields and the polls it already
  // lists.
  const room = await readDoc<{ _id: string; pollList: string[] }>('conferenceresponses', `quorvale.${code}`);
  await writeAsOrganiser('conferenceresponses', {
    ...room,
    pollList: [...room.pollList, choice._id, text._id, range._id],
  });
  return { choice, text, range };
}

/** Opens a screen by its address in a new page of a signed-in context, once start-up has settled. */
async function openInNewPage(from: Page, segment: string): Promise<Page> {
  // A page from the same context shares the sign-in. The address is changed only after the tabs
  // have appeared, because start-up does its own navigation first.
  const page = await from.context().newPage();
  await page.goto('/');
  await expect(page).toHaveURL(/#\/tabs-page/);
  await page.goto(`/#/${segment}`);
  return page;
}

/**
 * Every call makes its own context, so calling it twice with one email stands for two devices of
 * the same person.
 */
async function phone(browser: Browser, email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInToTabs(page, email, ATTENDEE_PASSWORD);
  await page.getByRole('tab', { name: 'Polls' }).click();
  return page;
}

test('live results: hidden until shown, every poll type on the display, the answer revealed on a phone', async ({
  browser,
}) => {
  const suffix = Date.now().toString(36);
  const polls = await threePolls(suffix);

  const organiserContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const control = await organiserContext.newPage();
  await signIn(control, ORGANISER.email, ORGANISER.password);
  await expect(control).toHaveURL(/#\/(tutorial|tabs-page)/);
  // A sign-in may land on the tutorial. It has to be left before another page opens, since that
  // page waits for the tabs.
  if (control.url().includes('#/tutorial')) await control.getByRole('button', { name: 'Continue' }).click();
  const projector = await openInNewPage(control, 'results-display');

  const ada = await phone(browser, 'ada.quint@example.com');
  const adaLaptop = await phone(browser, 'ada.quint@example.com');
  const ben = await phone(browser, 'ben.okafor@example.com');
  const cleo = await phone(browser, 'cleo.martens@example.com');
  const phones = [ada, adaLaptop, ben, cleo];

  // An attendee cannot open the display.
  const peek = await openInNewPage(adaLaptop, 'results-display');
  await expect(peek.getByText('This page is for organisers')).toBeVisible();
  await peek.close();

  const row = (questionText: string) => listView(control).getByRole('row').filter({ hasText: questionText });
  // The new polls may not have reached this page yet, so it reloads until the row appears. The
  // short inner timeout leaves room for several attempts within the 30 seconds.
  await expect(async () => {
    await control.goto('/#/list-view');
    await control.reload();
    await expect(row(polls.range.questionText)).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 30_000 });

  // Multiple choice: Ada answers on two devices (counted once), Ben the same, Cleo the other.
  await row(polls.choice.questionText).getByRole('button', { name: 'Not Live' }).click();
  await expect(display(projector).getByRole('heading', { name: polls.choice.questionText })).toBeVisible();
  for (const [page, answer] of [
    [ada, '1. Platform'],
    [adaLaptop, '1. Platform'],
    [ben, '1. Platform'],
    [cleo, '2. Data'],
  ] as const) {
    await voting(page).getByRole('button', { name: answer }).click();
    await expect(voting(page).getByText('Thank you for voting!')).toBeVisible();
  }
  // Four devices answered but Ada used two of them, so the count is 3. Until the organiser shows
  // the results, neither the projector nor a phone that has voted gives any figures.
  await expect(display(projector).locator('.voters')).toHaveText('3 voters');
  await expect(display(projector).locator('.results')).toHaveCount(0);
  await expect(voting(cleo).locator('app-results-figures')).toHaveCount(0);

  await listView(control).getByRole('button', { name: 'Show results' }).click();
  const figures = display(projector).locator('.figures tbody tr');
  await expect(figures).toHaveCount(3);
  // Platform has 2 votes (Ada and Ben), Data 1 (Cleo) and Security 0. Counting devices instead of
  // people would give Platform 3.
  await expect(figures.locator('td:nth-child(2)')).toHaveText(['2', '1', '0']);
  await expect(display(projector).locator('canvas')).toBeVisible();
  await expect(voting(cleo).locator('app-results-figures li')).toHaveCount(3);

  // Showing the figures and revealing the answer are separate steps; only after this one is "Data"
  // marked on the phone and the projector.
  await listView(control).getByRole('button', { name: 'Reveal answer' }).click();
  await expect(voting(cleo).locator('app-results-figures li.correct')).toContainText('2. Data');
  await expect(display(projector).locator('.figures tr.correct')).toContainText('2. Data');

  // "voting-change" to the text poll switches the display, hidden again.
  await row(polls.text.questionText).getByRole('button', { name: 'Not Live' }).click();
  await expect(display(projector).getByRole('heading', { name: polls.text.questionText })).toBeVisible();
  // Results were showing for the previous poll, so this proves that the setting does not carry
  // over to the next one.
  await expect(display(projector).locator('.results')).toHaveCount(0);
  for (const [page, answer] of [
    [ada, 'Coffee'],
    [ben, 'coffee and code'],
    [cleo, 'Code'],
  ] as const) {
    await voting(page).locator('textarea').fill(answer);
    await voting(page).getByRole('button', { name: 'Send' }).click();
    await expect(voting(page).getByText('Thank you for voting!')).toBeVisible();
  }
  await listView(control).getByRole('button', { name: 'Show results' }).click();
  // Case is ignored and "and" is left out: "Coffee", "coffee and code" and "Code" give coffee 2
  // and code 2. The two words tie, so both carry the top mark.
  await expect(display(projector).locator('.cloud li')).toHaveText(['Code', 'Coffee']);
  await expect(display(projector).locator('.cloud li.top')).toHaveCount(2);

  // The range poll: its histogram and mean.
  await row(polls.range.questionText).getByRole('button', { name: 'Not Live' }).click();
  await expect(display(projector).getByRole('heading', { name: polls.range.questionText })).toBeVisible();
  for (const [page, value] of [
    [ada, '5'],
    [ben, '4'],
    [cleo, '2'],
  ] as const) {
    await voting(page).locator('input[type="range"]').fill(value);
    // Waits for the slider's value to reach the screen before sending, so the vote holds the
    // chosen number and not the starting one.
    await expect(voting(page).locator('.range-value')).toHaveText(value);
    await voting(page).getByRole('button', { name: 'Send' }).click();
    await expect(voting(page).getByText('Thank you for voting!')).toBeVisible();
  }
  await listView(control).getByRole('button', { name: 'Show results' }).click();
  // The votes 5, 4 and 2 add up to 11, and 11 / 3 = 3.67, shown as 3.7.
  await expect(display(projector).locator('.mean')).toHaveText('Mean 3.7');
  // The range 1 to 5 gives one row per value, including 1 and 3, which nobody chose.
  await expect(display(projector).locator('.figures tbody tr')).toHaveCount(5);

  // The display fills a 16:9 screen, small and large.
  for (const viewport of [
    { width: 1280, height: 720 },
    { width: 3840, height: 2160 },
  ]) {
    await projector.setViewportSize(viewport);
    // The stage must start in the top left corner and match the viewport exactly, so a margin or a
    // scaling gap at either size fails.
    const box = await display(projector).locator('.stage').boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: viewport.width, height: viewport.height });
  }

  await listView(control).getByRole('button', { name: 'End' }).click();
  await expect(display(projector).locator('app-event-logo')).toBeVisible();

  // Closing the control's context closes the projector as well, since both pages belong to it.
  for (const page of [control, ...phones]) await page.context().close();
});
