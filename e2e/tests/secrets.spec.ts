/*
 * Looks for passwords and tokens where they must not end up. The first test walks an attendee and
 * an organiser through many screens, gathers the console, the logs and what the browser stored,
 * and searches every one of these texts for every secret. The second searches the built app and
 * the config it is served with, then asks the query service with different credentials to see whom
 * it lets in. Both search for the literal values, so each secret has to be known and present
 * before the search means anything.
 */
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { PUBLISHED_SECRETS } from '@quorvale/stack/secrets';
import { STACK_LOG } from '../support/global-setup';
import { ATTENDEE_PASSWORD, ORGANISER, accessToken, readAll, signInToTabs } from '../support/journeys';

const CLIENT_SECRET = process.env['QV_CLIENT_SECRET'] ?? PUBLISHED_SECRETS.clientSecret;
/** The stack of the test run got these from the set-up, in the environment. */
const QUERY_PASSWORD = process.env['QV_QUERY_PASSWORD']!;
const SERVICE_PASSWORD = process.env['QV_SERVICE_PASSWORD']!;
/**
 * Resolved from this file's own folder, so the result does not depend on where the run is started.
 * The app has to be built beforehand: listing a folder that does not exist throws.
 */
const APP_BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/browser');
const QUERY_SERVICE = 'http://localhost:9443/query/service';
const ATTENDEE = 'cleo.martens@example.com';

/** Keys whose very purpose is to hold the signed-in user's token on the device. */
const TOKEN_KEYS = new Set(['access_token']);

/** Everything the page keeps: local and session storage and the key-value store, minus the token's own entries. */
async function storedValues(page: Page): Promise<string> {
  // The function runs inside the page, where this module's constants do not exist, so the exempt
  // keys travel along as an argument, as a plain array.
  return page.evaluate(
    async (tokenKeys) => {
      const parts: string[] = [];
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i)!;
          if (!tokenKeys.includes(key)) parts.push(`${key}=${store.getItem(key)}`);
        }
      }
      // Lists the databases that exist already, so the opening below creates none. Entries without
      // a name are dropped, as they could not be opened.
      const names = (await indexedDB.databases()).map((d) => d.name!).filter(Boolean);
      for (const name of names) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          // Both requests belong to one transaction and return their results in key order, so the
          // key at position i goes with the value at position i. They are read only once the
          // transaction has completed.
          const rows = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
            const tx = db.transaction(storeName, 'readonly');
            const store = tx.objectStore(storeName);
            const keys = store.getAllKeys();
            const values = store.getAll();
            tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
            tx.onerror = () => reject(tx.error);
          });
          rows.keys.forEach((key, i) => {
            // Each entry becomes one line of the form database/store/key=value, with the value as
            // JSON so that nested objects can be searched as text too.
            if (!tokenKeys.includes(String(key)))
              parts.push(`${name}/${storeName}/${String(key)}=${JSON.stringify(rows.values[i])}`);
          });
        }
        // A connection left open would block a later upgrade or deletion of the same database by
        // the app.
        db.close();
      }
      return parts.join('\n');
    },
    [...TOKEN_KEYS],
  );
}

