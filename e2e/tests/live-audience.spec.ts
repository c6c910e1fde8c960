/*
 * Follows one poll and one audience question from the organiser's control connection to two
 * phones. The organiser's token both creates the poll and opens the control, which then moves the
 * live state from holding to the poll to the end while both phones stay on Polls. The attendee
 * next picks a room, sends a question and leaves the room again. The stored question is checked in
 * the database, since the phone shows only a thank-you.
 */
import { expect, test, type Page } from '@playwright/test';
import { newPoll, organiserControl, putLive } from '../support/live-control';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, readDoc, signInToTabs } from '../support/journeys';

// Without a limit of its own, a click on a missing button would wait until the whole test timed
// out.
test.use({ actionTimeout: 10_000 });

const ATTENDEE = 'cleo.martens@example.com';
/**
 * The code goes into documents and their IDs, while the name is what the room picker shows.
 */
const ROOM = { code: 'StudioA', name: 'Studio A' };

interface StoredQuestion {
  questionText: string;
  user: string;
  approved: boolean;
  deleted: boolean;
  location: string;
}

/**
 * Lookups are scoped to one screen's element, so the same text on another screen still in the page
 * cannot match.
 */
const voting = (page: Page) => page.locator('page-voting');
const qanda = (page: Page) => page.locator('page-feedback');

test('the audience votes on the live poll and asks the stage a question', async ({ browser }) => {
  const organiserContext = await browser.newContext();
  const attendeeContext = await browser.newContext();
  const organiserPhone = await organiserContext.newPage();
  const attendeePhone = await attendeeContext.newPage();
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  try {
    // The time in base 36 makes both texts unique to this run, so polls and questions left by
    // earlier runs cannot satisfy the checks.
    const suffix = Date.now().toString(36);
    const questionText = `Which route to the harbour? ${suffix}`;
    const pollId = await newPoll(token, questionText, ROOM.code);
    // Holding is set before anyone signs in, so both phones start from the same waiting message
    // and the poll's later appearance is a real change.
    await putLive(control, 'holding');

    await signInToTabs(organiserPhone, ORGANISER.email, ORGANISER.password);
    await signInToTabs(attendeePhone, ATTENDEE, ATTENDEE_PASSWORD);
    for (const phone of [organiserPhone, attendeePhone]) {
      await phone.getByRole('tab', { name: 'Polls' }).click();
      await expect(voting(phone).getByText('Voting will begin shortly')).toBeVisible();
    }

    // The organiser puts the poll live; both phones show it without a reload.
    await putLive(control, pollId);
    for (const phone of [organiserPhone, attendeePhone]) {
      await expect(voting(phone).getByRole('heading', { name: questionText })).toBeVisible();
    }
    await expect(voting(attendeePhone).getByRole('button', { name: '1. Lighthouse' })).toBeVisible();
    await expect(voting(attendeePhone).getByRole('button', { name: '3. Ferry' })).toBeVisible();

    // The vote has to replace the answer buttons, which leaves no way to vote again from this
    // screen.
    await voting(attendeePhone).getByRole('button', { name: '2. Harbour' }).click();
    await expect(voting(attendeePhone).getByText('Thank you for voting!')).toBeVisible();
    await expect(voting(attendeePhone).getByRole('button', { name: '2. Harbour' })).toHaveCount(0);
    // Voting on one phone leaves the other one open.
    await expect(voting(organiserPhone).getByRole('button', { name: '2. Harbour' })).toBeVisible();

    // Ending must clear both states: the thanks on the phone that voted and the open poll on the
    // one that did not.
    await putLive(control, 'end');
    await expect(voting(attendeePhone).getByText('Voting has ended')).toBeVisible();
    await expect(voting(attendeePhone).getByText('Thank you for voting!')).toHaveCount(0);
    await expect(voting(organiserPhone).getByRole('heading', { name: questionText })).toHaveCount(0);

    // A question to the stage of the room the attendee is in.
    await attendeePhone.getByRole('tab', { name: 'Q&A' }).click();
    // The question form stays away until a room is chosen, because each question is stored under a
    // room.
    await expect(qanda(attendeePhone).getByText('Ask a question')).toHaveCount(0);
    await qanda(attendeePhone).locator('ion-select').click();
    await attendeePhone.locator('ion-alert').getByRole('radio', { name: ROOM.name }).click();
    await attendeePhone.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(qanda(attendeePhone).getByText('Ask a question')).toBeVisible();

    const question = `Is the ferry running late tonight? ${suffix}`;
    const field = qanda(attendeePhone).getByRole('textbox', { name: 'Question' });
    // "Why?" has exactly 4 characters, the longest text that is still refused.
    await field.fill('Why?');
    await qanda(attendeePhone).getByRole('button', { name: 'Submit Question' }).click();
    await expect(attendeePhone.getByText('Please enter question longer than 4 characters.')).toBeVisible();

    await field.fill(question);
    await qanda(attendeePhone).getByRole('button', { name: 'Submit Question' }).click();
    await expect(attendeePhone.getByText('Thank you for submitting a question.')).toBeVisible();
    // An accepted question empties the field.
    await expect(field).toHaveValue('');

    // The document is read just once, so the question must already be stored when the thank-you
    // appears. It arrives unapproved, under the attendee's address and the room's code. Other
    // fields on the entry are ignored by the match.
    const room = await readDoc<{ questionList: StoredQuestion[] }>('conferenceresponses', `quorvale.${ROOM.code}`);
    expect(room.questionList).toContainEqual(
      expect.objectContaining({
        questionText: question,
        user: ATTENDEE,
        approved: false,
        deleted: false,
        location: ROOM.code,
      }),
    );

    // The header logo forgets the chosen room once the attendee says so, and the form goes with it.
    await qanda(attendeePhone).getByRole('button', { name: 'Reset location' }).click();
    await attendeePhone.locator('ion-alert').getByRole('button', { name: 'Leave room' }).click();
    await expect(qanda(attendeePhone).getByText('Ask a question')).toHaveCount(0);
    await expect(qanda(attendeePhone).getByRole('button', { name: 'Submit Question' })).toHaveCount(0);
  } finally {
    // Runs after a failed check too, so the control connection and both browser contexts do not
    // outlive the test.
    control.disconnect();
    await organiserContext.close();
    await attendeeContext.close();
  }
});
