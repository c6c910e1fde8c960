/*
 * Drives the attendee app in a real browser through six journeys: keeping a room, asking offline,
 * changing a vote, tab labels, the side menu, and the directory with its chat. Each test signs in
 * as an attendee of its own, so a room or vote stored for one is not met by another. The screens
 * are checked through page-scoped locators, while stored questions and poll tallies are read
 * behind the screen, from the document store and over the organiser's socket. Screens worth
 * keeping are photographed at phone widths and must pass an accessibility check at the same
 * moment.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { Socket } from 'socket.io-client';
import type { PollTally } from '@quorvale/protocol';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, openFromMenu, readDoc, signInToTabs } from '../support/journeys';
import { newPoll, organiserControl, putLive } from '../support/live-control';

// Limits clicks, fills and other actions; `expect` keeps its own timeouts, so the 30-second wait
// after reconnecting is not cut short by this.
test.use({ actionTimeout: 10_000 });

/**
 * Both values must belong to the same room: the name is what the picker and the leave question
 * show, the code is the select's value and the end of the stored document's id.
 */
const ROOM = { code: 'StudioA', name: 'Studio A' };
const qanda = (page: Page) => page.locator('page-feedback');
const voting = (page: Page) => page.locator('page-voting');
/**
 * The header logo of the Q&A screen: its own header, not the first one visible on the page, which during
 * a page change may be the leaving screen's.
 */
const logo = (page: Page) => qanda(page).locator('app-header').getByRole('button', { name: 'Reset location' });

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Colours and positions caught halfway through a transition could give false contrast findings.
  // A page without animations passes at once, but an animation that never stops would hold this
  // until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The tags limit axe to rules for WCAG 2.0 and 2.1 at levels A and AA; its best-practice rules
  // are left out.
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // One rule broken by three elements gives three lines. The second line of axe's summary is used
  // because the first is only a heading such as "Fix any of the following:".
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`));
}

/** The screen at both phone widths, kept with the test's results, and read by axe at each. */
async function photograph(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 720 });
    await page.waitForTimeout(400);
    const file = info.outputPath(`${name}-${width}.png`);
    await page.screenshot({ path: file });
    // Attached before axe is asked, so a screen that fails the check still leaves its picture in
    // the results.
    await info.attach(`${name} at ${width} px`, { path: file, contentType: 'image/png' });
    expect(await seriousFindings(page), `${name} at ${width} px`).toEqual([]);
  }
  // Callers carry on at 390 by 720, whatever widths the loop above goes through.
  await page.setViewportSize({ width: 390, height: 720 });
}

/**
 * The Q&A tab must already be open. The select's options appear in an alert outside
 * `page-feedback`, hence the lookups from `page`, and the choice counts only after OK. Waiting for
 * "Ask a question" makes sure the room is taken before the caller goes on.
 */
async function chooseRoom(page: Page, room = ROOM.name): Promise<void> {
  await qanda(page).locator('ion-select').click();
  await page.locator('ion-alert').getByRole('radio', { name: room }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(qanda(page).getByText('Ask a question')).toBeVisible();
}

/** After a reload the app checks the stored sign-in and opens the tabbed screen again. */
async function reloadToTabs(page: Page): Promise<void> {
  // An address without a fragment loads the document afresh; going to one that differs only after
  // the `#` would keep the running app and its memory, and prove nothing about what is stored.
  await page.goto('/');
  await expect(page).toHaveURL(/#\/tabs-page/);
}

/** The live poll's tally as the organiser reads it. */
function tallyOf(control: Socket, pollId: string): Promise<PollTally> {
  // On a timeout the callback gets an error and no reply, so `err` has to be tested before
  // `reply.ok`. A refusal from the server also rejects, with the whole reply as the message.
  return new Promise((resolve, reject) =>
    control
      .timeout(5000)
      .emit('poll-results-of', pollId, (err: unknown, reply: { ok: boolean; tally?: PollTally }) =>
        err || !reply.ok ? reject(new Error(String(err ?? JSON.stringify(reply)))) : resolve(reply.tally!),
      ),
  );
}

