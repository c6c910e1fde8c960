/*
 * Runs the schedule builder under three sets of options and checks what must hold whatever the
 * seed draws. One schedule is built for each set while the tests are being collected, and that
 * group's tests only read it. A last test, outside the groups, covers the refusal.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_KINDS, faultSchedule, type ScheduleOptions } from './fault-schedule.ts';

const FULL: ScheduleOptions = {
  seed: 2027,
  dayMs: 30 * 60_000,
  faults: 14,
  nodes: 3,
  groups: 8,
  outageMs: 60_000,
  settleMs: 15_000,
};
const SHORT: ScheduleOptions = {
  seed: 2027,
  dayMs: 150_000,
  faults: 6,
  nodes: 3,
  groups: 3,
  outageMs: 12_000,
  settleMs: 8000,
};

describe.each([
  { name: 'the full day', options: FULL },
  { name: 'the short day', options: SHORT },
  { name: 'another seed', options: { ...FULL, seed: 7 } },
])('the fault schedule of $name', ({ options }) => {
  const faults = faultSchedule(options);

  it('is the same for the same seed, and another for another seed', () => {
    expect(faultSchedule({ ...options })).toEqual(faults);
    expect(faultSchedule({ ...options, seed: options.seed + 1 })).not.toEqual(faults);
  });

  it('has every kind of fault, one at a time with time to settle, inside the day', () => {
    expect(faults).toHaveLength(options.faults);
    // Holds only with at least six faults: the shuffled list of kinds is cut to the number asked
    // for, so the short day's six give each kind exactly once.
    expect(new Set(faults.map((f) => f.kind))).toEqual(new Set(FAULT_KINDS));
    for (const [i, fault] of faults.entries()) {
      expect(fault.at).toBeGreaterThanOrEqual(options.dayMs * 0.1);
      expect(fault.at + fault.ms).toBeLessThanOrEqual(options.dayMs * 0.9);
      const next = faults[i + 1];
      // Starts are rounded down, yet the gap survives because durations and settling are whole
      // milliseconds.
      if (next) expect(next.at).toBeGreaterThanOrEqual(fault.at + fault.ms + options.settleMs);
    }
  });

  it('strikes a node or a group that exists, and keeps the outages as long as asked', () => {
    for (const fault of faults) {
      // Nodes count from 1 but groups from 0, hence the different bounds.
      if (fault.kind === 'socket node killed') expect(fault.target).toBeGreaterThanOrEqual(1);
      if (fault.kind === 'socket node killed') expect(fault.target).toBeLessThanOrEqual(options.nodes);
      if (fault.kind === 'network cut') expect(fault.target).toBeLessThan(options.groups);
      if (fault.kind === 'network cut' || fault.kind === 'identity server unreachable')
        expect(fault.ms).toBe(options.outageMs);
    }
  });
});

it('refuses more faults than the day can hold, saying so', () => {
  // Settling alone takes 30 × 8 s = 240 s, over the 120 s usable, so every seed throws.
  expect(() => faultSchedule({ ...SHORT, faults: 30 })).toThrow('30 faults do not fit in a day of 150 s');
});
