/**
 * A whole event day, compressed, against the real stack in cluster mode, with a crowd of devices and the
 * venue's faults from a seeded schedule; ends with the ledger's line "N lost, N doubled, N unexplained
 * errors". `npm run event-day` (2,000 devices, 30 minutes), `-- --short` (a few minutes); `--devices N`
 * (or QV_DAY_DEVICES), `--minutes M`, `--seed S`, `--groups G`, `--no-netns`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Account } from '@quorvale/stack/testing';
import type { GroupLedger } from './crowd/day-ledger.ts';
import type { GroupOrder, GroupReport, GroupReturns } from './crowd/device-group.ts';
import { startDayStack, openSockets, residentKb, type DayStack } from './day-stack.ts';
import { describeSchedule, faultSchedule, type Fault } from './fault-schedule.ts';
import { checkLedger } from './ledger-check.ts';
import { crowdNetwork } from './network-cut.ts';
import { Organiser } from './organiser.ts';
import { dayReport, memoryVerdicts, percentile, type FaultReturn, type MemorySample } from './day-report.ts';
import { costliestRequests, readProbe, type ProbeReport, type RequestCost } from './servers/probe-report.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const GROUP_SCRIPT = path.join(here, 'crowd/device-group.ts');
const SCHEDULE_FILE = fileURLToPath(import.meta.resolve('@quorvale/stack/schedules/harbour-days.xml'));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const args = process.argv.slice(2);
/**
 * Takes the argument right after the first occurrence of `name`. A flag that is absent, or that
 * stands last on the line, gives undefined, so the `??` chains below fall through to their
 * defaults.
 */
const value = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const short = args.includes('--short');
/**
 * The flag wins over the environment variable, which wins over the default: `--short` with neither
 * gives 240 devices.
 */
const devicesWanted = Number(value('--devices') ?? process.env['QV_DAY_DEVICES'] ?? (short ? 240 : 2000));
const minutes = Number(value('--minutes') ?? (short ? 2.5 : 30));
const seed = Number(value('--seed') ?? 2027);
const groupCount = Number(value('--groups') ?? (short ? 3 : 8));
/**
 * Minutes may be fractional: the short day of 2.5 becomes 150,000 ms. Fault times, `now()` and the
 * end of the day are all compared on this millisecond scale.
 */
const dayMs = Math.round(minutes * 60_000);
const faultsWanted = Number(value('--faults') ?? (short ? 6 : 14));
const outageMs = Number(value('--outage-seconds') ?? (short ? 12 : 60)) * 1000;
const settleMs = short ? 8000 : 15_000;
const pollEveryMs = short ? 20_000 : 75_000;
const NODES = 3;
/**
 * Goes to the day's report as its bound. The watch in measureReturn is longer (30 s), so the
 * groups are not told to stop looking at this limit.
 */
const BACK_WITHIN_MS = 10_000;
/** Time for devices to notice a closed connection before they are watched for their return. */
const NOTICE_MS = 300;

const log = (line: string) => console.log(line);
/**
 * Lies beside the work directory, not inside it, because cleanUp deletes `work` and this log has
 * to outlast the run. The process id keeps the logs of two runs apart.
 */
const NODE_LOG = path.join(tmpdir(), `quorvale-day-nodes-${process.pid}.log`);
const work = mkdtempSync(path.join(tmpdir(), 'quorvale-day-'));
// The stack's Node processes report their heap and requests here (servers/process-probe.ts).
const PROBE_DIR = path.join(work, 'probes');
mkdirSync(PROBE_DIR);
// Must be set before the stack starts: each part is spawned with a copy of process.env taken at
// that moment, and a restarted part gets these values again in the same way.
process.env['QV_PROBE_DIR'] = PROBE_DIR;
process.env['QV_PROBE_MS'] = short ? '10000' : '30000';
const network = crowdNetwork(groupCount, process.pid % 1000, !args.includes('--no-netns'));
let stack: DayStack | undefined;
/**
 * The position in this array is the group's number, used by order, nextReport and the ledger file
 * names. A waiter returns true when it has taken a report, and is then removed from the list.
 */
