/*
 * Goes through the screens about the place and the people: the venue map with its fallback plan,
 * the attendee directory and the activity feed. Both map tests cut off the tile service, so they
 * behave the same with or without a network, and the app has to turn to the plan. Sideways drags
 * are made with real mouse moves, because the map and the tabs both react to them and the first
 * test checks which one does.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ATTENDEE_PASSWORD, openFromMenu, signInToTabs } from '../support/journeys';

const ATTENDEE = 'ada.quint@example.com';

/** Drags sideways across an element, as a finger would. */
async function dragAcross(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  // Starts half the distance to one side, so the drag is centred on the element. On a target 360
  // wide at the left edge, with dx -220, it runs from 290 to 70. A drag longer than the element is
  // wide would begin outside it.
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve small moves instead of one jump, about 18 pixels each for -220, so that gesture code
  // sees a movement and not just its end.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x + (dx * step) / 12, y);
  await page.mouse.up();
}

/** Day-month-year without leading zeros, in the browser's (this machine's) local time. */
const dateText = (iso: string) => {
  // getMonth counts from 0, hence the + 1. 2027-10-10T16:00:00Z gives 10-10-2027 in Vienna, but
  // 11-10-2027 on a machine eight or more hours ahead of UTC.
  const d = new Date(iso);
  return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
};

