/*
 * Follows two questions through their whole life as three people see it: the asker and a voter on
 * phones, and an organiser who approves them and marks one answered. Each person has a browser
 * context of their own, so the sign-ins do not mix. The pages stay open from step to step without
 * a reload, so each later check also shows that changes made on one page reach the others. The
 * steps build on each other and cannot be reordered: approval comes before the vote, and the vote
 * before the order on the display.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, ORGANISER, signInToTabs } from '../support/journeys';

// Playwright sets no limit of its own on a single action; with this, a click on something that
// never appears fails after ten seconds instead of using up the test's whole time.
test.use({ actionTimeout: 10_000 });

const ASKER = { email: 'ben.okafor@example.com', name: 'Ben Okafor' };
const VOTER = 'greta.brandl@example.com';
const ROOM = { code: 'StudioA', name: 'Studio A' };

const qanda = (page: Page) => page.locator('page-feedback');
const listView = (page: Page) => page.locator('page-list-view');
const display = (page: Page) => page.locator('page-question-display');

/** Chooses the room in a location select that opens as an alert. */
async function chooseRoom(page: Page, screen: Locator): Promise<void> {
  // The select is sought inside the given screen, but the alert on the whole page, because Ionic
  // puts its overlays outside the screen that opened them.
  await screen.locator('app-location-select ion-select').click();
  await page.locator('ion-alert').getByRole('radio', { name: ROOM.name }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
}

/**
 * The question form serves as the sign that the room was accepted; callers can ask or look for
 * questions straight after.
 */
async function openQanda(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Q&A' }).click();
  await chooseRoom(page, qanda(page));
  await expect(qanda(page).getByText('Ask a question')).toBeVisible();
}

/**
 * Waits for the thank-you message to come and also to go. Without the second wait, a following
 * call could take the message of the previous question for its own and go on too early.
 */
async function ask(page: Page, text: string): Promise<void> {
  await qanda(page).getByRole('textbox', { name: 'Question' }).fill(text);
  await qanda(page).getByRole('button', { name: 'Submit Question' }).click();
  await expect(page.getByText('Thank you for submitting a question.')).toBeVisible();
  await expect(page.getByText('Thank you for submitting a question.')).toHaveCount(0);
}

/** One question on a phone's Q&A screen, found by its text. */
const phoneQuestion = (page: Page, text: string) => qanda(page).locator('.room-question', { hasText: text });

test('the room follows its questions: asked, approved, upvoted, shown by upvotes, answered', async ({ browser }) => {
  const askerContext = await browser.newContext();
  const organiserContext = await browser.newContext();
  const voterContext = await browser.newContext();
  try {
    const asker = await askerContext.newPage();
    const organiser = await organiserContext.newPage();
    const voter = await voterContext.newPage();
    // The time in base 36 makes both texts unique to this run, so looking a question up by its
    // text cannot hit one left over from an earlier run in the same room.
    const suffix = Date.now().toString(36);
    const open = `Will the ferry timetable change next year? ${suffix}`;
    const secret = `Why is the coffee so weak? ${suffix}`;

    // The attendee asks two questions, the second anonymously; both wait for approval.
    await signInToTabs(asker, ASKER.email, ATTENDEE_PASSWORD);
    await openQanda(asker);
    await ask(asker, open);
    // Switched between the two calls, so the first question carries the asker's name and only the
    // second is anonymous.
    await qanda(asker).getByRole('switch', { name: 'Ask anonymously' }).click();
    await ask(asker, secret);
    await expect(phoneQuestion(asker, open)).toContainText('Awaiting approval');
    await expect(phoneQuestion(asker, secret)).toContainText('Anonymous');
    await expect(phoneQuestion(asker, secret)).toContainText('Awaiting approval');

    // A second attendee in the same room sees neither yet.
    await signInToTabs(voter, VOTER, ATTENDEE_PASSWORD);
    // This page stays on the room from here on; the approved questions and the vote count must
    // later appear on it by themselves.
    await openQanda(voter);
    await expect(phoneQuestion(voter, open)).toHaveCount(0);
    await expect(phoneQuestion(voter, secret)).toHaveCount(0);

    // The organiser approves both on the list view, where the anonymous asker is still named.
    await signInToTabs(organiser, ORGANISER.email, ORGANISER.password);
    await organiser.goto('/#/list-view');
    // Here the select opens as a popover that closes on the choice, without an OK button, so
    // chooseRoom does not fit.
    await listView(organiser).locator('ion-select').click();
    await organiser.locator('ion-popover').getByRole('radio', { name: ROOM.name }).click();
    await listView(organiser).getByRole('button', { name: 'Load Questions' }).click();
    // Waits for the row's first icon to turn to the success colour before going on, so both
    // approvals have taken effect when the phones are checked.
    for (const text of [open, secret]) {
      const row = listView(organiser).getByRole('row').filter({ hasText: text });
      await row.getByRole('button', { name: 'Approved' }).click();
      await expect(row.locator('ion-icon').first()).toHaveClass(/ion-color-success/);
    }
    await expect(listView(organiser).getByRole('row').filter({ hasText: secret })).toContainText(
      `${ASKER.name} (anonymous)`,
    );

    // Without a reload, the second attendee sees both: one named, one "Anonymous"; and upvotes the second.
    await expect(phoneQuestion(voter, open)).toContainText(ASKER.name);
    await expect(phoneQuestion(voter, secret)).toContainText('Anonymous');
    await expect(phoneQuestion(voter, secret)).not.toContainText(ASKER.name);
    await phoneQuestion(voter, secret)
      .getByRole('button', { name: /^Upvote/ })
      .click();
    // One vote must show as 1 on the voter's own phone and on the asker's, which did nothing to
    // fetch it.
    await expect(phoneQuestion(voter, secret).locator('.upvotes')).toHaveText('1');
    await expect(phoneQuestion(asker, secret).locator('.upvotes')).toHaveText('1');
    await expect(phoneQuestion(asker, open)).toContainText('Approved');

    // The question display puts the upvoted question above the other.
    const projector = await organiserContext.newPage();
    await projector.goto('/#/question-display');
    await chooseRoom(projector, display(projector));
    const displayed = display(projector).locator('tbody tr');
    await expect(displayed.filter({ hasText: secret }).locator('.upvotes')).toHaveText('1');
    // Turns each row into a short label, and rows of other questions into an empty one: a foreign
    // row, then the two from this test, gives ['', 'secret', 'open'].
    const order = async () =>
      (await displayed.allTextContents()).map((row) =>
        row.includes(secret) ? 'secret' : row.includes(open) ? 'open' : '',
      );
    // Dropping the empty labels leaves just this test's questions, so others in the room do no
    // harm, while a doubled or missing row fails the comparison. It polls because the rows may
    // still be moving after the vote.
    await expect.poll(async () => (await order()).filter(Boolean)).toEqual(['secret', 'open']);
    expect((await order()).indexOf('secret')).toBeLessThan((await order()).indexOf('open'));

    // Marked answered, it moves to "Answered" on the phones and leaves the display.
    await listView(organiser)
      .getByRole('row')
      .filter({ hasText: secret })
      .getByRole('button', { name: 'Mark answered' })
      .click();
    const answered = qanda(voter).locator('section', { hasText: 'Answered' });
    await expect(qanda(voter).getByRole('heading', { name: 'Answered' })).toBeVisible();
    // The last list in the section is the one read, so a match in a list further up does not
    // count.
    await expect(answered.locator('app-room-question-list').last()).toContainText(secret);
    await expect(displayed.filter({ hasText: secret })).toHaveCount(0);
    // The other question must still be there; otherwise an emptied display would also satisfy the
    // check above.
    await expect(displayed.filter({ hasText: open })).toHaveCount(1);
  } finally {
    await askerContext.close();
    await organiserContext.close();
    await voterContext.close();
  }
});
