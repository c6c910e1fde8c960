/*
 * Runs `addToImageList` against the document server whose address vitest provides, and checks the
 * result by fetching the list directly. The tests share that list and do not empty it, so each
 * adds addresses of its own and looks for those instead of expecting a fixed content.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IMAGES_ID, type ImageListDoc } from '@quorvale/protocol';
import { inject } from 'vitest';
import { configureApp, newDevice } from '../../testing/test-app';
import { uniqueWord } from '../live/testing/live-servers';
import { DatabaseFunctions } from '../store/database-functions';
import { DatabaseProvider } from '../store/database-provider';
import { STORE_ADDRESSES, storeAddresses } from '../store/document-db';
import { addToImageList } from './image-list';

const address = () => `http://localhost:4569/quorvale-photos/2027-03-15T09:00:00.000Z${uniqueWord()}.jpg`;

/** The image list as the server holds it now. */
async function serverList(): Promise<string[]> {
  const res = await fetch(`${inject('documentServer')}/conferenceresponses/${IMAGES_ID}`);
  return ((await res.json()) as ImageListDoc).images;
}

/** One more device: its own database handles on the same servers. */
function anotherDevice(): DatabaseFunctions {
  // The child injector makes its own two database services and takes everything else from the test
  // bed's injector.
  const injector = createEnvironmentInjector(
    [DatabaseProvider, DatabaseFunctions],
    TestBed.inject(EnvironmentInjector),
  );
  return injector.get(DatabaseFunctions);
}

beforeEach(() => {
  configureApp(newDevice());
});

afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('the image list', () => {
  it('appends a picture address to the list on the server and keeps what was there', async () => {
    const before = await serverList();
    const picture = address();

    const images = await addToImageList(TestBed.inject(DatabaseFunctions), picture);

    // Compares only the leading part: the old entries must keep their places, whatever follows
    // them.
    expect(images.slice(0, before.length)).toEqual(before);
    expect(images).toContain(picture);
    expect(await serverList()).toContain(picture);
  });

  it.each([5, 10])('%i devices adding at once all end up in the list', async (count) => {
    // The test bed's own device counts as one, so a count of 5 makes 4 more.
    const devices = [TestBed.inject(DatabaseFunctions), ...Array.from({ length: count - 1 }, anotherDevice)];
    const pictures = devices.map(() => address());

    // Started together, the writes can meet on the same version of the document; a stale one has
    // to read the list again and append to that.
    await Promise.all(devices.map((db, i) => addToImageList(db, pictures[i]!)));

    const list = await serverList();
    expect(list).toEqual(expect.arrayContaining(pictures));
    // A repeated attempt must not add its picture twice.
    for (const picture of pictures) expect(list.filter((p) => p === picture)).toHaveLength(1);
  });

  it('fails when the server cannot be reached, and the list keeps nothing of it', async () => {
    // The setup before each test has configured the usual addresses already, so the module is
    // reset to take the unreachable ones.
    TestBed.resetTestingModule();
    // Nothing listens on port 3: the connection is refused at once.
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
    const picture = address();
    await expect(addToImageList(TestBed.inject(DatabaseFunctions), picture)).rejects.toBeTruthy();
    // `serverList()` does not use the app's store addresses, so it still reaches the real list.
    expect(await serverList()).not.toContain(picture);
  });
});
