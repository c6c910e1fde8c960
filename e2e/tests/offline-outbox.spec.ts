/*
 * Drives writes made without a network, or with a lost answer, from the screens to the servers and
 * counts what was stored. Each test signs in, makes its writes, waits for the connection mark to
 * read "Online, nothing waiting", and then reads the server documents directly. Words and file
 * names carry a suffix taken from the clock, so documents left by earlier runs do not disturb the
 * counts. The expected count is exactly one: zero would mean a lost write, two a write repeated
 * after a retry.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import {
  ATTENDEE_PASSWORD,
  ORGANISER,
  accessToken,
  openFromMenu,
  readAll,
  readDoc,
  signInToTabs,
} from '../support/journeys';
import { newPoll, organiserControl, putLive } from '../support/live-control';
import { png } from '../support/pictures';

// Actions have no time limit of their own by default; with this one a missing button fails after
// ten seconds instead of using up the whole test time.
test.use({ actionTimeout: 10_000 });

const ATTENDEE = 'mira.falk@example.com';
/** Never signs in during these tests, so the server keeps every message to him as pending. */
const PARTNER = { email: 'nils.gunnarsson@example.com', name: 'Nils Gunnarsson' };
const ROOM = { code: 'HarbourRoom', name: 'Harbour Room' };

interface StoredQuestion {
  questionText: string;
  id?: string;
}
/**
 * One loose shape for the different documents readAll returns, so everything but the id is
 * optional and the filters check type and kind before using the rest.
 */
interface StoredDoc {
  _id: string;
  type?: string;
  kind?: string;
  records?: Record<string, unknown>[];
  to?: string;
  content?: string;
}

/** The connection mark of the screen on show. */
const mark = (page: Page) => page.locator('app-connection-mark:visible').first().getByRole('button');

/**
 * The closing expectation matters to callers: the question form is on show once this returns, so
 * ask can fill it in at once.
 */
async function chooseRoom(page: Page): Promise<void> {
  const qanda = page.locator('page-feedback');
  await qanda.locator('ion-select').click();
  await page.locator('ion-alert').getByRole('radio', { name: ROOM.name }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(qanda.getByText('Ask a question')).toBeVisible();
}

async function ask(page: Page, text: string): Promise<void> {
  const qanda = page.locator('page-feedback');
  await qanda.getByRole('textbox', { name: 'Question' }).fill(text);
  await qanda.getByRole('button', { name: 'Submit Question' }).click();
}

/**
 * Also used a second time after delivery, so it starts from the menu and relies on no screen left
 * open before.
 */
async function openChatWithPartner(page: Page): Promise<void> {
  await openFromMenu(page, 'Attendees');
  const directory = page.locator('page-attendees');
  await directory.getByPlaceholder('Type to filter the name column...').pressSequentially('gunn');
  const row = directory.locator('.directory-attendee', { has: page.getByRole('heading', { name: PARTNER.name }) });
  await row.getByRole('button', { name: 'Chat' }).click();
  await expect(page.locator('page-chat')).toContainText(`sending message to: ${PARTNER.email}`);
}

/**
 * Waits for the message to appear among the sender's own before returning. Called in a loop, this
 * makes the second message start after the first is on screen, which keeps their order fixed.
 */
async function sendChat(page: Page, text: string): Promise<void> {
  const chat = page.locator('page-chat');
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.locator('.chat-mine', { hasText: text })).toBeVisible();
}

/** What the servers hold of this test's writes, counted. */
async function storedCounts(words: { question: string; messages: string[]; photo: string; pollId: string }) {
  // A question leaves two traces, an entry in the room's list and a record in a qanda batch. They
  // are counted apart, because a retry could double one and not the other.
  const room = await readDoc<{ questionList: StoredQuestion[] }>('conferenceresponses', `quorvale.${ROOM.code}`);
  const questions = room.questionList.filter((q) => q.questionText === words.question);
  const live = (await readAll('eventlive')) as StoredDoc[];
  const records = (kind: string) =>
    live.filter((d) => d.type === 'recordBatch' && d.kind === kind).flatMap((d) => d.records ?? []);
  // Photo addresses are percent-decoded before comparing, and must end in the letter Z followed by
  // the file name. The suffix in the name keeps photos from other runs out.
  const images = (await readDoc<{ images: string[] }>('conferenceresponses', 'quorvale.images')).images;
  return {
    questions: questions.length,
    announced: records('qanda').filter((r) => r['questionText'] === words.question).length,
    votes: records('vote').filter((r) => r['questionID'] === words.pollId && r['userID'] === ATTENDEE).length,
    messages: words.messages.map(
      (content) =>
        live.filter((d) => d.type === 'pendingMessage' && d.to === PARTNER.email && d.content === content).length,
    ),
    photos: images.filter((address) => decodeURIComponent(address).endsWith(`Z${words.photo}`)).length,
  };
}

