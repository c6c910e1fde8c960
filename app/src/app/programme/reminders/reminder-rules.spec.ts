/*
 * Checks the two pure steps behind session reminders: planning them from programme, favourites,
 * lead and current time, and comparing two plans to find what to cancel and what to schedule. The
 * current time is passed in as a number, so no timer runs. A table of cases drives the planner
 * over one small programme; the later tests cover the wording, the device's zone and the
 * comparison. Expected instants are UTC milliseconds, and expected IDs are the session's ID plus
 * 1,000,000.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '@quorvale/protocol';
import { plannedReminders, reminderChanges, type ReminderLead } from './reminder-rules';

/**
 * The reminder rules over a fixed clock: the programme is in Lisbon's clock (UTC+1 in summer, here
 * 8 July 2027), whatever zone the test runs in.
 */
const ZONE = 'Europe/Lisbon';
const session = (id: number, name: string, timeStart: string, fields: Partial<Session> = {}): Session => ({
  id,
  tracks: [],
  parent: '',
  date: '8-Jul-27',
  timeStart,
  timeEnd: '',
  name,
  description: '',
  location: 'Salle Été',
  ...fields,
});
const KEYNOTE = session(3, 'Keynote: Ação e Reação', '9:30');
const WORKSHOP = session(7, 'Workshop <b>Rust</b>', '14:00', { location: 'Hall B' });
/**
 * The hidden session has a usable start later than `NINE`, so when it is starred only its `hide`
 * flag can keep it out of the plan.
 */
const PROGRAMME = [KEYNOTE, WORKSHOP, session(8, 'Hidden', '15:00', { hide: true })];
/** 9:00 in Lisbon on 8 July 2027 is 8:00 UTC. */
const NINE = Date.UTC(2027, 6, 8, 8, 0);
const LISBON_0930 = Date.UTC(2027, 6, 8, 8, 30);

