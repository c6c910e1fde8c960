import { seededRandom } from '../support/junk.ts';

export const FAULT_KINDS = [
  'socket node killed',
  'Redis restarted',
  'document server restarted',
  'HAProxy reloaded',
  'network cut',
  'identity server unreachable',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  kind: FaultKind;
  /** When it starts, in milliseconds since the day started. */
  at: number;
  /** How long the part stays down, cut off or unreachable. */
  ms: number;
  /** The socket node (1 to the number of nodes) or the device group it strikes, where it strikes one. */
  target?: number;
}

export interface ScheduleOptions {
  seed: number;
  dayMs: number;
  faults: number;
  nodes: number;
  groups: number;
  /** How long the identity server stays unreachable and a group cut off (a minute on a full day). */
  outageMs: number;
  /** Time a fault's effects are given to settle before the next one may start. */
  settleMs: number;
}

/** How long a part of the stack stays down before it is started again, by kind. */
function downMs(kind: FaultKind, random: () => number, outageMs: number): number {
  switch (kind) {
    case 'socket node killed':
      return 3000 + Math.floor(random() * 5000);
    case 'Redis restarted':
      return 1000 + Math.floor(random() * 3000);
    case 'document server restarted':
      return 1000 + Math.floor(random() * 3000);
    case 'HAProxy reloaded':
      return 0;
    case 'network cut':
    case 'identity server unreachable':
      return outageMs;
  }
}

/**
 * The day's faults, the same for the same seed: every kind at least once (in a seeded order), the rest
 * of kinds drawn at random, at seeded times between the first tenth and the last tenth of the day, one
 * at a time with time to settle in between.
 */
export function faultSchedule(options: ScheduleOptions): Fault[] {
  const random = seededRandom(options.seed);
  const kinds: FaultKind[] = [...FAULT_KINDS];
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
  }
  while (kinds.length < options.faults) kinds.push(FAULT_KINDS[Math.floor(random() * FAULT_KINDS.length)]!);
  kinds.length = options.faults;
  const faults = kinds.map((kind): Fault => {
    const fault: Fault = { kind, at: 0, ms: downMs(kind, random, options.outageMs) };
    if (kind === 'socket node killed') fault.target = 1 + Math.floor(random() * options.nodes);
    if (kind === 'network cut') fault.target = Math.floor(random() * options.groups);
    return fault;
  });
  // Spread over the day: each gets its own slot, and a seeded place inside the slack of its slot.
  const from = options.dayMs * 0.1;
  const busy = faults.reduce((sum, f) => sum + f.ms + options.settleMs, 0);
  const slack = options.dayMs * 0.8 - busy;
  if (slack < 0) throw new Error(`${options.faults} faults do not fit in a day of ${options.dayMs / 1000} s`);
  const gaps = faults.map(() => random());
  const total = gaps.reduce((sum, g) => sum + g, 0) + random();
  let at = from;
  for (const [i, fault] of faults.entries()) {
    at += (gaps[i]! / total) * slack;
    fault.at = Math.floor(at);
    at += fault.ms + options.settleMs;
  }
  return faults;
}

/** One line per fault, for the report: the same seed prints the same lines. */
export function describeSchedule(faults: Fault[]): string[] {
  return faults.map((f, i) => {
    const target =
      f.target === undefined ? '' : f.kind === 'network cut' ? ` (group ${f.target})` : ` (node${f.target})`;
    const at = (f.at / 1000).toFixed(1).padStart(7);
    return `${String(i + 1).padStart(2)}. ${at} s  ${f.kind}${target}, ${(f.ms / 1000).toFixed(1)} s`;
  });
}
