/*
 * Feeds small days of sessions to clashesOf and compares the clashes as readable strings, covering
 * overlap, touching times, open ends, separate days and hidden sessions.
 */
import type { ScheduleGroup, Session } from '@quorvale/protocol';
import { clashesOf } from './clashes';

/**
 * Every session has id 0, which works because clashesOf tells sessions apart by object, not by id.
 */
function session(name: string, timeStart: string, timeEnd: string, hide = false): Session {
  return {
    id: 0,
    name,
    tracks: [''],
    parent: '',
    date: '1-Dec-26',
    timeStart,
    timeEnd,
    description: '',
    location: '',
    hide,
  };
}

/** Clashes as "name: others". */
function clashes(...days: Session[][]): string[] {
  // Each argument becomes a group of its own, and sessions are compared only within a group.
  const groups: ScheduleGroup[] = days.map((sessions) => ({ time: '', sessions }));
  return [...clashesOf(groups)].map(([s, others]) => `${s.name}: ${others.join(', ')}`);
}

describe('clashes in My schedule', () => {
  // In minutes, 9:00 to 10:00 is 540 to 600, and a session starting at 600 fails the strict
  // comparison. Night starts at 1410 and its end, 30, is not later, so it runs to 1440 and
  // overlaps Late at 1425.
  it.each([
    {
      name: 'overlapping sessions clash both ways',
      days: [[session('A', '9:00', '10:00'), session('B', '9:30', '11:00')]],
      found: ['A: B', 'B: A'],
    },
    {
      name: 'one ending as the next starts does not clash',
      days: [[session('A', '9:00', '10:00'), session('B', '10:00', '11:00')]],
      found: [],
    },
    {
      name: 'one inside another clashes',
      days: [[session('A', '9:00', '12:00'), session('B', '10:00', '10:30'), session('C', '12:00', '13:00')]],
      found: ['A: B', 'B: A'],
    },
    {
      name: 'no end runs to the end of the day',
      days: [[session('A', '20:00', ''), session('B', '22:00', '23:00')]],
      found: ['A: B', 'B: A'],
    },
    {
      name: 'past midnight runs to the end of its day',
      days: [[session('Night', '23:30', '0:30'), session('Late', '23:45', '23:59')]],
      found: ['Night: Late', 'Late: Night'],
    },
    {
      name: 'the same times on two days do not clash',
      days: [[session('A', '9:00', '10:00')], [session('B', '9:00', '10:00')]],
      found: [],
    },
    {
      name: 'hidden sessions (not favourites) do not clash',
      days: [[session('A', '9:00', '10:00'), session('B', '9:00', '10:00', true)]],
      found: [],
    },
  ])('$name', ({ days, found }) => {
    // Order matters too: the map keeps the order in which sessions were added, which is programme
    // order.
    expect(clashes(...days)).toEqual(found);
  });
});