test('the venue map: address and marker, drags move the map not the tab, swiping returns afterwards', async ({
  page,
}) => {
  // The tile service is not reachable from here; the screen must not need it.
  await page.route('https://api.mapbox.com/**', (route) => route.abort());
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);

  await page.locator('ion-tab-button', { hasText: 'Map' }).click();
  await expect(page).toHaveURL(/#\/tabs-page\/map/);
  const map = page.locator('page-map');
  await expect(map.getByRole('heading', { name: 'Donaukanal Conference Centre' })).toBeVisible();
  await expect(map.getByText('Kanalpromenade 12,')).toBeVisible();
  await expect(map.getByText('Vienna', { exact: true })).toBeVisible();
  await expect(map.getByText('+43 1 555 0142')).toBeVisible();
  await expect(map.locator('ion-button', { hasText: 'Website' })).toBeVisible();
  // Without tiles the screen turns to the venue plan; the street map is one tap away.
  await expect(map.getByRole('img', { name: /^Venue plan:/ })).toBeVisible();
  await map.locator('ion-segment-button', { hasText: 'Street map' }).click();
  const marker = map.getByAltText('Venue marker');
  await expect(marker).toBeVisible();
  await expect(map.getByText('Imagery © Mapbox')).toBeVisible();

  // A sideways drag on the map pans it and stays on the Map tab.
  const before = (await marker.boundingBox())!;
  await dragAcross(page, map.locator('.map-view'), -220);
  await expect(page).toHaveURL(/#\/tabs-page\/map/);
  // Asks for more than 100 of the 220 pixels dragged, which leaves room for the part a gesture
  // needs before it is recognised. It polls because the map may still be gliding.
  await expect.poll(async () => (await marker.boundingBox())!.x).toBeLessThan(before.x - 100);

  // After leaving the map, a sideways swipe changes tabs again.
  await page.locator('ion-tab-button', { hasText: 'Speakers' }).click();
  await expect(page).toHaveURL(/#\/tabs-page\/speakers/);
  // Starts on the title, away from any map. Moving left leads to the next tab, which after
  // Speakers is Voting.
  await dragAcross(page, page.locator('page-speaker-list ion-title'), -200);
  await expect(page).toHaveURL(/#\/tabs-page\/voting/);
});

test('with the map tiles failing the map screen shows the venue plan, its rooms named as the event names them', async ({
  page,
}) => {
  // Counts the refused tiles. A number above 0 at the end shows that the app did try the street
  // map and came to the plan because that failed.
  let tileRequests = 0;
  await page.route('https://api.mapbox.com/**', (route) => {
    tileRequests += 1;
    return route.abort();
  });
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  await page.locator('ion-tab-button', { hasText: 'Map' }).click();
  const map = page.locator('page-map');

  await expect(map.getByRole('status')).toHaveText(
    'The street map cannot be loaded right now, so here is the venue plan.',
  );
  const plan = map.getByRole('img', { name: 'Venue plan: Main Hall, Studio A, Harbour Room, Foyer' });
  await expect(plan).toBeVisible();
  for (const room of ['Main Hall', 'Studio A', 'Harbour Room', 'Foyer'])
    await expect(plan.getByText(room)).toBeVisible();
  // The map only has to be out of sight here, while further down the plan must be gone from the
  // document once the street map is chosen.
  await expect(map.locator('.map-view')).toBeHidden();
  expect(tileRequests).toBeGreaterThan(0);

  // The street map on request, and the plan again.
  await map.locator('ion-segment-button', { hasText: 'Street map' }).click();
  await expect(map.getByAltText('Venue marker')).toBeVisible();
  await expect(plan).toHaveCount(0);
  await map.locator('ion-segment-button', { hasText: 'Venue plan' }).click();
  await expect(map.getByRole('img', { name: /^Venue plan:/ })).toBeVisible();
});

test('the attendee directory: search by part of a last name, then chat', async ({ page }) => {
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  // Opened by its address, as the deep-link table offers it.
  await page.goto('/#/attendees');

  const directory = page.locator('page-attendees');
  await expect(directory.locator('.directory-divider').first()).toBeVisible();
  await expect(directory.getByRole('heading', { name: 'Daniel Achterberg' })).toBeVisible();

  const field = directory.getByPlaceholder('Type to filter the name column...');
  // Typed key by key so that the field gets real keystrokes. The capitals show that case does not
  // matter, and the missing dividers that a filtered list is not grouped.
  await field.pressSequentially('DAHL');
  await expect(directory.getByRole('heading', { name: 'Jonas Dahlberg' })).toBeVisible();
  await expect(directory.getByRole('heading', { name: 'Daniel Achterberg' })).toHaveCount(0);
  await expect(directory.locator('.directory-divider')).toHaveCount(0);

  // Three times Backspace leaves "D" of "DAHL"; with "zz" the field then holds "Dzz", which no
  // name contains.
  await field.press('Backspace');
  await field.press('Backspace');
  await field.press('Backspace');
  await field.pressSequentially('zz');
  await expect(directory.getByText('You search term did not match any results.')).toBeVisible();
  // fill empties the field without any keystroke. The Backspace after it changes no text but
  // supplies one, and the full list must then be back.
  await field.fill('');
  await field.press('Backspace');
  await expect(directory.getByRole('heading', { name: 'Daniel Achterberg' })).toBeVisible();

  await field.pressSequentially('dahlb');
  // The row is found by the heading it contains, so the Chat button pressed belongs to this
  // attendee and not to a neighbour in the list.
  const row = directory.locator('.directory-attendee', { has: page.getByRole('heading', { name: 'Jonas Dahlberg' }) });
  await row.getByRole('button', { name: 'Chat' }).click();
  await expect(page).toHaveURL(/#\/chat/);
  await expect(page.locator('page-chat')).toContainText('sending message to: jonas.dahlberg@example.com');
});

test('the activity feed shows the demo posts with their dates and pictures', async ({ page }) => {
  await signInToTabs(page, ATTENDEE, ATTENDEE_PASSWORD);
  await openFromMenu(page, 'Activity Feed');
  await expect(page).toHaveURL(/#\/activity-feed/);

  const feed = page.locator('page-activity-feed');
  const welcome = feed.locator('ion-card', { hasText: 'Welcome to Quorvale Summit 2027' });
  await expect(welcome).toBeVisible();
  // The expected date is worked out in this machine's zone, whereas the time below is compared as
  // fixed text.
  await expect(welcome).toContainText(dateText('2027-10-10T16:00:00Z'));
  await expect(welcome.locator('b')).toHaveText('8:00');
  const picture = welcome.locator('.feed-picture img');
  await expect(picture).toHaveAttribute('src', /feed-welcome\.jpg$/);
  // An image that failed to load also counts as complete but has a width of 0, so only a picture
  // that was really decoded gets past this.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);

  await expect(feed.locator('ion-card', { hasText: 'Opening keynote moved to the Main Hall' })).toBeVisible();
  const wifi = feed.locator('ion-card', { hasText: 'Wi-Fi and charging' });
  await expect(wifi).toBeVisible();
  // A post without a picture must not leave an empty frame behind.
  await expect(wifi.locator('.feed-picture')).toHaveCount(0);
  await expect(wifi.locator('li')).toHaveCount(2);
});
