/*
 * Runs the schedule screen on a test device with an in-memory PouchDB and a clock the tests set,
 * then checks what it draws and stores. A test that needs the app fills `device`, calls
 * configure() and then either renders the screen or constructs it without its template. The screen
 * starts its queries without handing back a promise, so tests wait a fixed number of milliseconds
 * before they look. `device` and `started` are shared and reset around each test. The last group
 * needs no app and checks the row functions on plain data.
 */
import { TestBed } from '@angular/core/testing';
import PouchDB from 'pouchdb-browser';
import PouchFind from 'pouchdb-find';
import memoryAdapter from 'pouchdb-adapter-memory';
import type { EventData, ScheduleGroup, Session } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { DatabaseProvider } from '../../store/database-provider';
import { DatabaseFunctions } from '../../store/database-functions';
import { DOCUMENT_DB_LIBRARY } from '../../store/document-db';
import { timeLine } from './day-group';
import { programmeRows, rowKey, type ProgrammeRow } from './programme-rows';
import { Schedule } from './schedule';

// Adapters are registered on the PouchDB class itself, so this has to happen before configure()
// passes that class on with the adapter named "memory".
PouchDB.plugin(memoryAdapter);
PouchDB.plugin(PouchFind);

/**
 * An empty `timeEnd` stands for a session without an end; the start and the track are the same for
 * every session made here.
 */
function session(id: number, name: string, timeEnd = '10:00', date = '11-Oct-27'): Session {
  const base = { parent: '', date, description: '', location: 'Hall' };
  return { ...base, id, name, tracks: ['Keynote'], timeStart: '9:00', timeEnd };
}

/** Five event days, 11 to 15 October 2027, one group each, as the event data lays them out. */
function fiveDays(): EventData {
  // IDs are the day times ten, plus one for the close: day 3 has 30 and 31, both dated 13-Oct-27.
  // Only the opening of day 3 has no end, which the session row tests rely on. The headings do not
  // begin with a weekday and date, so they are drawn as written.
  const groups: ScheduleGroup[] = [1, 2, 3, 4, 5].map((n) => ({
    time: `Day ${n} theme`,
    sessions: [
      session(n * 10, `Day ${n} opening`, n === 3 ? '' : '10:00', `${10 + n}-Oct-27`),
      session(n * 10 + 1, `Day ${n} close`, '10:00', `${10 + n}-Oct-27`),
    ],
  }));
  return { schedule: [{ date: '2027-10-11', groups }], speakers: [], map: [], attendees: [], activityFeed: [] };
}

/**
 * `started` tells the clean-up whether the test built an app; the pure timeLine cases do not, and
 * have no database to destroy.
 */
let device: TestDevice;
let started = false;

function configure(): void {
  started = true;
  configureApp(device, [{ provide: DOCUMENT_DB_LIBRARY, useValue: { PouchDB, localOptions: { adapter: 'memory' } } }]);
}

/** Renders the screen and waits until its first query has been drawn. */
async function render(): Promise<{ screen: Schedule; text: () => string }> {
  const fixture = TestBed.createComponent(Schedule);
  fixture.detectChanges();
  await fixture.whenStable();
  // ngOnInit does not return the promise of updateSchedule, so this pause lets the query set its
  // signals before the second detectChanges draws them.
  await new Promise((r) => setTimeout(r, 20));
  fixture.detectChanges();
  return { screen: fixture.componentInstance, text: () => (fixture.nativeElement as HTMLElement).textContent ?? '' };
}

beforeEach(() => {
  device = newDevice();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Documents left in the local database could be found by the next test, and userCheck counts
  // them.
  if (started) await TestBed.inject(DatabaseProvider).localDb().destroy();
  started = false;
});

