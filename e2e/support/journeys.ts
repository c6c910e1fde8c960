import { expect, type Locator, type Page } from '@playwright/test';
import { serviceAuthorization } from '@quorvale/stack/secrets';

export const ATTENDEE_PASSWORD = process.env['QV_ATTENDEE_PASSWORD'] ?? 'quorvale2027';
export const ORGANISER = {
  email: process.env['QV_ORGANISER_EMAIL'] ?? 'organiser@quorvale.example',
  password: process.env['QV_ORGANISER_PASSWORD'] ?? 'organiser2027',
};

/** Signs in on the login screen as a person would. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Signs in and passes the welcome screen if it shows, ending on the tabbed screen. */
export async function signInToTabs(page: Page, username: string, password: string): Promise<void> {
  await signIn(page, username, password);
  await expect(page).toHaveURL(/#\/(tutorial|tabs-page)/);
  if (page.url().includes('#/tutorial')) {
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await expect(page).toHaveURL(/#\/tabs-page/);
}

/**
 * The menu button of the screen on show. While a screen is still being replaced, the leaving one's header
 * can count as shown for a moment; a tap resolved to it would wait on a button that is then hidden, so
 * wait until one button is left, as a person waits for the screen to settle.
 */
export async function menuButton(page: Page): Promise<Locator> {
  const shown = page.locator('ion-menu-button:visible');
  await expect(shown).toHaveCount(1);
  return shown;
}

/** Opens a side-menu entry and waits for the menu to close (it hands the focus back when it is done). */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  // A click keeps the button it first resolved to, even when a tab switch then hides it: try again on the
  // button shown now until the menu opens.
  await expect(async () => {
    await (await menuButton(page)).click({ timeout: 2_000 });
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(1, { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
}

const SERVICE_AUTH = serviceAuthorization();

/** Reads a document straight from the document server, as the stack's own servers may. */
export async function readDoc<T = Record<string, unknown>>(
  db: 'conferenceapp' | 'conferenceresponses',
  id: string,
): Promise<T> {
  const res = await fetch(`http://localhost:4984/${db}/${encodeURIComponent(id)}`, {
    headers: { Authorization: SERVICE_AUTH },
  });
  if (!res.ok) throw new Error(`${db}/${id}: ${res.status}`);
  return (await res.json()) as T;
}

/** An access token of a demo account, from the identity server's password grant. */
export async function accessToken(username: string, password: string): Promise<string> {
  const res = await fetch('http://localhost:8080/auth/realms/quorvale/protocol/openid-connect/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      client_id: 'direct',
      client_secret: process.env['QV_CLIENT_SECRET'] ?? 'quorvale-direct-secret',
      scope: 'openid profile email  ',
      username,
      password,
    }),
  });
  if (!res.ok) throw new Error(`sign-in of ${username} refused: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Every document of a database, read as the stack's own servers may. */
export async function readAll(db: 'conferenceapp' | 'conferenceresponses' | 'eventlive'): Promise<unknown[]> {
  const res = await fetch(`http://localhost:4984/${db}/_all_docs?include_docs=true`, {
    headers: { Authorization: SERVICE_AUTH },
  });
  if (!res.ok) throw new Error(`${db}: ${res.status}`);
  return ((await res.json()) as { rows: { doc: unknown }[] }).rows.map((r) => r.doc);
}

/** Writes a document to the document server with the organiser's token, as an organiser's device does. */
export async function writeAsOrganiser(
  db: 'conferenceapp' | 'conferenceresponses',
  doc: { _id: string; [field: string]: unknown },
): Promise<void> {
  const token = await accessToken(ORGANISER.email, ORGANISER.password);
  const res = await fetch(`http://localhost:4984/${db}/${encodeURIComponent(doc._id)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(doc),
  });
  if (!res.ok) throw new Error(`${doc._id} not stored: ${res.status} ${await res.text()}`);
}