test('Q&A: the chosen room stays through a reload, and the header logo forgets it only when told to', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 390, height: 720 });
  await signInToTabs(page, 'greta.brandl@example.com', ATTENDEE_PASSWORD);
  await page.getByRole('tab', { name: 'Q&A' }).click();
  await chooseRoom(page);

  await reloadToTabs(page);
  await page.getByRole('tab', { name: 'Q&A' }).click();
  await expect(qanda(page).getByText('Ask a question')).toBeVisible();
  // The select is a custom element whose value is a property, not text; it holds the code
  // `StudioA`, not the displayed name.
  await expect(qanda(page).locator('ion-select')).toHaveJSProperty('value', ROOM.code);

  // A tap on the logo asks; "Stay" keeps the room.
  await logo(page).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Leave this room?');
  await expect(alert).toContainText(`Your questions go to ${ROOM.name}.`);
  await photograph(page, info, 'qanda-leave-room');
  await alert.getByRole('button', { name: 'Stay' }).click();
  // The closing alert has to be gone before the next tap on the logo, or it could still cover the
  // page and be mistaken for the second one.
  await expect(alert).toHaveCount(0);
  await expect(qanda(page).getByText('Ask a question')).toBeVisible();

  await logo(page).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Leave room' }).click();
  await expect(qanda(page).getByText('Ask a question')).toHaveCount(0);
  // Forgotten on the device too: a reload does not bring it back, and the logo has nothing to ask.
  await reloadToTabs(page);
  await page.getByRole('tab', { name: 'Q&A' }).click();
  // Seeing the room picker first proves the screen has rendered; without it, the count of zero
  // below would also pass on a page still loading.
  await expect(qanda(page).locator('app-location-select')).toBeVisible();
  await expect(qanda(page).getByText('Ask a question')).toHaveCount(0);
  await logo(page).click();
  // A check for absence passes immediately, so the alert is given time to open if it were going
  // to.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a question asked offline leaves the field at once, waits under "Your questions", and arrives once back online', async ({
  page,
  context,
}, info) => {
  // Makes the text unique to this run, so questions left in the room by earlier runs cannot
  // disturb the count of exactly one at the end.
  const suffix = Date.now().toString(36);
  const question = `Will the harbour tour run in the rain? ${suffix}`;
  await page.setViewportSize({ width: 390, height: 720 });
  await signInToTabs(page, 'hiroshi.calder@example.com', ATTENDEE_PASSWORD);
  await page.getByRole('tab', { name: 'Q&A' }).click();
  await chooseRoom(page);
  const mark = page.locator('app-connection-mark:visible').first().getByRole('button');
  // Starting with nothing waiting means the app is connected and no older item is still queued
  // when the network is cut.
  await expect(mark).toHaveAccessibleName('Online, nothing waiting');

  await context.setOffline(true);
  // The browser context is offline at once, but the app has to notice; submitting earlier might
  // take the online path.
  await expect(mark).toHaveAccessibleName(/^Offline/);
  const field = qanda(page).getByRole('textbox', { name: 'Question' });
  await field.fill(question);
  await qanda(page).getByRole('button', { name: 'Submit Question' }).click();
  // At once: well before the notice that it will be sent later (which comes after a few seconds).
  await expect(field).toHaveValue('', { timeout: 1000 });
  const mine = qanda(page).locator('.your-question', { hasText: question });
  await expect(mine.locator('.pending-mark')).toHaveText('Waiting for the network', { timeout: 1000 });
  await expect(page.getByText('Your question will be sent when you are back online.')).toBeVisible();
  await photograph(page, info, 'qanda-waiting');

  await context.setOffline(false);
  // The waiting entry must disappear as the sent one appears under `.own`; the long timeout leaves
  // room for reconnecting.
  await expect(mine).toHaveCount(0, { timeout: 30_000 });
  const own = qanda(page).locator('.room-question.own', { hasText: question });
  await expect(own).toContainText('Awaiting approval');
  const room = await readDoc<{ questionList: { questionText: string }[] }>(
    'conferenceresponses',
    `quorvale.${ROOM.code}`,
  );
  // Exactly one, not at least one: a question sent again after the reconnect and stored twice
  // would give 2 here.
  expect(room.questionList.filter((q) => q.questionText === question)).toHaveLength(1);
});