const groups: { child: ChildProcess; reports: GroupReport[]; waiters: ((r: GroupReport) => boolean)[] }[] = [];
let organiser: Organiser | undefined;

/**
 * Works at whatever point the run stopped, since the organiser and the stack may still be
 * undefined. A stack that fails to close doesn't keep the network and files from being removed.
 * The work directory goes last because the stack's parts keep their data in it until they have
 * ended.
 */
async function cleanUp(): Promise<void> {
  for (const g of groups) if (g.child.exitCode === null) g.child.kill('SIGKILL');
  organiser?.close();
  await stack?.close().catch(() => undefined);
  network.remove();
  rmSync(work, { recursive: true, force: true });
}
// Registered with `once`, so a second Ctrl-C during the clean-up meets Node's default handling and
// ends the process at once. 130 is the usual exit code for SIGINT (128 + 2).
process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));

/**
 * The organiser must stay the last entry: main takes it with `at(-1)` and treats everything before
 * it as the crowd. Names are picked by remainder, ten first names against six last names, so the
 * combinations repeat after 30 devices; the e-mail address, built from the index, is what tells
 * accounts apart.
 */
function accounts(): Account[] {
  const first = ['Zoë', 'José-María', 'Björn', 'Anaïs', 'Łukasz', 'Søren', 'Chloé', 'Nuñez', 'Ærin', 'Dvořák'];
  const last = ['Fernández de la Peña', 'Østergaard', 'Müller-Lüdenscheidt', 'Nguyễn', 'Ó Briain', 'Çelik'];
  return [
    ...Array.from({ length: devicesWanted }, (_, i) => ({
      email: `attendee${String(i).padStart(4, '0')}@crowd.quorvale.example`,
      name: `${first[i % first.length]} ${last[i % last.length]}`,
      password: `crowd-${i}-pass`,
      organiser: false,
    })),
    { email: 'organiser@quorvale.example', name: 'Event Organiser', password: 'organiser-day', organiser: true },
  ];
}

