/*
 * Renders the activity feed page from a feed document put into the device's database and checks
 * the resulting cards. The cases cover dates, pictures, the cleaning of formatted content, a
 * second entry to the screen, a missing document and a picture that fails to load. Every test goes
 * through render, which enters the page as the app would; the database is destroyed after each
 * test, so none sees another's posts.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { ACTIVITY_FEED_ID } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { RowHeightsStrategy } from '../attendees/row-heights-strategy';
import { ActivityFeedPage } from './activity-feed-page';

const STORE = 'http://pictures.example/feed/';
/**
 * Local noon of a day in 2027, in seconds, as the posts store it. The month counts from 1 here, so
 * at(12, 25) passes 11 to Date and means 25 December.
 */
const at = (month: number, day: number) => new Date(2027, month - 1, day, 12).getTime() / 1000;

/**
 * The flag that the hostile post's script or error handler would set if either ran.
 */
declare global {
  interface Window {
    feedRan?: string;
  }
}

async function render() {
  const fixture = TestBed.createComponent(ActivityFeedPage);
  // Raised before the first render so that cards beyond the visible height are in the DOM as well;
  // the tests count them all.
  fixture.debugElement.injector.get(RowHeightsStrategy).bufferPx = 5000;
  fixture.detectChanges();
  // Called by hand, since no Ionic navigation is there to fire the hook that loads the feed.
  await fixture.componentInstance.ionViewWillEnter();
  // Each round renders and then waits, so work set off by one render can show in the next.
  for (let i = 0; i < 3; i++) {
    fixture.detectChanges();
    await fixture.whenStable();
  }
  const element = fixture.nativeElement as HTMLElement;
  // A function, not a fixed array, so a test can look again after the page has changed.
  return { fixture, element, cards: () => Array.from(element.querySelectorAll('ion-card')) };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  configureApp(
    newDevice({
      socketServer: inject('socketServer'),
      documentServer: inject('documentServer'),
      feedPictureStore: STORE,
    }),
    [memoryDocumentDb()],
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Must come before the reset, which would discard the provider and its settings. Without it the
  // test for a missing document could find posts from an earlier one.
  await TestBed.inject(DatabaseProvider).localDb().destroy();
  TestBed.resetTestingModule();
  // The window outlives a test, so a flag once set would fail later ones.
  delete window.feedRan;
});

describe('the activity feed screen', () => {
  it('shows each post with its local date, its picture only when it has one, and safe formatted content', async () => {
    // The posts have a picture name, an empty one and none at all. The hostile content sets
    // feedRan to a different word in each of its two places, so a failure tells which one ran.
    await TestBed.inject(DatabaseFunctions).put({
      _id: ACTIVITY_FEED_ID,
      posts: [
        { title: 'New year', content: '<p>Happy <em>new</em> year</p>', timestamp: at(1, 1), picture: 'feed-welcome' },
        { title: 'No picture', content: '<p>Plain</p>', timestamp: at(12, 25), picture: '' },
        {
          title: 'Hostile',
          content:
            '<p>Read <b>this</b> <a href="https://venue.example.com/">now</a></p>' +
            '<script>window.feedRan = "script"</script>' +
            '<img src="missing.png" onerror="window.feedRan = \'onerror\'">',
          timestamp: at(3, 15),
        },
      ],
    });
    const { element, cards } = await render();

    expect(cards()).toHaveLength(3);
    const [newYear, plain, hostile] = cards();
    expect(newYear!.querySelector('.feed-title')!.textContent).toBe('New year');
    expect(newYear!.querySelector('.feed-date')!.textContent).toBe('1-1-2027');
    // The post holds a bare name; the configured store address goes in front and .jpg behind.
    expect(newYear!.querySelector('.feed-picture img')!.getAttribute('src')).toBe(`${STORE}feed-welcome.jpg`);
    expect(newYear!.querySelector('.feed-content em')!.textContent).toBe('new');

    // 25 can only be a day, so this date settles the order, which 1-1-2027 leaves open.
    expect(plain!.querySelector('.feed-date')!.textContent).toBe('25-12-2027');
    expect(plain!.querySelector('.feed-picture')).toBeNull();

    const content = hostile!.querySelector('.feed-content')!;
    expect(content.querySelector('b')!.textContent).toBe('this');
    expect(content.querySelector('a')!.getAttribute('href')).toBe('https://venue.example.com/');
    // Browsers do not run a script inserted through innerHTML, so an unset flag alone would not
    // prove that the element was removed.
    expect(content.querySelector('script')).toBeNull();
    expect(element.querySelector('[onerror]')).toBeNull();
    expect(content.innerHTML).not.toContain('feedRan');
    expect(window.feedRan).toBeUndefined();
  });

  it('reads the feed again on every entry', async () => {
    const db = TestBed.inject(DatabaseFunctions);
    await db.put({ _id: ACTIVITY_FEED_ID, posts: [{ title: 'One', content: '', timestamp: at(5, 1) }] });
    const { fixture, cards } = await render();
    expect(cards()).toHaveLength(1);

    // The stored document is read first because its spread carries the current _rev; PouchDB
    // refuses an update without it as a conflict.
    const stored = await db.getDoc(ACTIVITY_FEED_ID);
    await db.put({
      ...stored,
      posts: [...(stored['posts'] as object[]), { title: 'Two', content: '', timestamp: at(5, 2) }],
    });
    // Enters the same page instance again rather than rendering a new one, so a page that loaded
    // only once would still show one card.
    await fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    await fixture.whenStable();

    // Posts keep the order of the document: Two is a day later and still comes second.
    expect(cards().map((c) => c.querySelector('.feed-title')!.textContent)).toEqual(['One', 'Two']);
  });

  it('without the feed document shows an empty list', async () => {
    const { cards } = await render();
    expect(cards()).toHaveLength(0);
  });

  it('a picture that cannot be fetched leaves an empty picture area and the rest of the card', async () => {
    await TestBed.inject(DatabaseFunctions).put({
      _id: ACTIVITY_FEED_ID,
      posts: [{ title: 'Broken', content: '<p>Still here</p>', timestamp: at(6, 1), picture: 'gone' }],
    });
    const { fixture, cards } = await render();
    // Sent by hand so the test need not wait for a real request to fail. Error events do not
    // bubble, so it has to go to the img itself.
    cards()[0]!.querySelector('img')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();

    const card = cards()[0]!;
    expect(card.querySelector('.feed-picture img')!.classList).toContain('failed');
    expect(card.querySelector('.feed-content')!.textContent).toBe('Still here');
  });
});
