/*
 * Tests both ends of handing a language to a room's displays, with the room's document on a live
 * server as the link between them. `eventDevice` sets up a device that knows two rooms; the
 * display tests then change the document over HTTP as another device would, and the publisher
 * tests read back what this device wrote. Between the two, the waiting screen is checked for
 * plural forms and number formats in each language.
 */
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { inject } from 'vitest';
import { EVENT_DOC_ID, RESPONSES_DB, emptyLocationDoc, locationDocId } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { AuthProvider } from '../../core/identity/auth-provider';
import { AppLanguage } from '../../core/language/app-language';
import { DatabaseFunctions } from '../../store/database-functions';
import { AdminProvider } from '../admin-provider';
import { putServerDoc, uniqueWord } from '../testing/live-servers';
import { WaitingScreenComponent } from '../waiting-screen/waiting-screen-component';
import { DisplayLanguage } from './display-language';
import { DisplayLanguagePublisher } from './display-language-publisher';

// Root services keep their state and effects for a whole run, such as the publisher's once
// started, so each test needs a new injector.
afterEach(() => TestBed.resetTestingModule());

/** The room's document on the server as it is now. */
async function serverRoom(code: string): Promise<Record<string, unknown>> {
  // `fetch` does not reject on an HTTP error status, so a room without a document comes back as
  // the server's error body. The test for a missing room relies on that.
  const response = await fetch(
    `${inject('documentServer')}/${RESPONSES_DB}/${encodeURIComponent(locationDocId(code))}`,
  );
  return (await response.json()) as Record<string, unknown>;
}

/** Sets (or, with undefined, removes) the room's published language on the server, as another device would. */
async function publishOnServer(code: string, language: unknown): Promise<void> {
  // Taking the old language out first is what lets undefined remove the field. The remaining
  // fields, `_rev` included, are sent back as they were read, so the room's document has to exist
  // already.
  const { displayLanguage: _old, ...doc } = await serverRoom(code);
  await putServerDoc(inject('documentServer'), RESPONSES_DB, {
    ...(doc as { _id: string }),
    ...(language === undefined ? {} : { displayLanguage: language }),
  });
}

/** A device of the event with two rooms; the first one's document is on the server. */
async function eventDevice(device: TestDevice = newDevice()) {
  // The word is part of both room codes, so tests sharing the server do not touch each other's
  // documents.
  const word = uniqueWord();
  const hall = { code: `Hall${word}`, name: `Großer Saal ${word}` };
  const studio = { code: `Studio${word}`, name: `Studio ${word}` };
  // Only the hall gets a document. The studio is in the event's list without one, which the tests
  // for an unpublished and for a missing room depend on.
  await putServerDoc(inject('documentServer'), RESPONSES_DB, { ...emptyLocationDoc(hall.code, hall.name) });
  configureApp(device);
  // Stored before `AdminProvider` is first injected, so the room list is there when it loads.
  await TestBed.inject(DatabaseFunctions).put({
    _id: EVENT_DOC_ID,
    channels: 'quorvale',
    locationList: [hall, studio],
  });
  const admin = TestBed.inject(AdminProvider);
  await admin.loaded;
  // `selectTranslate` waits for the language's texts to be loaded, and its first value is enough
  // here.
  const text = (key: string, params?: Record<string, unknown>) =>
    firstValueFrom(TestBed.inject(TranslocoService).selectTranslate<string>(key, params));
  return {
    device,
    admin,
    hall,
    studio,
    text,
    app: TestBed.inject(AppLanguage),
    display: TestBed.inject(DisplayLanguage),
  };
}

describe("a projector display's language", () => {
  it("speaks the device's own language until the room's organiser publishes one, then follows it live", async () => {
    const { device, admin, hall, text, app, display } = await eventDevice();
    app.choose('en');
    admin.sessionLocation = hall.code;
    // The published language applies only between this call and the call of the function it
    // returns.
    const release = display.hold();
    // Nothing published: the device's own language.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(display.published()).toBeUndefined();
    expect(app.current()).toBe('en');

    await publishOnServer(hall.code, 'de');
    await vi.waitFor(() => expect(app.current()).toBe('de'), { timeout: 5000 });
    expect(document.documentElement.lang).toBe('de');
    // A translated text shows that the wording has changed too, not just the language signal.
    expect(await text('projector.joinAt')).toBe('Mitmachen unter');
    // The device's own choice is not touched.
    expect(app.chosenLanguage()).toBe('en');
    // The published language is not stored as the device's own, which is why releasing the display
    // can bring "en" back.
    expect(device.local.getItem('language')).toBe('en');

    // The organiser switches back: the display follows without a reload.
    await publishOnServer(hall.code, 'en');
    await vi.waitFor(() => expect(app.current()).toBe('en'), { timeout: 5000 });
    expect(await text('projector.joinAt')).toBe('Join at');

    // Closing the display gives the screen back to the device's language.
    await publishOnServer(hall.code, 'de');
    await vi.waitFor(() => expect(app.current()).toBe('de'), { timeout: 5000 });
    // The server still says "de" at this point, so the return to "en" comes from the release
    // alone.
    release();
    await vi.waitFor(() => expect(app.current()).toBe('en'));
  });

  // An unknown language code and a value that is no string count as nothing published, just like a
  // missing field.
  it.each([
    ['nothing published', undefined],
    ['a language the app does not speak', 'fr'],
    ['a value of the wrong kind', { de: true }],
  ])('with %s, keeps the language the device chose', async (_case, published) => {
    const { hall, app, display } = await eventDevice();
    app.choose('de');
    await publishOnServer(hall.code, published);
    TestBed.inject(AdminProvider).sessionLocation = hall.code;
    display.hold();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(display.published()).toBeUndefined();
    expect(app.current()).toBe('de');
  });

  it("follows the room chosen on the device: another room's language is not taken over", async () => {
    const { admin, hall, studio, app, display } = await eventDevice();
    app.choose('en');
    await publishOnServer(hall.code, 'de');
    // Held before a room is chosen, the reverse of the first test's order: the display has to pick
    // up a room that comes later.
    display.hold();
    admin.sessionLocation = hall.code;
    // Without first seeing "de", the "en" expected below could simply be the starting value.
    await vi.waitFor(() => expect(app.current()).toBe('de'), { timeout: 5000 });
    // The studio has no document yet: nothing published there.
    admin.sessionLocation = studio.code;
    await vi.waitFor(() => expect(app.current()).toBe('en'));
  });

  it('is not taken over while no display is open', async () => {
    const { admin, hall, app } = await eventDevice();
    app.choose('en');
    await publishOnServer(hall.code, 'de');
    admin.sessionLocation = hall.code;
    // Nothing signals that a change did not happen, so the published language gets some time to
    // arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.current()).toBe('en');
  });
});

