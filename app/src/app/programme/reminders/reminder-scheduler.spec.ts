/*
 * Runs the real scheduler against a fake device and checks what that device holds after each
 * change. `start` builds the app with the fake facility, a fixed clock and two sessions, and
 * returns the signals and services the tests change. After a change, `settle` must run before
 * anything is checked, because the scheduler plans in an effect and applies its plans through
 * promises.
 */
import { TestBed } from '@angular/core/testing';
import type { EventData, Session } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { ConferenceData } from '../conference-data';
import { FavouriteMarks } from '../favourites/favourite-marks';
import { REMINDER_FACILITY, type NoticePermission, type ReminderFacility } from './reminder-facility';
import type { Reminder } from './reminder-rules';
import { ReminderScheduler } from './reminder-scheduler';
import { ReminderSetting } from './reminder-setting';
import { InAppNotices } from '../../core/notifications/in-app-notices';

/** The platform's side of reminders, as a phone would keep them: what is scheduled now, and every call. */
class DeviceNotifications implements ReminderFacility {
  readonly pending = new Map<number, Reminder>();
  readonly calls: string[] = [];
  asked = 0;
  constructor(private answer: NoticePermission) {}
  /**
   * Reports "prompt" until the request has been made, so the scheduler's first reading leaves it
   * free to ask.
   */
  async permission(): Promise<NoticePermission> {
    return this.asked > 0 ? this.answer : 'prompt';
  }
  async requestPermission(): Promise<NoticePermission> {
    this.asked++;
    return this.answer;
  }
  async schedule(reminders: readonly Reminder[]): Promise<void> {
    for (const r of reminders) {
      this.pending.set(r.id, r);
      this.calls.push(`schedule ${r.title}`);
    }
  }
  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      // The title is looked up before the entry is deleted, so the log can name the reminder being
      // cancelled.
      this.calls.push(`cancel ${this.pending.get(id)?.title}`);
      this.pending.delete(id);
    }
  }
  onOpen(): void {}
}

const session = (id: number, name: string, timeStart: string): Session => ({
  id,
  name,
  timeStart,
  timeEnd: '',
  date: '11-Oct-27',
  tracks: [],
  parent: '',
  description: '',
  location: 'Salle Été',
});
const programme = (...sessions: Session[]): EventData => ({
  schedule: [{ date: '2027-10-11', groups: [{ time: 'Day 1', sessions }] }],
  speakers: [],
  map: [],
  attendees: [],
  activityFeed: [],
});
const KEYNOTE = session(1, 'Keynote: Ação', '11:00');
const PANEL = session(2, 'Panel «Öffnung»', '14:00');

let device: TestDevice;
let notifications: DeviceNotifications;

/**
 * Each round flushes the effects, then lets pending promises and short timers finish. Several
 * rounds are needed because a finished promise can set a signal, such as the event's time zone,
 * that makes the effect plan again.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    TestBed.tick();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function start(answer: NoticePermission) {
  device = newDevice();
  // Early on the event's first day, before either session.
  device.clock.now = Date.parse('2027-10-11T05:00:00Z');
  notifications = new DeviceNotifications(answer);
  // The fake must be provided before the scheduler is first injected, since the scheduler takes
  // its facility when it is created.
  configureApp(device, [{ provide: REMINDER_FACILITY, useValue: notifications }]);
  const data = TestBed.inject(ConferenceData);
  data.current.set(programme(KEYNOTE, PANEL));
  TestBed.inject(ReminderScheduler).start();
  // The scheduler plans nothing until the stored lead has loaded.
  await TestBed.inject(ReminderSetting).loaded;
  await settle();
  return { data, marks: TestBed.inject(FavouriteMarks), setting: TestBed.inject(ReminderSetting) };
}

describe('the scheduled reminders follow the favourites, the programme and the setting', () => {
  it('star, move by a re-import, unstar, turn off: each leaves the device with the reminders it should have', async () => {
    const { data, marks, setting } = await start('granted');
    marks.toggle(KEYNOTE.name);
    marks.toggle(PANEL.name);
    await settle();
    // Two stars were set but the question came once: the scheduler remembers that it has asked.
    expect(notifications.asked).toBe(1);
    // Kept as the baseline for the later time differences; each plan builds new reminder objects,
    // so this one does not change.
    const first = notifications.pending.get(1_000_001)!;
    expect([...notifications.pending.keys()].sort()).toEqual([1_000_001, 1_000_002]);

    // The keynote moves an hour later: its reminder moves with it, the panel's stays as it was.
    notifications.calls.length = 0;
    data.current.set(programme({ ...KEYNOTE, timeStart: '12:00' }, PANEL));
    await settle();
    // The order matters because both calls use the same ID: cancelling second would remove the
    // reminder just scheduled. The panel is unchanged and causes no call.
    expect(notifications.calls).toEqual([`cancel ${KEYNOTE.name}`, `schedule ${KEYNOTE.name}`]);
    expect(notifications.pending.get(1_000_001)!.at - first.at).toBe(3_600_000);

    marks.toggle(PANEL.name);
    await settle();
    expect([...notifications.pending.keys()]).toEqual([1_000_001]);

    setting.choose(5);
    await settle();
    // Going from a lead of 10 to 5 minutes shows the reminder 300,000 ms later, on top of the hour
    // the session moved.
    expect(notifications.pending.get(1_000_001)!.at - first.at).toBe(3_600_000 + 300_000);

    setting.choose('off');
    await settle();
    // "off" yields an empty plan, so whatever was still scheduled is cancelled.
    expect(notifications.pending.size).toBe(0);
    expect(await device.kv.get('reminderLead')).toBe('off');
  });

  it('permission refused at the first favourite: asked once, and the app says where reminders will show', async () => {
    const { marks } = await start('denied');
    marks.toggle(KEYNOTE.name);
    marks.toggle(PANEL.name);
    await settle();
    // The second star finds the question already asked, so neither the request nor the notice is
    // repeated.
    expect(notifications.asked).toBe(1);
    expect(
      TestBed.inject(InAppNotices)
        .list()
        .map((n) => n.title),
    ).toEqual(['Reminders']);
  });
});
