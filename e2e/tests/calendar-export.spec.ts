/*
 * Checks the calendar files an attendee exports by parsing each download with ical.js and
 * comparing its events with fixed texts and UTC times. The single test goes through three cases in
 * order: no favourites, which gives a notice; two favourites in one file; and one session exported
 * from its detail screen. markFavourite prepares the second case through the schedule's sliding
 * rows, and calendarEvents turns a download into plain objects to compare.
 */
import { expect, test, type Download, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import { ATTENDEE_PASSWORD, signInToTabs } from '../support/journeys';
import { EVENT_WEDNESDAY, revealSession, schedule, sessionRow } from '../support/schedule';

test.use({ actionTimeout: 10_000 });

const ATTENDEE = 'ada.quint@example.com';

/** The downloaded file as a calendar app reads it. */
async function calendarEvents(download: Download) {
  // path() waits until the download has finished, so the text read is complete.
  const text = await readFile(await download.path(), 'utf8');
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    // ical.js works out an end date even when the event has none, so the property itself is
    // checked and a missing DTEND is reported as null.
    const event = new ICAL.Event(component);
    return {
      summary: event.summary,
      location: event.location,
      description: event.description,
      start: event.startDate.toJSDate().toISOString(),
      end: component.hasProperty('dtend') ? event.endDate.toJSDate().toISOString() : null,
    };
  });
}

async function markFavourite(page: Page, name: string): Promise<void> {
  const item = await revealSession(page, name);
  // The row is opened through Ionic's own open() instead of a swipe, and again until the class
  // shows that its options are out.
  await expect(async () => {
    await item.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await expect(item).toHaveClass(/item-sliding-active-options-end/, { timeout: 1000 });
  }).toPass();
  // dispatchEvent skips the checks for visibility and movement that click() would wait for.
  await item.locator('ion-item-option', { hasText: 'Favourite' }).dispatchEvent('click');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('an attendee puts one session, then every favourite, into a calendar in the event time zone', async ({ page }) => {
  // Set before sign-in, so the app starts on the event's Wednesday whatever the real date.
  await page.clock.setFixedTime(EVENT_WEDNESDAY);
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);

  // Nothing marked yet: a notice, no file.
  await schedule(page).getByRole('button', { name: 'Export my favourites' }).click();
  await expect(page.locator('ion-toast')).toContainText('no favourite sessions');

  await schedule(page).locator('ion-segment-button', { hasText: 'All' }).click();
  // The whole programme is on show once the first day's sessions are: Today's rows are gone by then.
  await expect(sessionRow(page, 'Opening Keynote: The Year of the Network')).toBeVisible();
  await markFavourite(page, 'Keynote: The Product Roadmap');
  await markFavourite(page, 'Summit Dinner');
  // The wait begins before the click and is awaited after it; started later, it could miss the
  // download.
  const favourites = page.waitForEvent('download');
  await schedule(page).getByRole('button', { name: 'Export my favourites' }).click();
  const file = await favourites;
  expect(file.suggestedFilename()).toBe('my-favourites.ics');
  // Vienna is two hours ahead of UTC in October; the dinner has no fixed end.
  expect(await calendarEvents(file)).toEqual([
    {
      summary: 'Keynote: The Product Roadmap',
      location: 'Main Hall',
      description: 'What ships next year, what we decided not to build, and why.\n\nSpeakers: Lena Marsh',
      start: '2027-10-13T07:00:00.000Z',
      end: '2027-10-13T07:45:00.000Z',
    },
    {
      summary: 'Summit Dinner',
      location: 'Harbour Room',
      description: 'A seated dinner with live music. Dress code: smart casual.',
      start: '2027-10-13T17:00:00.000Z',
      end: null,
    },
  ]);

  await (await revealSession(page, 'Keynote: The Product Roadmap')).getByRole('heading').click();
  const detail = page.locator('page-session-detail');
  const one = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'Add to calendar' }).click();
  const single = await one;
  expect(single.suggestedFilename()).toBe('Keynote-The-Product-Roadmap.ics');
  // One expected entry also proves that the other favourite stays out of this file.
  expect((await calendarEvents(single)).map((e) => [e.summary, e.start, e.end])).toEqual([
    ['Keynote: The Product Roadmap', '2027-10-13T07:00:00.000Z', '2027-10-13T07:45:00.000Z'],
  ]);
});