describe("Today, by the event days' dates", () => {
  // The times carry no offset, so Date reads them in the machine's own zone. 13 November has the
  // day number of day 3 but must show day 5: the month counts too.
  it.each([
    { day: '2027-10-13T10:00:00', heading: 'Day 3 theme', hidden: 'Day 1 theme', notice: '' },
    { day: '2027-10-12T23:59:00', heading: 'Day 2 theme', hidden: 'Day 3 theme', notice: '' },
    { day: '2027-10-16T10:00:00', heading: 'Day 5 theme', hidden: 'Day 1 theme', notice: 'The event is over' },
    { day: '2027-11-13T10:00:00', heading: 'Day 5 theme', hidden: 'Day 3 theme', notice: 'The event is over' },
    { day: '2027-10-01T10:00:00', heading: 'Day 1 theme', hidden: 'Day 2 theme', notice: 'The event starts on' },
  ])('on $day the screen shows "$heading" and all its sessions', async ({ day, heading, hidden, notice }) => {
    device.clock.now = new Date(day).getTime();
    device.kv.data.set('eventData', fiveDays());
    configure();
    const { text } = await render();
    expect(text()).toContain(heading);
    expect(text()).not.toContain(hidden);
    // Character 4 of "Day 3 theme" is the day's number, "3".
    const n = heading.charAt(4);
    expect(text()).toContain(`Day ${n} opening`);
    expect(text()).toContain(`Day ${n} close`);
    if (notice) expect(text()).toContain(notice);
    else expect(document.querySelector('.today-notice')).toBeNull();
  });
});

describe('choosing the tab again', () => {
  // emitTab gives nothing to await, since the screen starts tabChosen and drops its promise.
  const settle = () => new Promise((r) => setTimeout(r, 50));

  it('draws nothing again while the programme and the day stay; a new event day is shown', async () => {
    device.clock.now = new Date('2027-10-13T10:00:00').getTime();
    device.kv.data.set('eventData', fiveDays());
    configure();
    await TestBed.inject(DatabaseProvider)
      .localDb()
      .put({ _id: 'quorvale.eventData', channels: 'quorvale', data: fiveDays() });
    const { screen, text } = await render();
    // Waits once more so that a redraw still under way cannot replace the rows between holding
    // them and comparing them.
    await settle();
    expect(text()).toContain('Day 3 theme');
    const drawn = screen.rows();
    const tabs = TestBed.inject(DatabaseFunctions);
    tabs.emitTab('schedule');
    await settle();
    // Each completed query sets a newly built array, so the same array object proves that nothing
    // was drawn again; equal contents would not.
    expect(screen.rows()).toBe(drawn);
    // The programme is unchanged, but the choice moves from index 2 to index 3, and that
    // difference alone makes tabChosen query again.
    device.clock.now = new Date('2027-10-14T08:00:00').getTime();
    tabs.emitTab('schedule');
    await settle();
    expect(screen.rows()).not.toBe(drawn);
    expect(screen.currentDayGroup()?.time).toBe('Day 4 theme');
  });
});

describe('a session row', () => {
  it.each([
    { end: '10:30', line: '9:00 \u2014 10:30' },
    { end: '', line: '9:00 \u2014 ' },
  ])('ends "$end" reads "$line"', ({ end, line }) => {
    expect(timeLine({ timeStart: '9:00', timeEnd: end })).toBe(line);
  });

  it('of a session without end shows the start, a blank, an em dash and a blank', async () => {
    device.clock.now = new Date('2027-10-13T10:00:00').getTime();
    device.kv.data.set('eventData', fiveDays());
    configure();
    await render();
    const lines = [...document.querySelectorAll('ion-item p')].map((p) => p.textContent);
    // Array items are compared whole, so the blank after the dash has to be there.
    expect(lines).toContain('9:00 \u2014 ');
  });

  // No date is set here: every session has the track "Keynote", so the result is the same
  // whichever day is shown.
  it('carries the lower-cased first track for styling', async () => {
    device.kv.data.set('eventData', fiveDays());
    configure();
    await render();
    expect(document.querySelector('ion-item[track]')?.getAttribute('track')).toBe('keynote');
  });
});