describe('reminders of favourite sessions', () => {
  // A case without `programme` or `zone` uses the shared programme and Lisbon. The Tokyo case
  // needs its own `now`: 9:30 there is 0:30 UTC, so its reminder at 0:20 UTC would already have
  // passed at `NINE`, which is 8:00 UTC.
  const CASES: {
    case: string;
    favourites: string[];
    lead: ReminderLead;
    now: number;
    programme?: Session[];
    zone?: string;
    want: { id: number; at: number }[];
  }[] = [
    {
      case: 'a starred session, default lead',
      favourites: [KEYNOTE.name],
      lead: 10,
      now: NINE,
      want: [{ id: 1_000_003, at: LISBON_0930 - 600_000 }],
    },
    { case: 'nothing starred', favourites: [], lead: 10, now: NINE, want: [] },
    {
      case: 'unstarred: another name only',
      favourites: [WORKSHOP.name],
      lead: 5,
      now: NINE,
      want: [{ id: 1_000_007, at: Date.UTC(2027, 6, 8, 12, 55) }],
    },
    {
      case: 'lead 0: at the start',
      favourites: [KEYNOTE.name],
      lead: 0,
      now: NINE,
      want: [{ id: 1_000_003, at: LISBON_0930 }],
    },
    {
      case: 'lead 15',
      favourites: [KEYNOTE.name],
      lead: 15,
      now: NINE,
      want: [{ id: 1_000_003, at: LISBON_0930 - 900_000 }],
    },
    { case: 'setting off', favourites: [KEYNOTE.name, WORKSHOP.name], lead: 'off', now: NINE, want: [] },
    { case: 'the session already started', favourites: [KEYNOTE.name], lead: 10, now: LISBON_0930 + 60_000, want: [] },
    { case: 'starts sooner than the lead', favourites: [KEYNOTE.name], lead: 10, now: LISBON_0930 - 300_000, want: [] },
    { case: 'a hidden session', favourites: ['Hidden'], lead: 10, now: NINE, want: [] },
    {
      case: 'moved by a re-import to 11:00',
      favourites: [KEYNOTE.name],
      lead: 10,
      now: NINE,
      programme: [{ ...KEYNOTE, timeStart: '11:00' }],
      want: [{ id: 1_000_003, at: Date.UTC(2027, 6, 8, 9, 50) }],
    },
    {
      case: 'moved to the next day',
      favourites: [KEYNOTE.name],
      lead: 10,
      now: NINE,
      programme: [{ ...KEYNOTE, date: '9-Jul-27' }],
      want: [{ id: 1_000_003, at: LISBON_0930 + 86_400_000 - 600_000 }],
    },
    {
      case: 'a session without a usable start',
      favourites: [KEYNOTE.name],
      lead: 10,
      now: NINE,
      programme: [{ ...KEYNOTE, timeStart: '' }],
      want: [],
    },
    {
      case: 'an event in Tokyo: its clock, not the device one',
      favourites: [KEYNOTE.name],
      lead: 10,
      now: Date.UTC(2027, 6, 7, 0, 0),
      zone: 'Asia/Tokyo',
      want: [{ id: 1_000_003, at: Date.UTC(2027, 6, 8, 0, 20) }],
    },
    {
      case: 'two starred, in order of time',
      favourites: [WORKSHOP.name, KEYNOTE.name],
      lead: 10,
      now: NINE,
      want: [
        { id: 1_000_003, at: LISBON_0930 - 600_000 },
        { id: 1_000_007, at: Date.UTC(2027, 6, 8, 12, 50) },
      ],
    },
  ];
  it.each(CASES)('$case', ({ favourites, lead, now, programme, zone, want }) => {
    const got = plannedReminders(programme ?? PROGRAMME, favourites, lead, now, zone ?? ZONE);
    // The array comparison also checks the order: with the workshop starred first, the keynote
    // must still come first because its reminder is earlier.
    expect(got.map(({ id, at }) => ({ id, at }))).toEqual(want);
  });

  it('says what, where and when on the event clock, and opens the session', () => {
    // The title keeps its angle brackets as plain text. A lead of 10 selects the "Starts at"
    // wording; a lead of 0 would select "Starts now".
    const [reminder] = plannedReminders(PROGRAMME, [WORKSHOP.name], 10, NINE, ZONE);
    expect(reminder).toMatchObject({
      title: 'Workshop <b>Rust</b>',
      body: 'Starts at 14:00 in Hall B',
      path: '/sessionDetail/7',
    });
  });

  it('the same instants with the device in another zone', () => {
    // The test runner's own environment: Node reads TZ again whenever it is set.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const original = env['TZ'];
    const instants = ['America/Los_Angeles', 'Asia/Kolkata', 'UTC'].map((tz) => {
      env['TZ'] = tz;
      // Proves that the zone switch took effect, without which the test could pass while staying
      // in one zone. The offset is UTC minus local time in minutes, so Los Angeles in July gives
      // 420 and Kolkata -330.
      expect(new Date(NINE).getTimezoneOffset()).toBe({ 'America/Los_Angeles': 420, 'Asia/Kolkata': -330, UTC: 0 }[tz]);
      return plannedReminders(PROGRAMME, [KEYNOTE.name], 10, NINE, ZONE).map((r) => r.at);
    });
    // Node turns values assigned to the environment into strings, so putting back undefined would
    // leave the text "undefined" as the zone; deleting restores the unset state.
    if (original === undefined) delete env['TZ'];
    else env['TZ'] = original;
    expect(instants).toEqual([[LISBON_0930 - 600_000], [LISBON_0930 - 600_000], [LISBON_0930 - 600_000]]);
  });
});

describe('changes to the scheduled reminders', () => {
  // Lead, clock and zone are fixed, so two plans can differ only through the programme or the
  // favourites.
  const planned = (programme: Session[], favourites: string[]) =>
    plannedReminders(programme, favourites, 10, NINE, ZONE);
  it('a moved session: its reminder is cancelled and scheduled anew; an unstarred one cancelled', () => {
    const before = planned(PROGRAMME, [KEYNOTE.name, WORKSHOP.name]);
    const moved = planned([{ ...KEYNOTE, timeStart: '10:00' }, WORKSHOP], [KEYNOTE.name]);
    const changes = reminderChanges(before, moved);
    // The keynote's ID is in both plans with another time, so it is cancelled and scheduled again;
    // the workshop is missing from the second plan, so it is only cancelled.
    expect(changes.cancel.sort()).toEqual([1_000_003, 1_000_007]);
    // 10:00 in Lisbon is 9:00 UTC, and ten minutes earlier is 8:50 UTC.
    expect(changes.schedule.map((r) => [r.id, r.at])).toEqual([[1_000_003, Date.UTC(2027, 6, 8, 8, 50)]]);
    expect(reminderChanges(moved, moved)).toEqual({ cancel: [], schedule: [] });
  });
});