test('offline, a question, a vote, two messages and a photo wait on the device through a reload and reach the servers exactly once', async ({
  page,
  context,
}) => {
  // Long waits are built in, up to 45 seconds for delivery alone, so the test needs more than the
  // usual limit.
  test.setTimeout(120_000);
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const control = await organiserControl(token);
  const suffix = Date.now().toString(36);
  const pollQuestion = `Which way to the quay? ${suffix}`;
  const words = {
    question: `Will the keynote slides be shared? ${suffix}`,
    messages: [`Coffee after the keynote? ${suffix}`, `I am by the harbour window ${suffix}`],
    photo: `offline-${suffix}.png`,
    pollId: await newPoll(token, pollQuestion, ROOM.code),
  };
  try {
    // Set before signing in, so the Polls screen first shows that voting has not begun and the
    // later switch to the new poll is seen to arrive live.
    await putLive(control, 'holding');
    // The offline web cache on, so that the app's own files load again while the device is offline.
    await page.route('**/config.json', async (route) => {
      // The real settings are fetched and one value is overridden, so the app otherwise runs with
      // the server's own configuration.
      const response = await route.fetch();
      await route.fulfill({ response, json: { ...(await response.json()), offlineCacheEnabled: true } });
    });
    await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
    // A page can load before the service worker controls it. Going offline earlier would leave the
    // later reload with nothing to answer it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.unroute('**/config.json');
    await page.getByRole('tab', { name: 'Polls' }).click();
    const voting = page.locator('page-voting');
    await expect(voting.getByText('Voting will begin shortly')).toBeVisible();
    // The poll has to reach the screen while the device is online, since the vote is cast on this
    // already loaded poll after the network is cut.
    await putLive(control, words.pollId);
    await expect(voting.getByRole('heading', { name: pollQuestion })).toBeVisible();
    // A known starting point: with nothing waiting here, the five writes counted later all come
    // from this test.
    await expect(mark(page)).toHaveAccessibleName('Online, nothing waiting');
    await page.getByRole('tab', { name: 'Q&A' }).click();
    await chooseRoom(page);

    await context.setOffline(true);
    // Cutting the network and the app noticing it are two moments. Waiting for the mark makes sure
    // the writes below are made by an app that knows it is offline.
    await expect(mark(page)).toHaveAccessibleName(/^Offline/);

    await ask(page, words.question);
    await expect(page.getByText('Your question will be sent when you are back online.')).toBeVisible();
    const mine = page.locator('page-feedback .your-question', { hasText: words.question });
    await expect(mine.locator('.pending-mark')).toHaveText('Waiting for the network');

    await page.getByRole('tab', { name: 'Polls' }).click();
    await voting.getByRole('button', { name: '2. Harbour' }).click();
    await expect(voting.getByText('Your vote will be sent when you are back online')).toBeVisible();
    // The thanks belong to a delivered vote, so they must not appear while it is still waiting.
    await expect(voting.getByText('Thank you for voting!')).toHaveCount(0);

    await openChatWithPartner(page);
    // One after the other, not in parallel, because the waiting list and the chat are both checked
    // for this order later.
    for (const text of words.messages) await sendChat(page, text);
    await expect(page.locator('page-chat .chat-clock')).toHaveCount(2);
    await page.locator('page-chat').getByRole('button', { name: 'Back' }).click();

    await openFromMenu(page, 'Post Photos');
    const photos = page.locator('page-photo-upload');
    await photos
      .locator('input[type=file]')
      .setInputFiles({ name: words.photo, mimeType: 'image/png', buffer: png(64, 120, 200) });
    await expect(photos.locator('.photo-thumb', { hasText: 'Waiting for the network' })).toHaveCount(1);
    await expect(photos.locator('.photo-thumb img')).toHaveAttribute('alt', words.photo);
    // One question, one vote, two messages and one photo: 1 + 1 + 2 + 1 = 5.
    await expect(mark(page)).toHaveAccessibleName('Offline, 5 writes waiting');
    // Only the browser context is offline; the test process still reaches the servers. Zeros here
    // prove that the writes are held on the device and that the later ones come from delivery.
    expect(await storedCounts(words)).toEqual({ questions: 0, announced: 0, votes: 0, messages: [0, 0], photos: 0 });

    // The app is reloaded while the device is still offline: everything still waits, in order.
    await page.reload();
    // The reload threw away everything in the page's memory, so a count of five now means the
    // writes were read back from storage on the device.
    await expect(mark(page)).toHaveAccessibleName('Offline, 5 writes waiting');
    await mark(page).click();
    const details = page.locator('ion-popover .connection-details');
    // Given an array, toHaveText checks the number of items and their order as well as the text,
    // so this is also the check that the writes wait in the order they were made.
    await expect(details.locator('li')).toHaveText([
      /^Question: Will the keynote slides/,
      /^Vote: Which way to the quay/,
      new RegExp(`^Message to ${PARTNER.email}: Coffee after the keynote`),
      new RegExp(`^Message to ${PARTNER.email}: I am by the harbour window`),
      `Photo: ${words.photo}`,
    ]);
    // A tap beside the list closes it.
    await page.locator('ion-popover ion-backdrop').click();
    // The popover has to be gone before the test goes on, or it would lie over the tabs tapped
    // further down.
    await expect(details).toHaveCount(0);

    // Back online: each write reaches its server once, and the marks clear.
    await context.setOffline(false);
    // Delivery starts when the app notices the network again and sends five writes, hence the
    // longer wait.
    await expect(mark(page)).toHaveAccessibleName('Online, nothing waiting', { timeout: 45_000 });
    // Repeated until the servers show the full result, as a record may be stored a moment after
    // the mark clears. A doubled write never matches and fails when the time is up.
    await expect
      .poll(() => storedCounts(words), { timeout: 10_000 })
      .toEqual({
        questions: 1,
        announced: 1,
        votes: 1,
        messages: [1, 1],
        photos: 1,
      });
    await page.getByRole('tab', { name: 'Polls' }).click();
    await expect(voting.getByText('Your vote will be sent when you are back online')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Q&A' }).click();
    await expect(page.locator('page-feedback .pending-mark')).toHaveCount(0);
    await openChatWithPartner(page);
    // Exactly the two messages in the order sent: a copy kept beside the delivered one would make
    // the list longer and fail here.
    await expect(page.locator('page-chat .chat-mine')).toHaveText(words.messages);
    await expect(page.locator('page-chat .chat-clock')).toHaveCount(0);
  } finally {
    // Runs after a failed expectation too, so the organiser's connection is not left open behind
    // the test.
    control.disconnect();
  }
});

/** Lets the first matching write reach the server, then cuts its answer off, as a dropped connection would. */
async function dropFirstAnswer(page: Page, pattern: string): Promise<() => number> {
  // Shared by the handler and the returned function. It is raised before the first await, so a
  // second PUT arriving while the first is still at the server passes through untouched.
  let dropped = 0;
  await page.route(pattern, async (route: Route) => {
    // Reads and later writes fall back to the normal path, which is what lets the app's retry
    // succeed.
    if (route.request().method() !== 'PUT' || dropped > 0) return route.fallback();
    dropped++;
    // Waiting for the server's answer first is the point: the write is done, and the abort then
    // makes the page believe it failed.
    await route.fetch();
    await route.abort('connectionreset');
  });
  // A function, not the number, because the count is still 0 at this moment and callers need its
  // value later.
  return () => dropped;
}

test('a question and a photo whose answers are lost after the server stored them are stored once', async ({ page }) => {
  test.setTimeout(90_000);
  const suffix = Date.now().toString(36);
  const question = `Is there a cloakroom by the harbour? ${suffix}`;
  const photo = `answer-lost-${suffix}.png`;
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  // Both routes are set after signing in and before the first write. The trailing star lets the
  // pattern match with a query string behind the document name.
  const questionDrops = await dropFirstAnswer(page, `**/conferenceresponses/quorvale.${ROOM.code}*`);
  const photoDrops = await dropFirstAnswer(page, '**/conferenceresponses/quorvale.images*');

  await page.getByRole('tab', { name: 'Q&A' }).click();
  await chooseRoom(page);
  await ask(page, question);
  await openFromMenu(page, 'Post Photos');
  await page
    .locator('page-photo-upload input[type=file]')
    .setInputFiles({ name: photo, mimeType: 'image/png', buffer: png(48, 30, 160) });

  // Checked before the mark, which may still read "nothing waiting" from before the writes. Once
  // both counts are 1, each write has lost one answer and a retry has to follow.
  await expect.poll(() => [questionDrops(), photoDrops()], { timeout: 20_000 }).toEqual([1, 1]);
  await expect(mark(page)).toHaveAccessibleName('Online, nothing waiting', { timeout: 45_000 });
  const room = await readDoc<{ questionList: StoredQuestion[] }>('conferenceresponses', `quorvale.${ROOM.code}`);
  expect(room.questionList.filter((q) => q.questionText === question)).toHaveLength(1);
  const images = (await readDoc<{ images: string[] }>('conferenceresponses', 'quorvale.images')).images;
  expect(images.filter((address) => decodeURIComponent(address).endsWith(`Z${photo}`))).toHaveLength(1);
  const live = (await readAll('eventlive')) as StoredDoc[];
  const announced = live
    .filter((d) => d.type === 'recordBatch' && d.kind === 'qanda')
    .flatMap((d) => d.records ?? [])
    .filter((r) => r['questionText'] === question);
  // The announcement is a separate write from the room's list, so it is checked separately for a
  // double after the retry.
  expect(announced).toHaveLength(1);
});

test('an upvote made offline, withdrawn and made again, is counted exactly once, also when its first answer is lost', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const suffix = Date.now().toString(36);
  const text = `Is the ferry back before the dinner? ${suffix}`;
  // Chosen here and not by the app, so that the upvote documents for this question can be found by
  // their id prefix.
  const id = crypto.randomUUID();
  // An approved question in the room, as the organiser's list view leaves it.
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const roomId = `quorvale.${ROOM.code}`;
  const room = await readDoc<{ questionList: Record<string, unknown>[] }>('conferenceresponses', roomId);
  const question = { timeStamp: Date.now(), questionText: text, user: ORGANISER.email, approved: true, deleted: false };
  // The PUT below replaces the whole document, so the questions already in the room are carried
  // over and the new one is added at the end.
  room.questionList = [...room.questionList, { ...question, location: ROOM.code, id }];
  const put = await fetch(`http://localhost:4984/conferenceresponses/${roomId}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(room),
  });
  expect(put.ok).toBe(true);
  // Upvotes are counted as documents of their own, by an id that starts with the room and the
  // question. The closing dot ends the question id, so no longer id can match.
  const upvotes = async () =>
    ((await readAll('conferenceresponses')) as StoredDoc[]).filter((d) =>
      d._id.startsWith(`quorvale.upvote.${ROOM.code}.${id}.`),
    ).length;

  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  await page.getByRole('tab', { name: 'Q&A' }).click();
  await chooseRoom(page);
  const shown = page.locator('page-feedback .room-question', { hasText: text });
  const upvote = shown.getByRole('button', { name: /^Upvote/ });
  const waiting = shown.getByRole('img', { name: 'Upvote waiting to be sent' });
  await expect(shown.locator('.upvotes')).toHaveText('0');

  await context.setOffline(true);
  await expect(mark(page)).toHaveAccessibleName(/^Offline/);
  // Three taps take the count from 0 to 1, back to 0 and to 1 again. Each is checked before the
  // next, so that no tap lands on an unsettled button.
  await upvote.click();
  await expect(shown.locator('.upvotes')).toHaveText('1');
  await expect(waiting).toBeVisible();
  await upvote.click();
  await expect(shown.locator('.upvotes')).toHaveText('0');
  await upvote.click();
  await expect(shown.locator('.upvotes')).toHaveText('1');
  // Each tap took the place of the one before: one write waits.
  await expect(mark(page)).toHaveAccessibleName('Offline, 1 write waiting');
  // The number on screen is already 1 while the server still has none, which shows that it
  // includes the waiting upvote.
  expect(await upvotes()).toBe(0);

  // Back online, the server stores the upvote but its answer never arrives: sent again, it is there already.
  const drops = await dropFirstAnswer(page, '**/conferenceresponses/quorvale.upvote.*');
  // The route above is in place before the network returns; the other way round, the first send
  // could slip past it.
  await context.setOffline(false);
  await expect(mark(page)).toHaveAccessibleName('Online, nothing waiting', { timeout: 45_000 });
  // Proves that the lost answer really happened, so the single document counted below has survived
  // a second send.
  expect(drops()).toBe(1);
  await expect(waiting).toHaveCount(0);
  // Still 1, not 2: once delivered, the upvote must be counted from the server or from the device,
  // not from both.
  await expect(shown.locator('.upvotes')).toHaveText('1');
  expect(await upvotes()).toBe(1);
});