test('a vote shows after a reload; "Change my vote" replaces it, and the tally counts the new answer once', async ({
  page,
}, info) => {
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  try {
    const questionText = `Where shall we meet after the keynote? ${Date.now().toString(36)}`;
    const pollId = await newPoll(token, questionText, ROOM.code);
    // Live before the attendee signs in, so the Polls tab has this poll to offer when it opens.
    await putLive(control, pollId);
    await page.setViewportSize({ width: 390, height: 720 });
    await signInToTabs(page, 'ines.carvalho@example.com', ATTENDEE_PASSWORD);
    await page.getByRole('tab', { name: 'Polls' }).click();
    await voting(page).getByRole('button', { name: '2. Harbour' }).click();
    await expect(voting(page).getByText('Thank you for voting!')).toBeVisible();
    await expect(voting(page).locator('.my-vote-answer')).toHaveText('Your vote: 2. Harbour');

    await reloadToTabs(page);
    await page.getByRole('tab', { name: 'Polls' }).click();
    await expect(voting(page).getByText('Thank you for voting!')).toBeVisible();
    await expect(voting(page).locator('.my-vote-answer')).toHaveText('Your vote: 2. Harbour');
    // With the answer restored, the poll must be neither asked again nor announced as new.
    await expect(voting(page).getByRole('heading', { name: questionText })).toHaveCount(0);
    await expect(voting(page).getByText('A new poll is live')).toHaveCount(0);
    await photograph(page, info, 'voting-your-vote');

    await voting(page).getByRole('button', { name: 'Change my vote' }).click();
    await expect(voting(page).getByRole('heading', { name: questionText })).toBeVisible();
    // The earlier answer comes back marked as pressed, so the attendee sees what is about to be
    // replaced.
    await expect(voting(page).getByRole('button', { name: '2. Harbour', pressed: true })).toBeVisible();
    await expect(voting(page).getByRole('button', { name: '3. Ferry', pressed: false })).toBeVisible();
    await photograph(page, info, 'voting-change');
    await voting(page).getByRole('button', { name: '3. Ferry' }).click();
    await expect(voting(page).locator('.my-vote-answer')).toHaveText('Your vote: 3. Ferry');
    await expect(voting(page).getByText('Thank you for voting!')).toBeVisible();

    // One voter, on the new answer only.
    await expect
      .poll(async () => {
        // Asked again until it matches, as the tally may trail the screen. The first vote stands
        // as [0, 1, 0]; replacing it gives [0, 0, 1] with one voter, whereas adding a second vote
        // would give [0, 1, 1].
        const tally = await tallyOf(control, pollId);
        return { voters: tally.voters, counts: tally.choices?.map((c) => c.count) };
      })
      .toEqual({ voters: 1, counts: [0, 0, 1] });
  } finally {
    // Runs after a failure too, so the test's poll does not stay live. An error here is swallowed
    // so that it neither hides the test's own failure nor keeps the socket open.
    await putLive(control, 'holding').catch(() => undefined);
    control.disconnect();
  }
});

/** Per tab label: its words, and for each word the number of lines it takes; and whether the label fits. */
async function tabLabels(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-tab-bar ion-tab-button')]
      .filter((b) => (b as HTMLElement).offsetParent !== null)
      .map((button) => {
        const label = button.querySelector('ion-label')!;
        // A range needs a text node for character offsets, so the wording must be the label's
        // first child; text nested in another element would not be measured.
        const text = label.firstChild as Text;
        const words = [...(text.data ?? '').matchAll(/\S+/g)].map((m) => {
          const range = document.createRange();
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m[0].length);
          // A range gives a rectangle for each line its text touches. "Schedule" broken after
          // "Sched" has two different tops and counts as 2; rounding keeps fractions of a pixel
          // from looking like another line.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return { word: m[0], lines: tops.size };
        });
        // The comparisons below allow one pixel of slack, since these boxes can have fractional
        // edges.
        const outer = button.getBoundingClientRect();
        const inner = label.getBoundingClientRect();
        return {
          label: label.textContent!.trim(),
          words,
          // Inside its button, and the button on the screen (a second row of tabs too).
          fits:
            inner.left >= outer.left - 1 &&
            inner.right <= outer.right + 1 &&
            inner.top >= outer.top - 1 &&
            inner.bottom <= outer.bottom + 1 &&
            outer.left >= -1 &&
            outer.right <= document.documentElement.clientWidth + 1 &&
            outer.top >= -1 &&
            outer.bottom <= document.documentElement.clientHeight + 1,
        };
      }),
  );
}

