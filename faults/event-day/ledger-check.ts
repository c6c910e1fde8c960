import {
  IMAGES_ID,
  UPVOTE_ID_PREFIX,
  locationDocId,
  type LocationDoc,
  type PollResultsReply,
} from '@quorvale/protocol';
import type { DeviceLedger, GroupLedger, LedgerWrite, WriteKind } from './crowd/day-ledger.ts';
import type { Fault } from './fault-schedule.ts';

/** What the stores hold at the end of the day, read with the stack's own credential. */
export interface StoreReader {
  get(path: string): Promise<unknown>;
  /** Whether the object store holds the picture at this public address. */
  photoThere(address: string): Promise<boolean>;
  tally(poll: string): Promise<PollResultsReply>;
}

export interface KindCount {
  stored: number;
  lost: number;
  doubled: number;
}

export interface LedgerResult {
  kinds: Record<WriteKind, KindCount>;
  lost: number;
  doubled: number;
  unexplained: string[];
  queuedOffline: { made: number; deliveredOnce: number };
  /** Writes made by a group's devices while its network was cut (queued, as the devices did not know). */
  madeDuringCuts: { made: number; stored: number };
  votesDroppedPollGone: number;
  superseded: number;
  errorsByKind: Map<string, { explained: number; unexplained: number }>;
  /** The errors nobody explained, by device group: how many, the first and the last (ms into the day). */
  unexplainedByGroup: Map<number, { count: number; from: number; to: number }>;
  writesPerMinute: number[];
  messagesPerMinute: number[];
  problems: string[];
}

const KINDS: WriteKind[] = ['question', 'vote', 'chat', 'upvote', 'photo'];

/** Windows in which a device's errors are the fault's doing: from its start to its end and the settling. */
function faultWindows(faults: Fault[], settleMs: number): [number, number][] {
  return faults.map((f) => [f.at - 1000, f.at + f.ms + settleMs]);
}

/**
 * Checks every device's ledger against the stores: each acknowledged write stored exactly once, votes
 * one per person and poll with the last answer, upvotes in the state last asked for, every message kept
 * once by its recipient, every photo in the bucket and once in the list; and sorts the devices' errors
 * into those a fault or the device's own time away explains and the rest.
 */