describe('the waiting screen in each language', () => {
  // Counts of 1 and 2 ask for the singular and plural forms; 1234 shows the grouping, a comma in
  // English and a no-break space in German.
  it.each([
    ['en', 1, 1, '1 voter', '1 device connected'],
    ['en', 2, 1234, '2 voters', '1,234 devices connected'],
    ['de', 1, 1, '1 Person hat abgestimmt', '1 Gerät verbunden'],
    ['de', 2, 1234, '2 Personen haben abgestimmt', '1\u00a0234 Geräte verbunden'],
  ] as const)(
    'in %s, %i voters and %i devices read "%s", "%s"',
    async (language, voters, devices, votersText, devicesText) => {
      configureApp(newDevice());
      TestBed.inject(AppLanguage).choose(language);
      const fixture = TestBed.createComponent(WaitingScreenComponent);
      fixture.componentRef.setInput('question', 'Wohin fährt die Nachtfähre?');
      fixture.componentRef.setInput('voters', voters);
      fixture.componentRef.setInput('devices', devices);
      fixture.autoDetectChanges();
      const element = fixture.nativeElement as HTMLElement;
      // The texts may appear only after the language has loaded. Once the voters' line is right,
      // the devices' line can be read without waiting.
      await vi.waitFor(() => expect(element.querySelector('.voters')?.textContent?.trim()).toBe(votersText));
      expect(element.querySelector('.devices')?.textContent?.trim()).toBe(devicesText);
    },
  );
});

describe("the organiser's language handed to a room's displays", () => {
  const organiser = { email: 'org@example.com', event_role: 'organiser' };

  it("is written into the chosen room's document, and again when the organiser switches language", async () => {
    const { admin, hall, app } = await eventDevice();
    // Has to come before the room is chosen: `publish` returns at once for anyone but an
    // organiser, and the effect follows only room and language, so a later sign-in would not start
    // a write.
    TestBed.inject(AuthProvider).user = organiser;
    app.choose('de');
    const publisher = TestBed.inject(DisplayLanguagePublisher);
    // No room is chosen yet, so the first run of the effect writes nothing; setting the room below
    // triggers the write.
    publisher.start();
    admin.sessionLocation = hall.code;
    await vi.waitFor(async () => expect((await serverRoom(hall.code))['displayLanguage']).toBe('de'), {
      timeout: 5000,
    });
    expect(publisher.publication()).toEqual({ state: 'published', room: hall.code, language: 'de' });
    const before = await serverRoom(hall.code);

    // Neither the room nor `start` is touched again: the language change alone has to cause the
    // second write.
    app.choose('en');
    await vi.waitFor(async () => expect((await serverRoom(hall.code))['displayLanguage']).toBe('en'), {
      timeout: 5000,
    });
    // Only the language changed: the room's questions and polls are as they were.
    const { _rev: _a, displayLanguage: _b, ...rest } = await serverRoom(hall.code);
    // `_rev` changes with each write and the language is meant to differ, so both are left out of
    // the comparison.
    const { _rev: _c, displayLanguage: _d, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
  });

  it("makes no room that has no document, and reports that the room's displays could not be told", async () => {
    const { admin, studio, app } = await eventDevice();
    TestBed.inject(AuthProvider).user = organiser;
    app.choose('de');
    const publisher = TestBed.inject(DisplayLanguagePublisher);
    publisher.start();
    admin.sessionLocation = studio.code;
    // The publisher lets a write go on for up to 30 seconds, so failing within 5 means a missing
    // document is reported without using up that time.
    await vi.waitFor(() => expect(publisher.publication().state).toBe('failed'), { timeout: 5000 });
    // The server's own answer shows that the failed attempt left no document behind.
    expect((await serverRoom(studio.code))['error']).toBe('not_found');
  });

  it('writes nothing for an attendee', async () => {
    const { admin, hall, app } = await eventDevice();
    // The hall has a document and a language is chosen, so the missing organiser role is all that
    // keeps the write from happening.
    TestBed.inject(AuthProvider).user = { email: 'ada@example.com' };
    app.choose('de');
    TestBed.inject(DisplayLanguagePublisher).start();
    admin.sessionLocation = hall.code;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await serverRoom(hall.code))['displayLanguage']).toBeUndefined();
  });
});