test('tab labels keep every word whole at 320 px, at the usual and at double text size', async ({ page }, info) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await signInToTabs(page, 'jonas.dahlberg@example.com', ATTENDEE_PASSWORD);
  // The sixth tab with its longest titles.
  for (const entry of ['Attendees', 'Messaging']) {
    await openFromMenu(page, entry);
    await expect(page.locator('ion-tab-bar')).toContainText(entry);
    for (const size of ['100%', '200%']) {
      // Set on the root element, so sizes given in `rem` grow with it: 200% doubles them without
      // zooming the page.
      await page.evaluate((s) => (document.documentElement.style.fontSize = s), size);
      const labels = await tabLabels(page);
      expect(labels.map((l) => l.label)).toEqual(['Schedule', 'Map', 'Speakers', 'Polls', 'Q&A', entry]);
      for (const label of labels) {
        // The expected words are taken from the measured ones, so this checks only line counts and
        // fit; the wording itself is pinned by the list above. A word with no visible box has 0
        // lines and fails too.
        expect(label, `${label.label} at ${size}`).toEqual({
          label: label.label,
          words: label.words.map(({ word }) => ({ word, lines: 1 })),
          fits: true,
        });
      }
      if (entry === 'Attendees') {
        for (const width of [320, 390]) {
          await page.setViewportSize({ width, height: 640 });
          await page.waitForTimeout(300);
          const file = info.outputPath(`tabs-${size === '100%' ? 'usual' : 'double'}-text-${width}.png`);
          await page.screenshot({ path: file });
          await info.attach(`tabs at ${size} text, ${width} px`, { path: file, contentType: 'image/png' });
          expect(await seriousFindings(page)).toEqual([]);
        }
        // The pictures end at 390 px; without going back, the double-size pass would be measured
        // at the wider, easier width.
        await page.setViewportSize({ width: 320, height: 640 });
      }
    }
    // Removes the inline size, so the next entry is opened from the menu at the usual text size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  }
});

test('the side menu opens Home, Account and Support', async ({ page }, info) => {
  await page.setViewportSize({ width: 390, height: 720 });
  await signInToTabs(page, 'kavya.desai@example.com', ATTENDEE_PASSWORD);
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Home', { exact: true })).toBeVisible();
  await photograph(page, info, 'side-menu');
  await page.keyboard.press('Escape');
  // The menu has to finish closing, because the loop below opens it again for each entry.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  for (const [entry, url, screen] of [
    ['Home', /#\/home$/, 'page-home'],
    ['Account', /#\/account$/, 'page-account'],
    ['Support', /#\/support$/, 'page-support'],
  ] as const) {
    await openFromMenu(page, entry);
    await expect(page).toHaveURL(url);
    await expect(page.locator(screen)).toBeVisible();
  }
});

test('the directory takes pasted, accent-free names; a chat is titled with the person, with the connection mark', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 390, height: 720 });
  await signInToTabs(page, 'lorenz.eder@example.com', ATTENDEE_PASSWORD);
  await openFromMenu(page, 'Attendees');
  const directory = page.locator('page-attendees');
  const field = directory.getByPlaceholder('Type to filter the name column...');
  await expect(directory.locator('.directory-attendee').first()).toBeVisible();
  const names = () => directory.locator('.directory-attendee h2');
  for (const [pasted, found] of [
    ['aydin', 'Elif Aydın'],
    ['HORAK', 'Pavel Horák'],
    ['ben okafor', 'Ben Okafor'],
  ] as const) {
    // Inserted text goes in at the caret, so without clearing, the second round would search for
    // "aydin" and "HORAK" run together.
    await field.fill('');
    await field.focus();
    // Text put in as a paste does: one input event, no key pressed.
    await page.keyboard.insertText(pasted);
    // An array of one demands exactly one row. The dotless ı in "Aydın" is a letter of its own,
    // not an i with an accent, so stripping accents alone would not match "aydin"; "HORAK" tests
    // case and accent together.
    await expect(names()).toHaveText([found]);
  }
  await photograph(page, info, 'directory-pasted');

  await directory
    .locator('.directory-attendee', { hasText: 'Ben Okafor' })
    .getByRole('button', { name: 'Chat' })
    .click();
  const chat = page.locator('page-chat');
  await expect(chat.getByRole('heading', { level: 1 })).toHaveText('Ben Okafor');
  await expect(chat.locator('.chat-partner')).toHaveText('sending message to: ben.okafor@example.com');
  // Only the start of the name is compared, so the mark may also report something waiting.
  await expect(chat.locator('app-connection-mark').getByRole('button')).toHaveAccessibleName(/^Online/);
  await photograph(page, info, 'chat-title');
});
