import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { RESPONSES_DB } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { SESSION } from '../../core/stores/stored-keys';
import { AuthProvider } from '../../core/identity/auth-provider';
import { DatabaseFunctions } from '../../store/database-functions';
import { passwordToken, putServerDoc, rawClient, uniqueWord, type RawClient } from '../testing/live-servers';
import { ApprovalPage } from './approval-page';
import { OFFER_FILE } from './offer-file';

/**
 * One call of the replaced OFFER_FILE, with its arguments as the page gave them.
 */
interface Offer {
  name: string;
  text: string;
  mediaType: string;
}

let offers: Offer[];
/**
 * Raw socket clients opened by a test, closed in afterEach even when the test fails halfway.
 */
const others: RawClient[] = [];
/** The query service answers organisers only: the screen's device is signed in as one unless a test says. */
let organiserToken: string;
let attendeeToken: string;
// Fetched once for the whole file; the tests put these tokens into a device's session storage as
// they need them.
beforeAll(async () => {
  organiserToken = await passwordToken(inject('identityServer'), 'org@example.com', 'pw-org');
  attendeeToken = await passwordToken(inject('identityServer'), 'ada@example.com', 'pw-ada');
});

/** The text a user reads in an element (the web components' own text accessors are patched in this DOM). */
const shownText = (element: Element | null | undefined): string =>
  (element?.innerHTML ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * Builds the page on a device and returns helpers that find elements by the text a user sees. The
 * finders for buttons, groups and rows throw with the missing label, so a failed lookup names what
 * was absent.
 */
function start(device: TestDevice = newDevice()) {
  // A token already on the device is kept, so a test can start the page signed in as someone else.
  if (!device.session.getItem(SESSION.accessToken)) device.session.setItem(SESSION.accessToken, organiserToken);
  configureApp(device, [
    {
      provide: OFFER_FILE,
      // Pushes to whatever array the variable holds at the time of the call, so the fresh array
      // from beforeEach is the one filled.
      useValue: (name: string, text: string, mediaType: string) => offers.push({ name, text, mediaType }),
    },
  ]);
  const fixture = TestBed.createComponent(ApprovalPage);
  // Redraws after signal changes without being asked. Tests that read the page right after a step
  // still call detectChanges() so as not to depend on the timing.
  fixture.autoDetectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const button = (label: string, within: Element = element) => {
    // The whole label must match, and the first match wins; where several rows carry the same
    // button, pass the row as the second argument.
    const found = [...within.querySelectorAll('ion-button')].find((b) => shownText(b) === label);
    if (!found) throw new Error(`no button "${label}"`);
    return found as HTMLElement;
  };
  const group = (heading: string) => {
    const list = [...element.querySelectorAll('ion-list')].find(
      (l) => shownText(l.querySelector('ion-list-header')) === heading,
    );
    if (!list) throw new Error(`no group "${heading}"`);
    return list;
  };
  // Throws when the group itself is missing, so a "not listed" check cannot pass merely because
  // the heading was not drawn.
  const texts = (heading: string) => [...group(heading).querySelectorAll('ion-item ion-label')].map(shownText);
  const row = (heading: string, text: string) => {
    const item = [...group(heading).querySelectorAll('ion-item')].find(
      (i) => shownText(i.querySelector('ion-label')) === text,
    );
    if (!item) throw new Error(`no row "${text}" under "${heading}"`);
    return item;
  };
  return { fixture, page: fixture.componentInstance, element, button, group, texts, row };
}

/** A feedback question as an outside collector writes it into the responses database. */
async function submission(type: 'feedbackQuestion' | 'wordcloud' | 'customData', feedback: string) {
  // Starts unapproved and undeleted, so the page lists it in the upper group. The random id keeps
  // documents with equal text apart.
  const doc = { _id: `${type}.${uniqueWord()}`, channels: 'quorvale', type, feedback, approved: false, deleted: false };
  await putServerDoc(inject('documentServer'), RESPONSES_DB, doc);
  return doc;
}

/**
 * Reads the document from the database, not from the page's lists, which keep their old state
 * until a reload.
 */
const stored = (id: string) =>
  TestBed.inject(DatabaseFunctions).getResponseDoc<{ approved: boolean; deleted: boolean }>(id);

beforeEach(() => {
  offers = [];
});

afterEach(() => {
  // splice(0) empties the array as it hands the clients over, so the next test does not disconnect
  // them again.
  for (const client of others.splice(0)) client.disconnect();
  TestBed.resetTestingModule();
});

describe('ApprovalPage', () => {
  it('approve then "Refresh Lists" moves a row to the lower group; delete then refresh removes it', async () => {
    const word = uniqueWord();
    const doc = await submission('feedbackQuestion', `Approve me ${word}`);
    const other = await submission('feedbackQuestion', `Leave me ${word}`);
    const { page, button, texts, row } = start();

    // Ionic's router outlet normally calls this hook; the page is created directly here, so the
    // test calls it.
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(texts('Unapproved Questions')).toContain(doc.feedback), { timeout: 5000 });
    expect(texts('Approved Questions')).not.toContain(doc.feedback);

    button('approve', row('Unapproved Questions', doc.feedback)).click();
    // A click returns before the write is done, so the stored document is polled until the flag
    // appears.
    await vi.waitFor(async () => expect((await stored(doc._id)).approved).toBe(true), { timeout: 5000 });
    // Nothing reloads by itself: the row stays where it was.
    expect(texts('Unapproved Questions')).toContain(doc.feedback);

    button('Refresh Lists').click();
    await vi.waitFor(() => expect(texts('Approved Questions')).toContain(doc.feedback), { timeout: 5000 });
    expect(texts('Unapproved Questions')).not.toContain(doc.feedback);
    // The untouched submission shows that the refresh moved the approved row alone and did not
    // empty the upper group.
    expect(texts('Unapproved Questions')).toContain(other.feedback);

    // The row is looked up in the lower group, where the refresh has just put it.
    button('delete', row('Approved Questions', doc.feedback)).click();
    await vi.waitFor(async () => expect((await stored(doc._id)).deleted).toBe(true), { timeout: 5000 });
    button('Refresh Lists').click();
    await vi.waitFor(() => expect(texts('Approved Questions')).not.toContain(doc.feedback), { timeout: 5000 });
    expect(texts('Unapproved Questions')).not.toContain(doc.feedback);
    expect(texts('Unapproved Questions')).toContain(other.feedback);
    // Deleting sets a second flag on the same document and leaves the first: the record stays
    // readable, with both flags true.
    const kept = await stored(doc._id);
    expect([kept.approved, kept.deleted]).toEqual([true, true]);
  });

  it('two rows with the same text act each on its own document', async () => {
    const text = `Same words ${uniqueWord()}`;
    const first = await submission('feedbackQuestion', text);
    const second = await submission('feedbackQuestion', text);
    const { page, group, fixture } = start();
    await page.refreshAll();
    fixture.detectChanges();
    const rows = page.unapprovedQuestions().filter((r) => r.feedback === text);
    // Sorted on both sides, because the order of the listing is not what is tested.
    expect(rows.map((r) => r.$1.id).sort()).toEqual([first._id, second._id].sort());
    expect(
      [...group('Unapproved Questions').querySelectorAll('ion-item')].filter((i) => shownText(i).startsWith(text)),
    ).toHaveLength(2);

    // The promise settles after the write. A failed write is logged and not thrown, so the check
    // of the stored documents below is what would reveal it.
    await page.delete(rows.find((r) => r.$1.id === second._id)!);
    expect([(await stored(first._id)).deleted, (await stored(second._id)).deleted]).toEqual([false, true]);
  });

  it('switching the mode shows the rows already loaded and queries nothing', async () => {
    const word = uniqueWord();
    const entry = await submission('wordcloud', `inspiring${word}`);
    const message = await submission('customData', `Thanks ${word}`);
    const { page, button, texts, fixture } = start();
    await page.refreshAll();
    fixture.detectChanges();
    // Set up after refreshAll(), so the three listing queries made there are not counted.
    const query = vi.spyOn(TestBed.inject(DatabaseFunctions), 'query');

    button('Wordcloud').click();
    fixture.detectChanges();
    expect(texts('Unapproved Wordcloud Strings')).toContain(entry.feedback);
    // Approving reads and writes the single document and does not go through query(), so it must
    // not trip the spy either.
    await page.approve(page.unapprovedWordcloud().find((r) => r.$1.id === entry._id)!);
    button('Messages').click();
    fixture.detectChanges();
    expect(texts('Unapproved Messages')).toContain(message.feedback);
    button('Questions').click();
    fixture.detectChanges();
    expect(texts('Unapproved Questions')).not.toContain(message.feedback);

    expect(query).not.toHaveBeenCalled();
  });

  it('the approved word-cloud strings carry "delete" and "DANGER"; "DANGER" changes nothing', async () => {
    const entry = await submission('wordcloud', `practical${uniqueWord()}`);
    const { page, button, row, fixture } = start();
    await page.refreshAll();
    fixture.detectChanges();
    // Approved and then reloaded: without the second refreshAll() the row would still be listed as
    // unapproved, and its lower group would not show it.
    await page.approve(page.unapprovedWordcloud().find((r) => r.$1.id === entry._id)!);
    await page.refreshAll();
    fixture.detectChanges();
    button('Wordcloud').click();
    fixture.detectChanges();

    const approvedRow = row('Approved Worldcloud strings', entry.feedback);
    expect([...approvedRow.querySelectorAll('ion-button')].map(shownText)).toEqual(['delete', 'DANGER']);
    const before = await stored(entry._id);
    button('DANGER', approvedRow).click();
    // Nothing signals that a write did not happen, so the test gives a wrong one 200 ms to reach
    // the database before comparing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await stored(entry._id)) as object).toEqual(before);
  });

  it('every load of the feedback questions offers "Feedback.csv" with all listed rows', async () => {
    const word = uniqueWord();
    const doc = await submission('feedbackQuestion', `Export, me ${word}`);
    const { page, button } = start();
    page.ionViewWillEnter();
    // Entering loads three lists, yet one file is expected: the word-cloud and message listings
    // offer none.
    await vi.waitFor(() => expect(offers).toHaveLength(1), { timeout: 5000 });

    const [offer] = offers;
    expect(offer.name).toBe('Feedback.csv');
    expect(offer.mediaType).toBe('text/csv;charset=utf-8;');
    // The file opens with a byte order mark, which lets spreadsheet programs recognise UTF-8,
    // followed by the header row.
    expect(offer.text.startsWith('\uFEFFfeedback\r\n')).toBe(true);
    // Rows are numbered by their place in the listing, counted from 0, so the first row reads "0.
    // ..." in the file.
    const position = page.unapprovedQuestions().findIndex((r) => r.$1.id === doc._id);
    // The comma in the text is there on purpose: the quotes must keep it inside one column.
    expect(offer.text).toContain(`\r\n"${position}. Export, me ${word}"\r\n\r\n`);
    // Each row ends with a blank line, so splitting there gives one piece more than there are
    // rows: 3 rows give 4 pieces, the last being what follows the final row.
    expect(offer.text.split('\r\n\r\n')).toHaveLength(page.unapprovedQuestions().length + 1);

    button('Refresh Lists').click();
    await vi.waitFor(() => expect(offers).toHaveLength(2), { timeout: 5000 });
  });

  it('a refused query keeps the lists and offers no file', async () => {
    const doc = await submission('feedbackQuestion', `Keep me ${uniqueWord()}`);
    const device = newDevice();
    const { page, texts, fixture } = start(device);
    await page.refreshAll();
    fixture.detectChanges();
    expect(texts('Unapproved Questions')).toContain(doc.feedback);
    expect(offers).toHaveLength(1);

    // Signed in as an attendee now: the query service refuses them.
    device.session.setItem(SESSION.accessToken, attendeeToken);
    // load() turns the refusal into null, and loadQuestions() then returns before it touches the
    // list or offers a file. The call therefore resolves, and the count of offers stays at 1.
    await page.refreshAll();
    fixture.detectChanges();
    expect(texts('Unapproved Questions')).toContain(doc.feedback);
    expect(offers).toHaveLength(1);
  });

  it('"Refresh Display" tells every app to refresh, with "refreshRemote"', async () => {
    const listener = await rawClient(
      inject('socketServer'),
      await passwordToken(inject('identityServer'), 'ada@example.com', 'pw-ada'),
    );
    others.push(listener);
    const heard: string[] = [];
    // Listening starts before the button is clicked, since a broadcast sent earlier would be
    // missed.
    listener.on('refresh', (text) => heard.push(text));
    const { button, fixture } = start();
    await TestBed.inject(AuthProvider).login('org@example.com', 'pw-org');
    fixture.detectChanges();

    // The page does not wait for the message to be delivered, so the test polls what the second
    // client has heard.
    button('Refresh Display').click();
    await vi.waitFor(() => expect(heard).toContain('refreshRemote'), { timeout: 5000 });
  });
});