async function signIn(tokenUrl: string, clientSecret: string, email: string, password: string): Promise<string> {
  const response = await fetch(tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      client_id: 'direct',
      client_secret: clientSecret,
      username: email,
      password,
      scope: 'openid profile email  ',
    }),
  });
  // A refused sign-in rejects main, which ends the run with code 2 before any device group has
  // been spawned.
  if (!response.ok) throw new Error(`organiser sign-in: HTTP ${response.status} ${await response.text()}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/**
 * One message per line: JSON.stringify escapes line breaks inside strings, so the newline added
 * here is the sole separator on the group's stdin.
 */
function order(g: number, message: GroupOrder): void {
  groups[g]!.child.stdin!.write(`${JSON.stringify(message)}\n`);
}

/**
 * Waits for the first later report that `match` accepts. Reports are not kept for latecomers, so
 * call this before sending the order that causes the answer; otherwise a quick reply could be
 * dropped.
 */
function nextReport<T extends GroupReport>(g: number, match: (r: GroupReport) => r is T, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`group ${g} did not answer within ${ms / 1000} s`)), ms);
    groups[g]!.waiters.push((r) => {
      if (!match(r)) return false;
      clearTimeout(timer);
      resolve(r);
      return true;
    });
  });
}

/**
 * The id ties answers to their measurement, so a late reply to an earlier one can't be counted for
 * the next. `measuring` is above zero while devices are being counted, and the organiser's
 * `maySwitch` reads it.
 */
let measureId = 0;
let measuring = 0;
/**
 * How long every device meant to be online takes to be back on the live poll, from now. With `noticeMs`,
 * the watch starts that much later (devices cut off by a process that just died must first notice it)
 * and the times count from now all the same.
 */
async function measureReturn(livePoll: () => Promise<string>, noticeMs = 0): Promise<GroupReturns[]> {
  const id = ++measureId;
  // From here on the organiser puts no other poll live until the devices are counted.
  measuring++;
  // The `finally` lowers the counter even when a group fails to answer; otherwise `maySwitch`
  // would stay false for the rest of the day.
  try {
    await pause(noticeMs);
    const poll = await livePoll();
    // The waiters are in place before the orders go out. Groups get 30 s to watch their devices
    // and 60 s to answer, which leaves room for a full watch plus the reply.
    const answers = groups.map((_, g) =>
      nextReport(g, (r): r is GroupReturns => r.type === 'returns' && r.id === id, 60_000),
    );
    groups.forEach((_, g) => order(g, { type: 'measure', id, livePoll: poll, withinMs: 30_000 }));
    const returns = await Promise.all(answers);
    // The groups' times lack the initial wait, so it is added back: 450 ms after a notice time of
    // 300 ms becomes 750 ms. A null, a device without a return time, stays null.
    return returns.map((r) => ({ ...r, ms: r.ms.map((ms) => (ms === null ? null : ms + noticeMs)) }));
  } finally {
    measuring--;
  }
}

/** Runs one fault; `ended` is told when the part is back (the cut lifted, the process answering again). */
async function runFault(
  fault: Fault,
  s: DayStack,
  livePoll: () => Promise<string>,
  ended: (at: number) => void,
): Promise<GroupReturns[]> {
  const now = () => Date.now() - dayStartAt;
  // Reports the end of the fault and hands its argument through. In
  // `measureReturn(done(livePoll))` the argument is evaluated first, so the end is recorded just
  // before the measurement begins.
  const done = <T>(value: T): T => {
    ended(now());
    return value;
  };
  switch (fault.kind) {
    case 'socket node killed': {
      // Node targets count from 1, so target 1 is `nodes[0]`. The name goes into `downNodes`
      // before the kill, or the sampler could record the planned outage as a crash.
      const node = s.cluster.nodes[fault.target! - 1]!;
      downNodes.add(node.name);
      await node.kill('SIGKILL');
      // Started but not awaited: the return is measured while this node is still down, so devices
      // have to come back through the remaining nodes. The outage runs on meanwhile, and the times
      // are handed over once the node is up again.
      const returns = measureReturn(livePoll, NOTICE_MS);
      await pause(fault.ms);
      await node.start();
      downNodes.delete(node.name);
      ended(now());
      return returns;
    }
    case 'Redis restarted': {
      // Raised around the restart for the sampler, which would otherwise note the missing Redis
      // process as a crash. The measurement starts after Redis is back, unlike that of a killed
      // node.
      redisDown = true;
      await s.cluster.redis.restart(fault.ms);
      redisDown = false;
      return measureReturn(done(livePoll));
    }
    case 'document server restarted':
      await s.restart('docs', fault.ms);
      return measureReturn(done(livePoll));
    case 'HAProxy reloaded': {
      balancerReloading = true;
      // Resolves once the old process has closed the connections it still held.
      await s.cluster.balancer.reload();
      balancerReloading = false;
      // The reload closes connections the old process still held, so devices get the notice time
      // here too before they are watched.
      return measureReturn(done(livePoll), NOTICE_MS);
    }
    case 'network cut': {
      // Group targets count from 0 and index `groups` directly, unlike node targets. With a real
      // network the cut is made from outside the group; without one, the group is ordered to act
      // it out itself. Both branches must be undone by their counterpart below.
      if (network.real) network.cut(fault.target!, true);
      else order(fault.target!, { type: 'cut', on: true });
      await pause(fault.ms);
      if (network.real) network.cut(fault.target!, false);
      else order(fault.target!, { type: 'cut', on: false });
      return measureReturn(done(livePoll));
    }
    case 'identity server unreachable':
      // The process is stopped, not killed, so it keeps its pid and memory and carries on where it
      // was; no restart or wait for readiness follows.
      s.hold('identity', true);
      await pause(fault.ms);
      s.hold('identity', false);
      return measureReturn(done(livePoll));
  }
}

/**
 * Kept at module level because runFault needs the day's clock too. main sets it before the first
 * fault runs.
 */
let dayStartAt = 0;
const downNodes = new Set<string>();
let redisDown = false;
let balancerReloading = false;

async function main(): Promise<number> {
  const started = Date.now();
  log(`[+] event day: ${devicesWanted} devices in ${groupCount} groups, ${minutes} compressed minutes, seed ${seed}`);
  log(`[+] network: ${network.how}`);
  const faults = faultSchedule({
    seed,
    dayMs,
    faults: faultsWanted,
    nodes: NODES,
    groups: groupCount,
    outageMs,
    settleMs,
  });
  log('[+] faults (the same seed gives the same schedule):');
  for (const line of describeSchedule(faults)) log(`    ${line}`);

  const people = accounts();
  // The nodes' own lines (every refusal they log) would drown the day's: they go to a file kept after it.
  const nodeLog = createWriteStream(NODE_LOG);
  stack = await startDayStack({
    host: network.serverHost,
    work,
    accounts: people,
    nodes: NODES,
    log,
    nodeOutput: (text) => void nodeLog.write(text),
  });
  const s = stack;
  const base = (port: number) => `http://${s.host}:${port}`;
  const tokenUrl = `${base(s.ports.identity)}/auth/realms/quorvale/protocol/openid-connect/token`;
  log(`[+] stack up in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const organiserAccount = people.at(-1)!;
  organiser = new Organiser({
    socketUrl: base(s.ports.socket),
    docsUrl: base(s.ports.docs),
    token: await signIn(tokenUrl, s.clientSecret, organiserAccount.email, organiserAccount.password),
    serviceAuthorization: s.serviceAuthorization,
    scheduleFile: SCHEDULE_FILE,
    seed,
    dayMs,
    pollEveryMs,
    log,
    maySwitch: () => measuring === 0,
  });
  // Read before the groups start, since the list is part of each group's start order and is needed
  // again for the ledger check.
  const rooms = await organiser.readRooms();

  // The crowd, one process per group.
  const crowd = people.slice(0, -1);
  // One start time, 3 s ahead, is sent to all groups so they share a clock. `now()` is negative
  // until that moment.
  const dayStart = Date.now() + 3000;
  dayStartAt = dayStart;
  const now = () => Date.now() - dayStart;
  const unhandled: string[] = [];
  let finishing = false;
  for (let g = 0; g < groupCount; g++) {
    const child = spawn(...commandFor(g), {
      stdio: ['pipe', 'pipe', 'pipe'],
      // The pinned SDK's notice about its future releases, once per group, is no finding of the day.
      env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    });
    const group = { child, reports: [] as GroupReport[], waiters: [] as ((r: GroupReport) => boolean)[] };
    groups.push(group);
    // Lines beginning with `@@` carry a JSON report; other output on stdout is ignored.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('@@')) return;
      const report = JSON.parse(line.slice(2)) as GroupReport;
      // Calling a waiter is also what delivers the report. The search stops at the first one that
      // takes it, so one report settles at most one waiter.
      const taken = group.waiters.findIndex((w) => w(report));
      if (taken >= 0) group.waiters.splice(taken, 1);
    });
    // Error lines of the group (a device's day that failed, a rejection nobody handled); library
    // warnings pass through to the console.
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (!line.startsWith('[-]')) return void process.stderr.write(`group ${g}: ${line}\n`);
      // Capped at 200 lines of 300 characters, so a group failing in a loop can't flood the
      // report.
      if (unhandled.length < 200) unhandled.push(`group ${g}: ${line.slice(0, 300)}`);
    });
    child.once('exit', (code, signal) => {
      if (!finishing) s.crashes.push(`device group ${g} ended (${signal ?? code})`);
    });
    // `index` stays the device's number in the whole crowd while `inGroup` counts within the
    // group: with 3 groups, group 1 holds devices 1, 4 and 7 as 0, 1 and 2. Partners come from
    // `index ^ 1`, so with more than one group they sit in different processes. In an odd crowd
    // the last device has no pair and writes to device 0.
    const members = crowd
      .map((p, index) => ({ p, index }))
      .filter(({ index }) => index % groupCount === g)
      .map(({ p, index }, inGroup) => ({
        index,
        address: network.deviceAddress(g, inGroup),
        email: p.email,
        password: p.password,
        // Pairs chat: 0 with 1, 2 with 3, …
        partner: crowd[index ^ 1]?.email ?? crowd[0]!.email,
      }));
    const ready = nextReport(g, (r): r is GroupReport => r.type === 'started', 60_000);
    order(g, {
      type: 'start',
      group: g,
      seed,
      dayStart,
      dayMs,
      devices: members,
      servers: {
        socketUrl: base(s.ports.socket),
        docsUrl: base(s.ports.docs),
        objectsUrl: base(s.ports.objects),
        tokenUrl,
        clientId: 'direct',
        clientSecret: s.clientSecret,
        scope: 'openid profile email  ',
        photoBucket: 'quorvale-photos',
        rooms,
      },
      ledgerFile: path.join(work, `ledger-${g}.json`),
    });
    await ready;
  }
  log(`[+] crowd started; the day begins`);

  // Memory and crash watch, every few seconds.
  const samples: MemorySample[] = [];
  /** The last probe report of each process, by pid. */
  const probes = new Map<number, { name: string; report: ProbeReport }>();
  // A probe report is written less often than this runs, so the heap figure joins a sample just
  // when the report is new and followed a collection. Resident memory is sampled on each round in
  // which the process can still be read.
  const sampler = setInterval(() => {
    const at = now();
    for (const { name, pid } of s.processes()) {
      const kb = residentKb(pid);
      const sockets = openSockets(pid);
      const probe = readProbe(PROBE_DIR, pid);
      const fresh = probe?.collected && probe.at !== probes.get(pid)?.report.at;
      if (probe) probes.set(pid, { name, report: probe });
      if (kb !== undefined)
        samples.push({
          name,
          pid,
          at,
          kb,
          ...(fresh ? { heapKb: probe.heapUsedKb } : {}),
          ...(sockets === undefined ? {} : { sockets }),
        });
    }
    for (const node of s.cluster.nodes) {
      if (!node.running && !downNodes.has(node.name) && !finishing) s.crashes.push(`${node.name} is not running`);
    }
    if (!s.cluster.redis.pid && !redisDown && !finishing) s.crashes.push('redis is not running');
    if (!s.cluster.balancer.pid && !balancerReloading && !finishing) s.crashes.push('haproxy is not running');
  }, 5000);

  // Runs alongside the faults and is awaited after `stop()` at the end of the day.
  const organising = organiser.run(now);
  const progress = setInterval(
    () => log(`[.] ${(now() / 1000).toFixed(0)} s of ${dayMs / 1000} s, live poll ${organiser!.livePoll}`),
    60_000,
  );
  const returns: FaultReturn[] = [];
  /** The faults as they happened: their real start and how long the part was down. */
  const happened: Fault[] = [];
  // Faults run one after another. If one and its measurement last past the next one's time, the
  // next starts straight away, which is why the real start is kept in `happened`.
  for (const fault of faults) {
    while (now() < fault.at) await pause(100);
    log(`[!] ${(now() / 1000).toFixed(1)} s: ${fault.kind}${fault.target !== undefined ? ` (${fault.target})` : ''}`);
    const began = now();
    const answers = await runFault(
      fault,
      s,
      () => organiser!.settledLivePoll(),
      (ended) => {
        happened.push({ ...fault, at: Math.floor(began), ms: Math.floor(ended - began) });
      },
    );
    const ms = answers.flatMap((a) => a.ms);
    const notBack = answers.flatMap((a) => a.notBack);
    // runFault has called `ended` by the time it resolves, so the last entry of `happened` is this
    // fault with its real times.
    returns.push({ fault: happened.at(-1) ?? fault, ms, notBack, endedAt: now() - began });
    const back = ms.filter((m): m is number => m !== null);
    log(
      `    back on the live poll: ${back.length} of ${ms.length} devices, p50 ${percentile(back, 50)} ms, p99 ${percentile(back, 99)} ms` +
        (notBack.length ? `; not back: ${notBack.slice(0, 3).join(', ')}${notBack.length > 3 ? ' …' : ''}` : ''),
    );
  }
  while (now() < dayMs) await pause(200);
  clearInterval(progress);
  organiser.stop();
  await organising;
  log(`[+] the day is over: every device back online, its waiting writes sent`);

  const finishes = groups.map((_, g) => nextReport(g, (r): r is GroupReport => r.type === 'finished', 240_000));
  groups.forEach((_, g) => order(g, { type: 'finish', withinMs: 180_000 }));
  await Promise.all(finishes);
  // Time for the messages still pending to reach their recipients.
  await pause(10_000);
  // Set before the groups are asked for their ledgers, so a group that exits from here on isn't
  // recorded as a crash.
  finishing = true;
  clearInterval(sampler);
  // The `written` report tells that a group's ledger file can be read; the files are parsed after
  // all groups have sent it.
  const written = groups.map((_, g) => nextReport(g, (r): r is GroupReport => r.type === 'written', 60_000));
  groups.forEach((_, g) => order(g, { type: 'ledger' }));
  await Promise.all(written);
  const ledgers = groups.map(
    (_, g) => JSON.parse(readFileSync(path.join(work, `ledger-${g}.json`), 'utf8')) as GroupLedger,
  );

  const get = async (p: string) => {
    const response = await fetch(`${base(s.ports.docs)}/${p}`, { headers: { Authorization: s.serviceAuthorization } });
    if (!response.ok) throw new Error(`GET ${p}: ${response.status}`);
    return response.json() as Promise<unknown>;
  };
  const result = await checkLedger(
    ledgers,
    {
      get,
      // A request that fails outright counts as a missing photo, the same as an error status.
      photoThere: async (address) => (await fetch(address, { method: 'HEAD' }).catch(() => undefined))?.ok ?? false,
      tally: (poll) => organiser!.tally(poll),
    },
    rooms,
    organiser.polls,
    happened,
    settleMs,
  );
  const memory = memoryVerdicts(samples, dayMs, !short);
  // Over every process the document server ran as (a restart starts its counts again).
  const docRequests: Record<string, RequestCost> = {};
  // Probes are kept by pid, so each restart of the document server left its own last report.
  // Adding them up gives the whole day: 500 requests before a restart and 300 after count as 800.
  for (const { name, report } of probes.values()) {
    if (name !== 'docs') continue;
    for (const [kind, cost] of Object.entries(report.requests)) {
      const sum = (docRequests[kind] ??= { count: 0, ms: 0, bytes: 0 });
      sum.count += cost.count;
      sum.ms += cost.ms;
      sum.bytes += cost.bytes;
    }
  }
  const lines = dayReport({
    devices: devicesWanted,
    minutes,
    seed,
    network: network.how,
    faults: happened,
    returns,
    result,
    memory,
    crashes: [...s.crashes],
    groupErrors: unhandled,
    polls: organiser.polls.length,
    docRequests: costliestRequests(docRequests, 12),
    ledgers,
    backWithinMs: BACK_WITHIN_MS,
  });
  log(`[+] the socket nodes' own lines: ${NODE_LOG}`);
  for (const line of lines.text) log(line);
  return lines.passed ? 0 : 1;
}

/**
 * The wrapper's words, if there are any, come before the node command. The first word of the
 * joined list is the program to spawn and the rest are its arguments.
 */
function commandFor(g: number): [string, string[]] {
  const wrap = network.wrap(g);
  const node = [process.execPath, '--max-semi-space-size=32', '--import', 'tsx', GROUP_SCRIPT];
  const full = [...wrap, ...node];
  return [full[0]!, full.slice(1)];
}

// Exit codes: 0 for a day that passed, 1 for one that ran to its end but failed the report, 2 for
// one that broke off. Cleaning up comes first in both branches, as process.exit doesn't wait for
// pending work.
main().then(
  async (code) => {
    await cleanUp();
    process.exit(code);
  },
  async (err: unknown) => {
    console.error(`[-] the event day failed: ${(err as Error)?.stack ?? String(err)}`);
    await cleanUp();
    process.exit(2);
  },
);
