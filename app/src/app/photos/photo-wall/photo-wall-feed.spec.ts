/*
 * Checks the photo wall feed between two simulated devices that share the same servers, then the
 * pure ordering function newestFirst on its own. A wall records what its watch reports; the tests
 * write or remove an address and poll those records until the change arrives. The watches are
 * collected so that they can be stopped after each test.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IMAGES_ID } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { until } from '../../../testing/until';
import { uniqueWord } from '../../live/testing/live-servers';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { STORE_ADDRESSES, storeAddresses } from '../../store/document-db';
import { addToImageList } from '../image-list';
import { PhotoWallFeed, newestFirst, type PhotoWatch } from './photo-wall-feed';

/**
 * Nothing here clears the shared list, so each call makes a new address and a test can only find
 * its own. It serves as text; no picture is fetched from it.
 */
const address = () => `http://localhost:4569/quorvale-photos/wall-${uniqueWord()}.jpg`;

/** Another device: its own database handles and feed on the same servers. */
function anotherDevice(): { db: DatabaseFunctions; feed: PhotoWallFeed } {
  // Listing the three classes here makes the child injector build its own instances; whatever else
  // they inject still comes from the TestBed's injector.
  const injector = createEnvironmentInjector(
    [DatabaseProvider, DatabaseFunctions, PhotoWallFeed],
    TestBed.inject(EnvironmentInjector),
  );
  return { db: injector.get(DatabaseFunctions), feed: injector.get(PhotoWallFeed) };
}

/** A wall: the latest list its watch reported. */
function wall(feed: PhotoWallFeed) {
  // The callbacks replace fields of this one object, so read seen.images anew each time; a copy
  // taken early would keep the old array.
  const seen = { images: [] as string[], errors: 0, watch: undefined as PhotoWatch | undefined };
  seen.watch = feed.watch(
    (images) => (seen.images = images),
    () => (seen.errors += 1),
  );
  return seen;
}

const watches: PhotoWatch[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  configureApp(newDevice());
});

afterEach(() => {
  // The feed ties no watch to an injector's life, so one left running would go on listening, or
  // retrying every five seconds, into later tests. splice(0) hands over the watches and empties
  // the array at once.
  for (const watch of watches.splice(0)) watch.stop();
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('the photo wall feed', () => {
  it('shows a photo posted on another device without reading again, and a removal leaves both walls', async () => {
    const mine = wall(TestBed.inject(PhotoWallFeed));
    const other = anotherDevice();
    const theirs = wall(other.feed);
    watches.push(mine.watch!, theirs.watch!);
    const picture = address();

    await addToImageList(other.db, picture);
    // The address is added at the end of the stored list and newestFirst reverses it, hence index
    // 0. It may arrive through the change feed or through the first read, whichever sees it.
    await until(() => mine.images[0] === picture && theirs.images[0] === picture, 'the new photo on both walls');

    const after = await TestBed.inject(PhotoWallFeed).remove(picture);
    expect(after).not.toContain(picture);
    // remove answers with the list this device wrote; the walls learn of it from their own feeds,
    // so they need a wait of their own.
    await until(() => !mine.images.includes(picture) && !theirs.images.includes(picture), 'the photo off both walls');
    expect(mine.errors + theirs.errors).toBe(0);
  });

  it('removing a photo keeps every other one, and one already gone changes nothing', async () => {
    const db = TestBed.inject(DatabaseFunctions);
    const [kept, removed] = [address(), address()];
    await addToImageList(db, kept);
    await addToImageList(db, removed);
    const feed = TestBed.inject(PhotoWallFeed);

    const after = await feed.remove(removed);
    expect(after).toContain(kept);
    expect(after).not.toContain(removed);
    // The edit function returns false when the address is absent, so nothing is written and the
    // list comes back as it was.
    expect(await feed.remove(removed)).toEqual(after);
  });

  it('reports a list it cannot reach and reads nothing into the wall', async () => {
    // Drops the device set up by beforeEach, so the unreachable addresses below apply to newly
    // built services.
    TestBed.resetTestingModule();
    configureApp(newDevice(), [
      {
        provide: STORE_ADDRESSES,
        useValue: storeAddresses({
          documentServer: 'http://127.0.0.1:3',
          queryServer: 'http://127.0.0.1:3',
          nodeScanServer: 'http://127.0.0.1:3',
        }),
      },
    ]);
    const seen = wall(TestBed.inject(PhotoWallFeed));
    watches.push(seen.watch!);
    // More than one error is possible: the change feed and the read can each fail, and each calls
    // restart.
    await until(() => seen.errors > 0, 'an error reported');
    expect(seen.images).toEqual([]);
  });
});

describe('newestFirst', () => {
  // The list is read from its end: for a, b, a the last a comes first, then b, and the first a is
  // skipped as already seen, which gives a, b.
  it.each([
    ['newest first', { images: ['a', 'b', 'c'] }, ['c', 'b', 'a']],
    ['a photo listed twice shows once, where it was last added', { images: ['a', 'b', 'a'] }, ['a', 'b']],
    ['entries that are not addresses are skipped', { images: ['a', 7, '', null, 'b'] }, ['b', 'a']],
    ['no list at all', { _id: IMAGES_ID }, []],
  ])('%s', (_case, doc, shown) => {
    // The cast lets the cases hold values the document type forbids, such as 7 and null.
    expect(newestFirst(doc as never)).toEqual(shown);
  });
});
