import { expect, test, type Browser, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, openFromMenu, readDoc, signInToTabs } from '../support/journeys';
import { png } from '../support/pictures';

const ADA = { email: 'ada.quint@example.com', name: 'Ada' };
const BEN = { email: 'ben.okafor@example.com', name: 'Ben' };

/** A signed-in attendee in a browser of their own. */
async function attendee(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInToTabs(page, email, ATTENDEE_PASSWORD);
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  const chat = page.locator('page-chat');
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
}

/** The address the screen reports for each finished upload. */
function uploadedAddresses(page: Page): string[] {
  const addresses: string[] = [];
  page.on('console', (message) => {
    const match = /^Finished uploading image, url is: (\S+)$/.exec(message.text());
    if (match) addresses.push(match[1]!);
  });
  return addresses;
}

test('two attendees chat: directory, notice, inbox badge, replies, and both conversations after a reload', async ({
  browser,
}) => {
  const word = Math.random().toString(36).slice(2, 8);
  const hello = `Hello Ben, coffee at ten? ${word}`;
  const reply = `Gladly, see you at the bar ${word}`;
  const ada = await attendee(browser, ADA.email);
  const ben = await attendee(browser, BEN.email);

  // Ada finds Ben in the directory and writes to him.
  await openFromMenu(ada, 'Attendees');
  const directory = ada.locator('page-attendees');
  await expect(directory.locator('.directory-divider').first()).toBeVisible();
  await directory.getByPlaceholder('Type to filter the name column...').pressSequentially('okaf');
  const row = directory.locator('.directory-attendee', { has: ada.getByRole('heading', { name: 'Ben Okafor' }) });
  await row.getByRole('button', { name: 'Chat' }).click();
  const adaChat = ada.locator('page-chat');
  await expect(adaChat).toContainText(`sending message to: ${BEN.email}`);
  await send(ada, hello);
  await expect(adaChat.locator('.chat-mine', { hasText: hello })).toBeVisible();
  const field = adaChat.getByRole('textbox', { name: 'Message' });
  await expect(field).toHaveAttribute('placeholder', 'Enter your message...');
  await expect(field).toHaveValue('');

  // Ben gets the notice and goes to his inbox, where Ada has a badge.
  const notice = ben.locator('ion-toast');
  await expect(notice).toContainText(`${ADA.email}: ${hello}`);
  await notice.getByRole('button', { name: 'Go' }).click();
  const inbox = ben.locator('page-messaging');
  const adaRow = inbox.locator('ion-item', { hasText: ADA.name });
  await expect(adaRow.locator('ion-badge')).toHaveText('1');
  await adaRow.getByRole('button', { name: 'Chat' }).click();
  const benChat = ben.locator('page-chat');
  await expect(benChat).toContainText(`sending message to: ${ADA.email}`);
  await expect(benChat.locator('.chat-theirs', { hasText: hello })).toBeVisible();

  // Ben answers; Ada, still in the conversation, sees it arrive.
  await send(ben, reply);
  await expect(benChat.locator('.chat-mine', { hasText: reply })).toBeVisible();
  await expect(adaChat.locator('.chat-theirs', { hasText: reply })).toBeVisible();

  // Back in the inbox the badge is gone.
  await benChat.getByRole('button', { name: 'Back' }).click();
  await expect(inbox.locator('ion-item', { hasText: ADA.name }).locator('ion-badge')).toHaveCount(0);

  // After a reload both still have the whole conversation on their device: Ada reloads the open
  // conversation, Ben his inbox, from which he opens it again.
  await ada.reload();
  await expect(adaChat).toContainText(`sending message to: ${BEN.email}`);
  await expect(adaChat.locator('.chat-mine', { hasText: hello })).toBeVisible();
  await expect(adaChat.locator('.chat-theirs', { hasText: reply })).toBeVisible();

  await ben.reload();
  await expect(ben).toHaveURL(/#\/tabs-page/);
  await openFromMenu(ben, 'Messaging');
  await inbox.locator('ion-item', { hasText: ADA.name }).getByRole('button', { name: 'Chat' }).click();
  await expect(benChat).toContainText(`sending message to: ${ADA.email}`);
  await expect(benChat.locator('.chat-theirs', { hasText: hello })).toBeVisible();
  await expect(benChat.locator('.chat-mine', { hasText: reply })).toBeVisible();

  await ada.context().close();
  await ben.context().close();
});

test('a photo goes to its public address and into the image list; a cut-off list update is made again by itself, once', async ({
  page,
}) => {
  const addresses = uploadedAddresses(page);
  await signInToTabs(page, ADA.email, ATTENDEE_PASSWORD);
  await openFromMenu(page, 'Post Photos');
  const screen = page.locator('page-photo-upload');
  await expect(screen.getByText('Upload Photo', { exact: true })).toBeVisible();
  const chooser = screen.locator('input[type=file]');
  await expect(chooser).toHaveAttribute('accept', 'image/*');
  await expect(chooser).toBeHidden();
  await expect(screen.locator('label:has(input[type=file])')).toContainText('Upload Photo');
  const name = `stage-${Date.now()}.png`;
  const picture = png(200, 40, 90);

  // The list update is cut off on its way: the picture is stored all the same, and waits on the device
  // with its thumbnail to be added to the list.
  const listUpdate = '**/conferenceresponses/quorvale.images';
  await page.route(listUpdate, (route) => (route.request().method() === 'PUT' ? route.abort() : route.fallback()));
  await chooser.setInputFiles({ name, mimeType: 'image/png', buffer: picture });
  await expect(screen.locator('.photo-status')).toHaveText('Waiting for the network');
  await expect(screen.locator('.photo-thumb img')).toHaveAttribute('alt', name);
  expect(addresses).toHaveLength(1);
  const first = addresses[0]!;
  expect(first).toMatch(/^http:\/\/localhost:4569\/quorvale-photos\/\d{4}-\d\d-\d\dT\d\d%3A\d\d%3A\d\d\.\d{3}Z/);
  expect(decodeURIComponent(first).endsWith(`Z${name}`)).toBe(true);
  const stored = await fetch(first);
  expect(stored.status).toBe(200);
  expect(Buffer.from(await stored.arrayBuffer()).equals(picture)).toBe(true);
  expect((await readDoc<{ images: string[] }>('conferenceresponses', 'quorvale.images')).images).not.toContain(first);

  // The connection is back: the same address goes into the list, without a second upload.
  await page.unroute(listUpdate);
  await expect(screen.getByText('Finished, Upload another?')).toBeVisible({ timeout: 40_000 });
  await expect(screen.locator('.photo-thumb')).toHaveCount(0);
  expect(addresses).toEqual([first]);
  const listed = (await readDoc<{ images: string[] }>('conferenceresponses', 'quorvale.images')).images;
  expect(listed.filter((address) => address === first)).toHaveLength(1);

  // The same file chosen again is a new photo: a new key, and its address in the list too.
  await chooser.setInputFiles({ name, mimeType: 'image/png', buffer: picture });
  await expect.poll(() => addresses.length).toBe(2);
  const posted = addresses[1]!;
  expect(posted).not.toBe(first);
  expect((await fetch(posted)).status).toBe(200);
  await expect
    .poll(async () => (await readDoc<{ images: string[] }>('conferenceresponses', 'quorvale.images')).images)
    .toContain(posted);
  await expect(screen.locator('.photo-thumb')).toHaveCount(0);
});
