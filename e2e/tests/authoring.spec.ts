/*
 * Follows an organiser's authoring round in a real browser: a room and a poll are written in the
 * poll generator, put live from the list view and watched on an attendee's page in a second
 * browser context. askQuestion goes round the screens and writes a question into the room's
 * document, and readDoc later checks what was stored. The long test's steps build on one another:
 * the poll needs the room, the list view needs the poll, and the question goes to the room made at
 * the start. A short first test covers an attendee who is refused the list view.
 */
import { expect, test, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, readDoc, signIn, signInToTabs } from '../support/journeys';

test.use({ actionTimeout: 10_000 });

const ATTENDEE = 'cleo.martens@example.com';

/**
 * Lookups start from a screen's own element because Ionic's outlet can keep earlier screens in the
 * DOM, where a page-wide locator could match controls of several screens.
 */
const generator = (page: Page) => page.locator('page-poll-generator');
const listView = (page: Page) => page.locator('page-list-view');
const voting = (page: Page) => page.locator('page-voting');

/** Opens an organiser screen by its address, as typed into the address bar. */
async function openByAddress(page: Page, segment: string): Promise<void> {
  // The route sits behind the #, so coming from another address of the app changes the fragment
  // without loading the document again. Callers that need a fresh start must reload as well.
  await page.goto(`/#/${segment}`);
}

