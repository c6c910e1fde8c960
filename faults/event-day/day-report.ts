import type { GroupLedger } from './crowd/day-ledger.ts';
import type { Fault } from './fault-schedule.ts';
import type { LedgerResult } from './ledger-check.ts';

export interface FaultReturn {
  fault: Fault;
  /** Per device meant to be online: milliseconds until it was back on the live poll; null if never. */
  ms: (number | null)[];
  notBack: string[];
  endedAt: number;
}

export interface MemorySample {
  name: string;
  pid: number;
  at: number;
  kb: number;
  /**
   * The heap in use just after a full collection, for a Node process that reported a new one since the
   * last sample (see servers/process-probe.ts): what it really holds, without garbage not yet collected.
   */
  heapKb?: number;
  /** The sockets it held open at that moment: what it served, for a socket node. */
  sockets?: number;
}

export interface MemoryVerdict {
  name: string;
  pid: number;
  /** What was compared: the heap after a full collection (Node processes) or the resident size. */
  measure: 'heap' | 'resident';
  /** Memory after the first hour of the day and at its end, in MB; growth as a share. */
  firstHourMb: number;
  endMb: number;
  growth: number;
  /** The sockets it held open at the same two moments, when counted. */
  firstHourSockets?: number;
  endSockets?: number;
  judged: boolean;
}

/** The p-th percentile (nearest rank) of some milliseconds; 0 for none. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const median = (values: number[]) => percentile(values, 50);

/** The share of its end-of-day sockets from which a process counts as carrying its load. */
const LOADED = 0.8;

/**
 * Memory of every server process over the day: its size just after the first hour of the day (a ninth of
 * a nine-hour day) against its size at the end, each the median of a few samples. The size is the heap
 * after a full collection where the process reports it, else the resident size: a Node process's resident
 * size also holds garbage not yet collected and pages its heap keeps for later, which come and go with
 * the load and say nothing of a leak. A process
 * started again later (a restarted part) is judged only when it ran for at least a quarter of the day
 * after its own first hour.
 *
 * Memory follows the load: a socket node started again carries almost nobody until the balancer hands it
 * devices (its stuck addresses stay with the others until a reload), and grows as it takes them on. So
 * where the sockets are counted, the first moment is the one from which the process holds at least
 * `LOADED` of the sockets it holds at the end: growth beyond that is growth at the same load.
 */
export function memoryVerdicts(samples: MemorySample[], dayMs: number, judge = true): MemoryVerdict[] {
  const hour = dayMs / 9;
  const byProcess = new Map<string, MemorySample[]>();
  for (const sample of samples) {
    const key = `${sample.name}:${sample.pid}`;
    byProcess.set(key, [...(byProcess.get(key) ?? []), sample]);
  }
  const verdicts: MemoryVerdict[] = [];
  for (const all of byProcess.values()) {
    const first = all[0]!;
    const heap = all.filter((s) => s.heapKb !== undefined);
    const measure = heap.length > 0 ? 'heap' : 'resident';
    const list = measure === 'heap' ? heap : all;
    const size = (s: MemorySample) => (measure === 'heap' ? s.heapKb! : s.kb);
    const warm = Math.max(hour, first.at + hour);
    const warmed = list.filter((s) => s.at >= warm);
    const tail = warmed.slice(-Math.max(3, Math.floor(warmed.length / 10)));
    const endLoad = tail.every((s) => s.sockets !== undefined) ? median(tail.map((s) => s.sockets!)) : undefined;
    const loaded = endLoad === undefined ? 0 : warmed.findIndex((s) => s.sockets! >= LOADED * endLoad);
    const after = warmed.slice(Math.max(0, loaded));
    if (after.length < 4) continue;
    const span = after.at(-1)!.at - after[0]!.at;
    const window = Math.max(3, Math.floor(after.length / 10));
    const start = median(after.slice(0, window).map(size));
    const end = median(after.slice(-window).map(size));
    const sockets = (list: MemorySample[]) => {
      const counted = list.flatMap((s) => (s.sockets === undefined ? [] : [s.sockets]));
      return counted.length ? median(counted) : undefined;
    };
    const firstHourSockets = sockets(after.slice(0, window));
    const endSockets = sockets(after.slice(-window));
    verdicts.push({
      name: first.name,
      pid: first.pid,
      measure,
      firstHourMb: start / 1024,
      endMb: end / 1024,
      growth: end / start - 1,
      ...(firstHourSockets === undefined ? {} : { firstHourSockets }),
      ...(endSockets === undefined ? {} : { endSockets }),
      judged: judge && span >= dayMs / 4,
    });
  }
  return verdicts.sort((a, b) => a.name.localeCompare(b.name));
}

