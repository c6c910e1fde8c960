/*
 * Renders the home screen and checks its greeting, its featured speakers and the sessions shown as
 * on now and next at a set time. The tests share one device variable, replaced before each test.
 * They fill the device's key-value store, and where needed its clock and the event document,
 * before rendering, so that the page finds them when it is created.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { EVENT_DOC_ID, type EventData, type Session, type Speaker } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { KV } from '../../core/stores/stored-keys';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseProvider } from '../../store/database-provider';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { HomePage } from './home-page';

const speaker = (id: number, name: string): Speaker => ({
  id: String(id),
  name,
  role: '',
  department: '',
  motivation: '',
  profilePic: `assets/img/speakers/${id}.svg`,
});

/**
 * Puts all sessions into a single group of a single day. The schedule is an array even without
 * sessions, which ConferenceData demands before it accepts a stored entry.
 */
const eventData = (speakers: Speaker[], sessions: Session[] = []): EventData => ({
  schedule: [{ date: '2027-10-11', groups: [{ time: 'Monday', sessions }] }],
  speakers,
  map: [],
  attendees: [],
  activityFeed: [],
});

let device: TestDevice;

/**
 * Waits for the page's own ready promise before the first change detection. The featured names
 * come as a function, so they are read from the DOM at the moment of the call.
 */
async function render() {
  const fixture = TestBed.createComponent(HomePage);
  await fixture.componentInstance.ready;
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const featured = () => Array.from(element.querySelectorAll('.featured-item')).map((c) => c.textContent!.trim());
  return { element, featured };
}

beforeEach(() => {
  device = newDevice({
    socketServer: inject('socketServer'),
    documentServer: 'http://127.0.0.1:9',
    eventDisplayName: 'Harbour Forum 2028',
  });
  configureApp(device, [memoryDocumentDb()]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await TestBed.inject(DatabaseProvider).localDb().destroy();
  TestBed.resetTestingModule();
});

describe('the home screen', () => {
  it('greets with the event name and features the first three speakers in last-name order', async () => {
    // By last word the order is Achterberg, Brandl, Calder, Zimmer; the cut after three drops Zoe
    // Zimmer, although she is stored first.
    const names = ['Zoe Zimmer', 'Ada Achterberg', 'Cleo Calder', 'Ben Brandl'];
    await device.kv.set(KV.eventData, eventData(names.map((n, i) => speaker(i + 1, n))));
    const { element, featured } = await render();

    expect(element.querySelector('h1')!.textContent).toBe('Welcome to Harbour Forum 2028');
    expect(element.textContent).toContain('We hope you have a fantastic time at Harbour Forum 2028.');
    expect(element.querySelector('app-featured-items h2')!.textContent).toBe('Featured Speakers');
    expect(featured()).toEqual(['Ada Achterberg', 'Ben Brandl', 'Cleo Calder']);
  });

  it('with two speakers features both and no third cell', async () => {
    await device.kv.set(KV.eventData, eventData([speaker(1, 'Ada Quint'), speaker(2, 'Ben Okafor')]));
    const { featured } = await render();
    // Okafor sorts before Quint, so the stored order is turned round, and a list shorter than
    // three is shown as it is.
    expect(featured()).toEqual(['Ben Okafor', 'Ada Quint']);
  });

  it('without event data features nobody', async () => {
    const { element, featured } = await render();
    expect(featured()).toEqual([]);
    // The name in the greeting comes from the device's settings, so it shows without a programme.
    expect(element.querySelector('h1')!.textContent).toBe('Welcome to Harbour Forum 2028');
  });
});

describe('now and next on the home screen', () => {
  const keynote: Session = {
    id: 4,
    tracks: ['Keynote'],
    parent: '',
    date: '11-Oct-27',
    timeStart: '9:00',
    timeEnd: '10:00',
    name: 'Opening Keynote',
    description: '',
    location: 'Main Hall',
    speakerNames: ['Ada Quint'],
  };
  // Shares the keynote's day, speaker and track, and starts a quarter of an hour after the keynote
  // ends.
  const workshop: Session = {
    ...keynote,
    id: 5,
    timeStart: '10:15',
    timeEnd: '11:00',
    name: 'Workshop',
    location: 'Studio A',
  };

  async function renderAt(isoTime: string) {
    // The clock is set before the page is created, so its first rendering already uses the wanted
    // time.
    device.clock.now = Date.parse(isoTime);
    await device.kv.set(KV.eventData, eventData([speaker(1, 'Ada Quint')], [keynote, workshop]));
    // Session times carry no zone of their own; this document makes 9:00 mean 9:00 in Vienna.
    await TestBed.inject(DatabaseProvider).localDb().put({ _id: EVENT_DOC_ID, timeZone: 'Europe/Vienna' });
    const { element } = await render();
    return element.querySelector('app-now-and-next');
  }

  // Vienna is two hours ahead of UTC on this day. 07:30Z is 9:30 there, inside the keynote and
  // before the workshop at 10:15. 09:00Z is 11:00, the very minute the workshop ends, and already
  // counts as over.
  it.each([
    ['before the event', '2027-10-01T08:00:00Z', 'The event starts on Monday 11 October at 9:00.'],
    [
      'during the keynote, by the clock in Vienna',
      '2027-10-11T07:30:00Z',
      'On nowOpening Keynote9:00 — 10:00 · Main HallAda QuintNextWorkshop',
    ],
    ['after the last session', '2027-10-11T09:00:00Z', 'The event has ended.'],
  ])('%s', async (_case, at, text) => {
    // Line breaks and the blanks around them are removed, which is why the expected texts run
    // together.
    const block = await renderAt(at);
    expect(block?.textContent?.replace(/\s*\n\s*/g, '')).toContain(text);
  });

  it('opens the session a row names', async () => {
    const block = await renderAt('2027-10-11T07:30:00Z');
    // The spy stands in for the real navigation and must be in place before the click. The first
    // row at 9:30 is the running keynote, hence session 4.
    const push = vi.spyOn(TestBed.inject(RootNav), 'push').mockResolvedValue(true);
    (block!.querySelector('ion-item') as HTMLElement).click();
    expect(push).toHaveBeenCalledWith('SessionDetail', { sessionId: 4, name: 'Opening Keynote' });
  });
});