describe('with no event data anywhere', () => {
  it('shows only the header', async () => {
    device.settings.documentServer = 'http://127.0.0.1:9';
    configure();
    const { screen, text } = await render();
    // The signal starts as null, so this holds whether the query finds no groups or fails.
    expect(screen.currentDayGroup()).toBeNull();
    expect(text()).toContain('Schedule');
    expect(document.querySelector('ion-item-divider')).toBeNull();
  });
});

describe('userCheck', () => {
  it('creates the anonymous user document once and remembers its ID', async () => {
    device.kv.data.set('eventData', fiveDays());
    configure();
    // Constructed without a template, the screen never runs ngOnInit, so userCheck runs only where
    // the test calls it.
    const first = TestBed.runInInjectionContext(() => new Schedule());
    await first.userCheck();
    const id = device.local.getItem('username');
    expect(id).toBe(`user.${device.clock.now}`);
    // The ID contains the clock's time, so a second document made now would have another ID and
    // show up as a second row below.
    device.clock.now += 5000;
    const second = TestBed.runInInjectionContext(() => new Schedule());
    await second.userCheck();
    expect(second.username).toBe(id);
    const users = await TestBed.inject(DatabaseProvider)
      .localDb()
      .allDocs({ startkey: 'user.', endkey: 'user.\uffff' });
    expect(users.rows.map((r) => r.id)).toEqual([id]);
  });

  it('an ID stored by an earlier run means no new document', async () => {
    device.local.setItem('username', 'user.1');
    configure();
    const screen = TestBed.runInInjectionContext(() => new Schedule());
    await screen.userCheck();
    expect(screen.username).toBe('user.1');
    const all = await TestBed.inject(DatabaseProvider).localDb().allDocs();
    // userCheck returns as soon as it finds the stored ID, before it creates or puts a document.
    expect(all.rows.filter((r) => r.id.startsWith('user.'))).toEqual([]);
  });
});

describe('the full programme', () => {
  it('hides what the search leaves out and says "No Sessions Found" when nothing is left', async () => {
    device.kv.data.set('eventData', fiveDays());
    configure();
    const { screen } = await render();
    screen.segmentChanged('all');
    screen.searchChanged('2');
    await new Promise((r) => setTimeout(r, 20));
    // Only "Day 2 opening" and "Day 2 close" match. Every date contains a 2 as well, as in
    // 11-Oct-27, so this count also shows that dates are not searched.
    expect(screen.shownSessions()).toBe(2);
    expect(screen.groups().map((g) => g.hide)).toEqual([true, false, true, true, true]);
    screen.searchChanged('nothing like this');
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.shownSessions()).toBe(0);
  });
});

describe('the rows of the list', () => {
  const names = (rows: ProgrammeRow[]) => rows.map((r) => (r.kind === 'day' ? `# ${r.group.time}` : r.session.name));

  it('are each shown group as its heading and its shown sessions, in programme order', () => {
    const groups = fiveDays().schedule[0]!.groups.slice(0, 3);
    // Hiding a group drops its sessions too, although they are not marked themselves; in the
    // second group only the opening goes and the heading stays.
    groups[0]!.hide = true;
    groups[1]!.sessions[0]!.hide = true;
    expect(names(programmeRows(groups))).toEqual([
      '# Day 2 theme',
      'Day 2 close',
      '# Day 3 theme',
      'Day 3 opening',
      'Day 3 close',
    ]);
    // The Today view builds its rows this way, so a search does not thin out the day's sessions.
    expect(names(programmeRows([groups[1]!], { keepHidden: true }))).toEqual([
      '# Day 2 theme',
      'Day 2 opening',
      'Day 2 close',
    ]);
  });

  it('keep their keys across searches, so a row drawn before keeps its measured height', () => {
    const groups = fiveDays().schedule[0]!.groups;
    const before = programmeRows(groups).map(rowKey);
    groups[0]!.sessions[0]!.hide = true;
    const after = programmeRows(groups).map(rowKey);
    // Keys are the group and session objects themselves. Of 15 rows, five headings and ten
    // sessions, 14 remain with their keys in the same order.
    expect(after).toEqual(before.filter((key) => key !== groups[0]!.sessions[0]));
  });
});