/** Appends an attendee's question to a room, as the Q&A screen of their phone stores it. */
async function askQuestion(code: string, questionText: string): Promise<void> {
  const token = await accessToken(ATTENDEE, ATTENDEE_PASSWORD);
  const id = `quorvale.${code}`;
  // A PUT replaces the whole document, so the current one is read first and spread into the body.
  // That keeps its other fields and sends back the _rev, without which the store would refuse the
  // update as a conflict.
  const room = await readDoc<{ _rev: string; questionList: unknown[] }>('conferenceresponses', id);
  const question = {
    timeStamp: Date.now(),
    questionText,
    user: ATTENDEE,
    approved: false,
    deleted: false,
    location: code,
  };
  const res = await fetch(`http://localhost:4984/conferenceresponses/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...room, questionList: [...room.questionList, question] }),
  });
  // fetch resolves on 4xx and 5xx too; without this check a refused write would show up later as a
  // missing row.
  if (!res.ok) throw new Error(`question not stored: ${res.status} ${await res.text()}`);
}

test('a signed-in attendee typing the list view address sees the organisers-only screen', async ({ page }) => {
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  await openByAddress(page, 'list-view');
  await expect(page.getByText('This page is for organisers')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // A count of 0 also holds on a screen that has not rendered yet, so this comes after the notice
  // has been awaited.
  await expect(page.getByRole('button', { name: 'Change Multiple Choice' })).toHaveCount(0);
});

test('an organiser writes a room and a poll, puts it live and approves a question', async ({ browser }) => {
  // Separate contexts have separate storage, which lets two people be signed in at once.
  const organiserContext = await browser.newContext();
  const attendeeContext = await browser.newContext();
  const organiser = await organiserContext.newPage();
  const attendee = await attendeeContext.newPage();
  try {
    const suffix = Date.now().toString(36);
    // The typed name ends in a space, while the code is the name with its spaces removed: "Roof
    // Terrace x1 " gives "RoofTerracex1". Lookups of the listed room use trim().
    const roomName = `Roof Terrace ${suffix} `;
    const roomCode = `RoofTerrace${suffix}`;
    const questionText = `Which talk should run again? ${suffix}`;

    await signIn(organiser, ORGANISER.email, ORGANISER.password);
    await expect(organiser).toHaveURL(/#\/(tutorial|tabs-page)/);
    await signInToTabs(attendee, ATTENDEE, ATTENDEE_PASSWORD);

    // A new room, from the "Location" section of the poll generator.
    await openByAddress(organiser, 'poll-generator');
    await generator(organiser).locator('ion-segment-button', { hasText: 'Location' }).click();
    await generator(organiser).getByLabel('Location Name').fill(roomName);
    await generator(organiser).getByRole('button', { name: 'Create Location' }).click();
    await expect(organiser.getByText(`Location "${roomName}" created`)).toBeVisible();

    // Once the event document has reached the phone, a new poll generator lists the room.
    const roomChoice = generator(organiser).getByRole('radio', { name: roomName.trim() });
    // Each round reloads and waits just 2 seconds, so several reloads fit into the 20 seconds.
    await expect(async () => {
      await organiser.reload();
      await expect(roomChoice).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });

    await roomChoice.click();
    await generator(organiser).getByLabel('Question Text').fill(questionText);
    for (const [i, answer] of ['The keynote', 'The workshop', 'The panel'].entries()) {
      await generator(organiser)
        .getByLabel(`Answer #${i + 1}`)
        .fill(answer);
    }
    await expect(generator(organiser).getByText('Remaining characters: 89')).toBeVisible();
    await generator(organiser).getByRole('radio', { name: 'Bar Chart' }).click();
    await generator(organiser).getByRole('button', { name: 'Save Poll' }).click();
    await expect(organiser.getByText('Poll saved')).toBeVisible();
    await expect(generator(organiser).getByLabel('Question Text')).toHaveValue('');

    // The list view, started afresh, lists the poll under its room.
    const pollRow = listView(organiser).getByRole('row').filter({ hasText: questionText });
    await expect(async () => {
      await openByAddress(organiser, 'list-view');
      await organiser.reload();
      await listView(organiser).locator('ion-select').click();
      // Ionic attaches the popover outside the screen that opened it, so it is looked up on the
      // page, not in the list view.
      await organiser.locator('ion-popover').getByRole('radio', { name: roomName.trim() }).click();
      await expect(listView(organiser).getByRole('heading', { name: roomName.trim() })).toBeVisible();
      await expect(pollRow).toBeVisible({ timeout: 2000 });
    }).toPass({ timeout: 30_000 });
    await expect(pollRow.getByRole('button', { name: 'Not Live' })).toBeVisible();

    // "Live" puts the poll on every phone.
    await attendee.getByRole('tab', { name: 'Polls' }).click();
    // The button is labelled with the poll's present state, so pressing "Not Live" puts it live.
    // The attendee is already on the Polls tab and must see the change arrive without reloading.
    await pollRow.getByRole('button', { name: 'Not Live' }).click();
    await expect(voting(attendee).getByRole('heading', { name: questionText })).toBeVisible();
    await expect(voting(attendee).getByRole('button', { name: '2. The workshop' })).toBeVisible();
    // Names match by substring unless exact is set, so "Live" would also find "Not Live".
    await expect(pollRow.getByRole('button', { name: 'Live', exact: true })).toBeVisible();

    await listView(organiser).getByRole('button', { name: 'Holding' }).click();
    await expect(voting(attendee).getByText('Voting will begin shortly')).toBeVisible();
    await expect(pollRow.getByRole('button', { name: 'Not Live' })).toBeVisible();
    await listView(organiser).getByRole('button', { name: 'End' }).click();
    await expect(voting(attendee).getByText('Voting has ended')).toBeVisible();

    // A question to the new room appears on "Load Questions"; approving it turns its check mark green.
    const asked = `Will the slides be shared? ${suffix}`;
    await askQuestion(roomCode, asked);
    await listView(organiser).getByRole('button', { name: 'Load Questions' }).click();
    const questionRow = listView(organiser).getByRole('row').filter({ hasText: asked });
    await expect(questionRow).toBeVisible();
    const mark = questionRow.locator('ion-icon').first();
    // Ionic paints an icon in a palette colour through its class.
    await expect(mark).not.toHaveClass(/ion-color-success/);
    await questionRow.getByRole('button', { name: 'Approved' }).click();
    await expect(mark).toHaveClass(/ion-color-success/);
    const room = await readDoc<{ questionList: { questionText: string; approved: boolean }[] }>(
      'conferenceresponses',
      `quorvale.${roomCode}`,
    );
    // The array has one entry, so the new room must hold this question and no other.
    expect(room.questionList).toEqual([expect.objectContaining({ questionText: asked, approved: true })]);
  } finally {
    // Contexts opened by hand are closed here even when a step above fails.
    await organiserContext.close();
    await attendeeContext.close();
  }
});