export interface DayFigures {
  devices: number;
  minutes: number;
  seed: number;
  network: string;
  faults: Fault[];
  returns: FaultReturn[];
  result: LedgerResult;
  memory: MemoryVerdict[];
  crashes: string[];
  groupErrors: string[];
  polls: number;
  /** The document server's costliest kinds of request over the day (see probe-report.ts). */
  docRequests?: string[];
  ledgers: GroupLedger[];
  backWithinMs: number;
}

/** The report of the day, ending with the ledger's line; `passed` when every figure is reached. */
export function dayReport(f: DayFigures): { text: string[]; passed: boolean } {
  const text: string[] = [
    '',
    `=== The event day: ${f.devices} devices, ${f.minutes} compressed minutes, seed ${f.seed} ===`,
  ];
  text.push(`network cuts: ${f.network}`);
  const devices = f.ledgers.flatMap((l) => l.devices);
  text.push(
    `devices: ${devices.filter((d) => d.signedIn).length} signed in, ${devices.reduce((n, d) => n + d.away.length, 0)} times asleep or offline; ${f.polls} polls put live`,
  );
  text.push('', 'Per fault: devices back on the live poll (p50 / p99 / slowest, of those meant to be online)');
  let worstP99 = 0;
  let notBack = 0;
  for (const [i, r] of f.returns.entries()) {
    const back = r.ms.filter((m): m is number => m !== null);
    const p99 = r.ms.some((m) => m === null) ? Infinity : percentile(back, 99);
    worstP99 = Math.max(worstP99, p99);
    notBack += r.notBack.length;
    const target =
      r.fault.target === undefined ? '' : ` ${r.fault.kind === 'network cut' ? 'group' : 'node'} ${r.fault.target}`;
    text.push(
      `  ${String(i + 1).padStart(2)}. ${(r.fault.at / 1000).toFixed(0).padStart(5)} s ${`${r.fault.kind}${target}`.padEnd(34)} ` +
        `${String(back.length).padStart(5)}/${String(r.ms.length).padEnd(5)} p50 ${String(percentile(back, 50)).padStart(5)} ms  ` +
        `p99 ${String(percentile(back, 99)).padStart(5)} ms  max ${String(Math.max(0, ...back)).padStart(5)} ms` +
        (r.notBack.length ? `  NOT BACK: ${r.notBack.length}` : ''),
    );
  }
  const { result } = f;
  text.push('', 'Writes (acknowledged → checked against the stores)');
  for (const [kind, c] of Object.entries(result.kinds)) {
    text.push(`  ${kind.padEnd(9)} ${String(c.stored).padStart(7)} stored   ${c.lost} lost   ${c.doubled} doubled`);
  }
  text.push(
    `  queued offline: ${result.queuedOffline.made} made, ${result.queuedOffline.deliveredOnce} delivered after the device was back`,
  );
  text.push(
    `  made during a network cut of their group: ${result.madeDuringCuts.made}, ${result.madeDuringCuts.stored} of them stored once it was lifted`,
  );
  text.push(
    `  votes that reached the server after their poll left (dropped with a notice, by design): ${result.votesDroppedPollGone}; upvotes superseded on the device before they went out: ${result.superseded}`,
  );
  const perMinute = (list: number[]) => list.map((n) => String(n)).join(' ');
  text.push('', `Writes stored per minute: ${perMinute(result.writesPerMinute)}`);
  text.push(`Chat messages stored per minute: ${perMinute(result.messagesPerMinute)}`);
  text.push('', 'Errors seen by devices, by kind (explained by a fault or the device being away / not)');
  const kinds = [...result.errorsByKind].sort(
    (a, b) => b[1].explained + b[1].unexplained - (a[1].explained + a[1].unexplained),
  );
  for (const [kind, n] of kinds.slice(0, 25))
    text.push(`  ${String(n.explained).padStart(7)} / ${String(n.unexplained).padEnd(5)} ${kind}`);
  if (kinds.length > 25) text.push(`  … ${kinds.length - 25} more kinds`);
  if (result.unexplainedByGroup.size)
    text.push(
      `  unexplained, by device group: ${[...result.unexplainedByGroup]
        .sort(([a], [b]) => a - b)
        .map(([g, u]) => `group ${g}: ${u.count} (${(u.from / 1000).toFixed(0)}–${(u.to / 1000).toFixed(0)} s)`)
        .join(', ')}`,
    );
  text.push(
    '',
    'Memory after the first hour, or from when a process holds its load of sockets → end of the day',
    '(heap after a full collection for the Node processes, resident size for the others)',
  );
  let memoryGrew = false;
  for (const m of f.memory) {
    const grew = m.judged && m.growth > 0.1;
    memoryGrew ||= grew;
    text.push(
      `  ${m.name.padEnd(9)} pid ${String(m.pid).padEnd(8)} ${m.measure.padEnd(8)} ${m.firstHourMb.toFixed(0).padStart(5)} MB → ${m.endMb.toFixed(0).padStart(5)} MB  ` +
        `${(m.growth * 100).toFixed(1).padStart(6)} %` +
        (m.firstHourSockets === undefined
          ? ''
          : `  sockets ${String(m.firstHourSockets).padStart(5)} → ${String(m.endSockets).padStart(5)}`) +
        `${m.judged ? (grew ? '  GREW' : '') : '  (not judged: restarted late, or a short day)'}`,
    );
  }
  if (f.docRequests?.length)
    text.push(
      '',
      'Requests the document server answered, costliest first (count × kind: time taken, body bytes)',
      ...f.docRequests.map((l) => `  ${l}`),
    );
  const unexplained = [...result.unexplained, ...f.crashes.map((c) => `crash: ${c}`), ...f.groupErrors];
  if (f.crashes.length) text.push('', 'Processes that ended on their own:', ...f.crashes.map((c) => `  ${c}`));
  if (result.problems.length) text.push('', 'Lost or doubled (first ones):', ...result.problems.map((p) => `  ${p}`));
  if (unexplained.length)
    text.push('', 'Unexplained errors (first ones):', ...unexplained.slice(0, 20).map((u) => `  ${u}`));
  const backOk = worstP99 <= f.backWithinMs && notBack === 0;
  text.push(
    '',
    `every device back within ${f.backWithinMs / 1000} s (p99) of every fault: ${backOk ? 'yes' : `NO (worst p99 ${worstP99 === Infinity ? 'never' : `${worstP99} ms`}, ${notBack} not back)`}`,
    `memory flat (no growth beyond 10 % after the first hour): ${memoryGrew ? 'NO' : 'yes'}`,
    `no process crashed but the ones killed: ${f.crashes.length ? 'NO' : 'yes'}`,
    '',
    `${result.lost} lost, ${result.doubled} doubled, ${unexplained.length} unexplained errors`,
  );
  const passed = result.lost === 0 && result.doubled === 0 && unexplained.length === 0 && backOk && !memoryGrew;
  return { text, passed };
}