export async function checkLedger(
  groups: GroupLedger[],
  store: StoreReader,
  rooms: string[],
  polls: string[],
  faults: Fault[],
  settleMs: number,
): Promise<LedgerResult> {
  const devices = groups.flatMap((g) => g.devices);
  const byEmail = new Map(devices.map((d) => [d.email, d]));
  const kinds = Object.fromEntries(KINDS.map((k) => [k, { stored: 0, lost: 0, doubled: 0 }])) as Record<
    WriteKind,
    KindCount
  >;
  const problems: string[] = [];
  const unexplained: string[] = [];
  const note = (kind: WriteKind, what: 'lost' | 'doubled', line: string, by = 1) => {
    kinds[kind][what] += by;
    if (problems.length < 40) problems.push(`${what}: ${line}`);
  };
  const all: { device: DeviceLedger; write: LedgerWrite }[] = devices.flatMap((device) =>
    device.writes.map((write) => ({ device, write })),
  );

  // Questions: every stored one once in its room's list.
  const held = new Map<string, number>();
  for (const room of rooms) {
    const doc = (await store.get(`conferenceresponses/${locationDocId(room)}`)) as LocationDoc;
    for (const q of doc.questionList ?? []) if (q.id) held.set(q.id, (held.get(q.id) ?? 0) + 1);
  }
  // Upvotes: the documents there now.
  const upvoteRows = (await store.get(
    `conferenceresponses/_all_docs?startkey=${encodeURIComponent(JSON.stringify(UPVOTE_ID_PREFIX))}&endkey=${encodeURIComponent(JSON.stringify(`${UPVOTE_ID_PREFIX}\ufff0`))}`,
  )) as { rows: { id: string }[] };
  const upvotesThere = new Set(upvoteRows.rows.map((r) => r.id));
  const images = ((await store.get(`conferenceresponses/${IMAGES_ID}`)) as { images?: string[] }).images ?? [];
  const imageCount = new Map<string, number>();
  for (const address of images) imageCount.set(address, (imageCount.get(address) ?? 0) + 1);

  const wantedUpvote = new Map<string, boolean>();
  let superseded = 0;
  let votesDroppedPollGone = 0;
  for (const { device, write } of all) {
    if (write.outcome === 'dropped' && write.notice === 'superseded before it was sent') {
      superseded++;
      continue;
    }
    if (write.outcome === 'dropped' && write.kind === 'vote' && write.notice === 'poll not live') {
      votesDroppedPollGone++;
      continue;
    }
    if (write.outcome === 'waiting') {
      note(write.kind, 'lost', `${device.email} ${write.kind} ${write.key} still waiting at the end`);
      continue;
    }
    if (write.outcome !== 'stored') {
      unexplained.push(`${device.email}: ${write.kind} ${write.outcome}: ${write.notice ?? ''}`);
      continue;
    }
    kinds[write.kind].stored++;
    if (write.question) {
      const n = held.get(write.question.id) ?? 0;
      if (n === 0) note('question', 'lost', `question ${write.question.id} of ${device.email}`);
      if (n > 1) note('question', 'doubled', `question ${write.question.id} of ${device.email} ×${n}`, n - 1);
    }
    if (write.upvote) wantedUpvote.set(write.upvote.docId, write.upvote.on);
    if (write.chat) {
      const recipient = byEmail.get(write.chat.to);
      const n = recipient?.received[write.chat.id] ?? 0;
      if (n === 0) note('chat', 'lost', `message ${write.chat.id} ${device.email} → ${write.chat.to}`);
      if (n > 1) note('chat', 'doubled', `message ${write.chat.id} kept ×${n}`, n - 1);
    }
    if (write.photo) {
      const address = write.photo.address ?? '';
      const n = imageCount.get(address) ?? 0;
      if (n === 0 || !(await store.photoThere(address)))
        note('photo', 'lost', `photo ${address || write.photo.objectKey}`);
      if (n > 1) note('photo', 'doubled', `photo ${address} listed ×${n}`, n - 1);
    }
  }
  for (const [docId, on] of wantedUpvote) {
    if (on && !upvotesThere.has(docId)) note('upvote', 'lost', `upvote ${docId} not there`);
    if (!on && upvotesThere.has(docId)) note('upvote', 'doubled', `upvote ${docId} withdrawn but still there`);
  }
  // Every message kept more than once is a double, whoever sent it.
  for (const device of devices) {
    for (const [id, n] of Object.entries(device.received)) {
      if (n > 1 && !all.some(({ write }) => write.chat?.id === id))
        note('chat', 'doubled', `message ${id} ×${n}`, n - 1);
    }
  }

  // Votes: the servers' tally of each poll against each person's last counted answer.
  for (const poll of polls) {
    const last = new Map<string, LedgerWrite>();
    const uncertain = new Set<string>();
    for (const { device, write } of all) {
      if (write.vote?.poll !== poll) continue;
      if (write.outcome === 'stored') last.set(device.email, write);
      // Sent without an answer and then found the poll gone: it may have been counted before.
      if (write.outcome === 'dropped' && write.notice === 'poll not live' && write.retries > 0)
        uncertain.add(device.email);
    }
    for (const email of uncertain) last.delete(email);
    const expected = new Map<number, number>();
    for (const write of last.values())
      expected.set(write.vote!.answerIndex, (expected.get(write.vote!.answerIndex) ?? 0) + 1);
    const reply = await store.tally(poll);
    if (!reply.ok) {
      unexplained.push(`tally of ${poll}: ${reply.error}`);
      continue;
    }
    let short = 0;
    let over = 0;
    for (const choice of reply.tally.choices ?? []) {
      const diff = choice.count - (expected.get(choice.index) ?? 0);
      if (diff < 0) short -= diff;
      else over += diff;
    }
    over = Math.max(0, over - uncertain.size);
    if (short > 0) note('vote', 'lost', `poll ${poll}: ${short} votes short of the last answers`, short);
    if (over > 0) note('vote', 'doubled', `poll ${poll}: ${over} votes more than people`, over);
  }

  // Writes made while offline: stored, and once (the checks above count any double).
  const offline = all.filter(({ write }) => write.queuedOffline);
  const deliveredOnce = offline.filter(({ write }) => write.outcome === 'stored').length;
  const cuts = faults.filter((f) => f.kind === 'network cut');
  const duringCuts = all.filter(({ device, write }) =>
    cuts.some((c) => c.target === device.group && write.madeAt >= c.at && write.madeAt <= c.at + c.ms),
  );

  // Errors the devices saw, by kind: explained by a fault or by the device's own time away, or not.
  const windows = faultWindows(faults, settleMs);
  const errorsByKind = new Map<string, { explained: number; unexplained: number }>();
  const unexplainedByGroup = new Map<number, { count: number; from: number; to: number }>();
  for (const device of devices) {
    for (const error of device.errors) {
      const kind = error.kind.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, '…');
      const byFault = windows.some(([from, to]) => error.at >= from && error.at <= to);
      const byAway = device.away.some((a) => error.at >= a.from - 1000 && error.at <= a.to + settleMs);
      const beforeJoin = device.joinedAt === undefined || error.at <= device.joinedAt;
      const entry = errorsByKind.get(kind) ?? { explained: 0, unexplained: 0 };
      if (byFault || byAway || (beforeJoin && kind.startsWith('sign-in'))) entry.explained++;
      else {
        entry.unexplained++;
        const inGroup = unexplainedByGroup.get(device.group) ?? { count: 0, from: error.at, to: error.at };
        unexplainedByGroup.set(device.group, {
          count: inGroup.count + 1,
          from: Math.min(inGroup.from, error.at),
          to: Math.max(inGroup.to, error.at),
        });
        unexplained.push(`${device.email} at ${(error.at / 1000).toFixed(1)} s: ${kind}`);
      }
      errorsByKind.set(kind, entry);
    }
  }

  const perMinute = (pick: (w: LedgerWrite) => boolean) => {
    const minutes: number[] = [];
    for (const { write } of all) {
      if (write.outcome !== 'stored' || write.settledAt === undefined || !pick(write)) continue;
      const m = Math.floor(write.settledAt / 60_000);
      while (minutes.length <= m) minutes.push(0);
      minutes[m]!++;
    }
    return minutes;
  };
  const lost = KINDS.reduce((sum, k) => sum + kinds[k].lost, 0);
  const doubled = KINDS.reduce((sum, k) => sum + kinds[k].doubled, 0);
  return {
    kinds,
    lost,
    doubled,
    unexplained,
    queuedOffline: { made: offline.length, deliveredOnce },
    madeDuringCuts: {
      made: duringCuts.length,
      stored: duringCuts.filter(({ write }) => write.outcome === 'stored').length,
    },
    votesDroppedPollGone,
    superseded,
    errorsByKind,
    unexplainedByGroup,
    writesPerMinute: perMinute(() => true),
    messagesPerMinute: perMinute((w) => w.kind === 'chat'),
    problems,
  };
}
