/**
 * One group of the crowd in a process of its own (inside the group's network namespace when the machine
 * has them). Takes its orders as JSON lines on stdin and answers with lines that start with "@@" on
 * stdout: "start" (the devices and the servers), "measure" (how long each device takes to be back on the
 * live poll), "finish" (every waiting write sent), "ledger" (written to a file, then the process ends).
 */
import { writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { CrowdDevice, type CrowdServers } from './crowd-device.ts';
import { devicePlan } from './device-plan.ts';
import type { GroupLedger } from './day-ledger.ts';

export interface GroupStart {
  type: 'start';
  group: number;
  seed: number;
  dayStart: number;
  dayMs: number;
  devices: { index: number; email: string; password: string; partner: string; address: string }[];
  servers: CrowdServers;
  ledgerFile: string;
}
export interface GroupMeasure {
  type: 'measure';
  id: number;
  livePoll: string;
  withinMs: number;
}
export type GroupOrder =
  GroupStart | GroupMeasure | { type: 'cut'; on: boolean } | { type: 'finish'; withinMs: number } | { type: 'ledger' };

export interface GroupReturns {
  type: 'returns';
  id: number;
  group: number;
  /** Per device that was meant to be online: milliseconds until it was back; null when it was not. */
  ms: (number | null)[];
  notBack: string[];
}
export type GroupReport =
  | { type: 'started'; group: number }
  | GroupReturns
  | { type: 'finished'; group: number; waiting: number }
  | { type: 'written'; group: number };

const say = (report: GroupReport) => process.stdout.write(`@@${JSON.stringify(report)}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let devices: CrowdDevice[] = [];
let start: GroupStart | undefined;
const days: Promise<void>[] = [];

async function measure({ id, livePoll, withinMs }: GroupMeasure): Promise<void> {
  const began = Date.now();
  const watched = devices.filter((d) => d.expectedOnline);
  const back = new Map<CrowdDevice, number>();
  const waitingFor = () => watched.filter((d) => !back.has(d) && d.expectedOnline);
  while (Date.now() - began < withinMs && waitingFor().length > 0) {
    for (const device of watched) {
      if (!back.has(device) && device.isBackOn(livePoll)) back.set(device, Date.now() - began);
    }
    await pause(100);
  }
  // A device that went to sleep or offline meanwhile is not waited for.
  const counted = watched.filter((d) => back.has(d) || d.expectedOnline);
  say({
    type: 'returns',
    id,
    group: start!.group,
    ms: counted.map((d) => back.get(d) ?? null),
    notBack: counted.filter((d) => !back.has(d)).map((d) => `${d.email} (poll ${d.currentPollID ?? 'none'})`),
  });
}

async function handle(order: GroupOrder): Promise<void> {
  switch (order.type) {
    case 'start': {
      start = order;
      const now = () => Date.now() - order.dayStart;
      devices = order.devices.map(
        (d) =>
          new CrowdDevice(
            devicePlan(order.seed, d.index, order.dayMs),
            d.email,
            d.password,
            d.partner,
            order.group,
            order.servers,
            now,
            d.address,
          ),
      );
      for (const device of devices) {
        days.push(device.live_day().catch((err: unknown) => console.error(`[-] ${device.email}: ${String(err)}`)));
      }
      say({ type: 'started', group: order.group });
      return;
    }
    case 'measure':
      return measure(order);
    case 'cut':
      for (const device of devices) device.cutOff(order.on);
      return;
    case 'finish': {
      await Promise.all(devices.map((d) => d.finish(order.withinMs)));
      await Promise.race([Promise.all(days), pause(5000)]);
      say({ type: 'finished', group: start!.group, waiting: devices.reduce((sum, d) => sum + d.waiting(), 0) });
      return;
    }
    case 'ledger': {
      const ledger: GroupLedger = { group: start!.group, devices: devices.map((d) => d.ledger) };
      writeFileSync(start!.ledgerFile, JSON.stringify(ledger));
      for (const device of devices) device.close();
      say({ type: 'written', group: start!.group });
      setTimeout(() => process.exit(0), 200);
      return;
    }
  }
}

// A library that leaves a rejection behind must not end the whole group.
process.on('unhandledRejection', (err) => console.error(`[-] unhandled: ${String(err).slice(0, 200)}`));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (!line.trim()) return;
  void handle(JSON.parse(line) as GroupOrder).catch((err: unknown) => console.error(`[-] ${String(err)}`));
});
process.stdin.on('end', () => process.exit(0));