test('a full journey leaves no password, secret or token in logs or stored values', async ({ browser }) => {
  test.setTimeout(120_000);
  const consoleLines: string[] = [];
  // Has to be attached before the sign-in, since console lines written earlier are not delivered
  // afterwards.
  const watch = (page: Page) => page.on('console', (m) => consoleLines.push(m.text()));

  const attendee = await browser.newPage();
  watch(attendee);
  await signInToTabs(attendee, ATTENDEE, ATTENDEE_PASSWORD);
  // Visits the tabs so that their screens get the chance to log and store something before the
  // storage is read.
  for (const tab of ['map', 'speakers', 'voting', 'feedback', 'sixth', 'conference-schedule']) {
    await attendee.locator(`ion-tab-button[tab="${tab}"]`).click();
  }
  const attendeeToken = await attendee.evaluate(() => sessionStorage.getItem('access_token'));
  // Without a token the value would be null, and the search below would look for the word "null"
  // instead of a secret.
  expect(attendeeToken).toBeTruthy();
  const attendeeStored = await storedValues(attendee);

  const organiser = await browser.newPage();
  watch(organiser);
  await signInToTabs(organiser, ORGANISER.email, ORGANISER.password);
  // Only the part after # changes, so the app keeps running and its session with it; the pause
  // gives each screen time to load and log. Inside the loop, path is the route and hides the
  // imported module.
  for (const path of ['#/list-view', '#/admin-approval-2018', '#/admin8899', '#/poll-generator']) {
    await organiser.goto(`/${path}`);
    await organiser.waitForTimeout(800);
  }
  const organiserToken = await organiser.evaluate(() => sessionStorage.getItem('access_token'));
  const organiserStored = await storedValues(organiser);

  const secrets = {
    'attendee password': ATTENDEE_PASSWORD,
    'organiser password': ORGANISER.password,
    'client secret': CLIENT_SECRET,
    'query password': QUERY_PASSWORD,
    'attendee token': attendeeToken!,
    'organiser token': organiserToken!,
    'a fresh token': await accessToken(ATTENDEE, ATTENDEE_PASSWORD),
  };

  // Read after both journeys, so that what they sent to the log can be in it.
  const remoteLog = JSON.stringify(await readAll('eventlive'));
  const stackLog = existsSync(STACK_LOG) ? readFileSync(STACK_LOG, 'utf8') : '';
  const places = {
    'the console': consoleLines.join('\n'),
    'the remote log': remoteLog,
    "the stack's output": stackLog,
    "the attendee's stored values": attendeeStored,
    "the organiser's stored values": organiserStored,
  };
  for (const [where, text] of Object.entries(places)) {
    for (const [what, secret] of Object.entries(secrets)) {
      // Compares a boolean and names the secret by its label, so a failure says what was found and
      // where without printing the value into the report.
      expect(text.includes(secret), `${what} found in ${where}`).toBe(false);
    }
  }
  // Proves that the log was really fetched and has content; an empty one would have passed every
  // search above.
  expect(remoteLog).toContain('Hello World');
});

test("the app's script and config carry no password of the stack's; the query service wants an organiser", async ({
  request,
}) => {
  // An unset variable would be searched for as the word "undefined", so both must hold a value
  // first.
  expect(QUERY_PASSWORD).toBeTruthy();
  expect(SERVICE_PASSWORD).toBeTruthy();
  const scripts = readdirSync(APP_BUILD, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(m?js|json|html)$/.test(name))
    .map((name) => ({ name, text: readFileSync(path.join(APP_BUILD, name), 'utf8') }));
  // A build folder without scripts would leave nothing to search, and the loop below would pass
  // for no reason.
  expect(scripts.some((file) => file.name.endsWith('.js'))).toBe(true);
  const served = { name: 'config.json as served', text: await (await request.get('/config.json')).text() };
  // The last entry is the name of a setting, not a value: the config may not even have a field for
  // that password.
  const forbidden = {
    'query password': QUERY_PASSWORD,
    'service password': SERVICE_PASSWORD,
    'formerly published query password': PUBLISHED_SECRETS.queryPassword,
    'formerly published service password': PUBLISHED_SECRETS.servicePassword,
    'a query password setting': 'queryPassword',
  };
  for (const file of [...scripts, served]) {
    for (const [what, text] of Object.entries(forbidden)) {
      expect(file.text.includes(text), `${what} found in ${file.name}`).toBe(false);
    }
  }

  // Called without an argument, it sends no Authorization header at all, which is the first case
  // below.
  const ask = (authorization?: string) =>
    request.post(QUERY_SERVICE, {
      headers: authorization ? { Authorization: authorization } : {},
      data: {
        statement: "SELECT meta(responses), feedback, approved FROM responses WHERE type='wordcloud' AND deleted=false",
      },
    });
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  // 401 stands for not being recognised: no credentials, or the formerly published password. 403
  // is for an attendee whose token is valid but whose role does not suffice. Only the organiser
  // gets 200, and the non-empty result shows that the statement really ran.
  expect((await ask()).status()).toBe(401);
  expect((await ask(basic('quorvale', PUBLISHED_SECRETS.queryPassword))).status()).toBe(401);
  expect((await ask(`Bearer ${await accessToken(ATTENDEE, ATTENDEE_PASSWORD)}`)).status()).toBe(403);
  const organiser = await ask(`Bearer ${await accessToken(ORGANISER.email, ORGANISER.password)}`);
  expect(organiser.status()).toBe(200);
  expect(((await organiser.json()) as { results: unknown[] }).results.length).toBeGreaterThan(0);
});
