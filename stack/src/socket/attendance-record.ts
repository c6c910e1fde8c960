import { hash } from 'node:crypto';
import type PouchDB from 'pouchdb';
import {
  ATTENDANCE_BUCKET_MS,
  type AttendanceBucket,
  type AttendanceReport,
  type AttendanceSpan,
} from '@quorvale/protocol';
import { attendanceId, attendanceRange, type AttendanceDoc } from './stored-documents.ts';

export interface AttendanceRecordOptions {
  store: PouchDB.Database;
  /** This node's name: each node keeps its own documents, so nodes never write the same one. */
  node: string;
  now: () => number;
  /** How often the current five minutes are stored while they last; default 30 s. */
  saveEveryMs?: number;
  log: (line: string) => void;
}

export interface AttendanceRecord {
  connected(socketId: string, email: string | null): void;
  /** The connection's sign-in changed (signed in again, or signed out). */
  signedInAs(socketId: string, email: string | null): void;
  disconnected(socketId: string): void;
  /** The record of each span, read from every node's documents (this node's current minutes stored first). */
  report(spans: AttendanceSpan[]): Promise<AttendanceReport[]>;
  /** Stores the current minutes and stops the timer. */
  close(): Promise<void>;
}

/**
 * A person as the record keeps them: the first 10 hex digits of their voter key (the SHA-256 of the
 * address), no address. Short, as the record holds one per person and five minutes; two people of one
 * event share one by a chance of about one in a million. Made at once with Node's own hash: the Web
 * Crypto digest the app uses costs a crowd joining at once many times more per person.
 */
const personKey = (email: string) => hash('sha256', email, 'hex').slice(0, 10);

/**
 * The attendance signals of the live channel: per five minutes, the most devices connected at once and
 * the signed-in people seen. Small on purpose (a count and a list of short keys per node and five
 * minutes), so a whole event's record stays a few hundred small documents.
 */
export function createAttendanceRecord(options: AttendanceRecordOptions): AttendanceRecord {
  const live = new Map<string, string | null>();
  let bucket = { at: bucketOf(options.now()), peak: 0, people: new Set<string>(), dirty: false };
  const revs = new Map<string, string>();
  // One digest per person, not per connection: a crowd reconnecting costs no hashing.
  const keys = new Map<string, string>();
  const keyOf = (email: string) => {
    let key = keys.get(email);
    if (key === undefined) keys.set(email, (key = personKey(email)));
    return key;
  };
  let saving: Promise<void> = Promise.resolve();

  const roll = () => {
    const at = bucketOf(options.now());
    if (at === bucket.at) return;
    void save();
    const people = new Set([...live.values()].filter((p): p is string => p !== null));
    bucket = { at, peak: live.size, people, dirty: live.size > 0 };
  };

  const save = (): Promise<void> => {
    if (!bucket.dirty) return saving;
    bucket.dirty = false;
    const doc: AttendanceDoc = {
      _id: attendanceId(bucket.at, options.node),
      type: 'attendance',
      node: options.node,
      at: bucket.at,
      peak: bucket.peak,
      people: [...bucket.people].sort(),
    };
    saving = saving
      .then(() => put(doc))
      .catch((error: unknown) => {
        options.log(`[-] attendance record not stored: ${(error as Error)?.message ?? String(error)}`);
      });
    return saving;
  };

  const put = async (doc: AttendanceDoc) => {
    for (let attempt = 0; ; attempt++) {
      const rev = revs.get(doc._id);
      try {
        const result = await options.store.put(rev ? { ...doc, _rev: rev } : doc);
        revs.set(doc._id, result.rev);
        return;
      } catch (error) {
        if ((error as { status?: number }).status !== 409 || attempt >= 3) throw error;
        // Stored before this node restarted: carry on from that revision, keeping what it counted.
        const stored = await options.store.get<AttendanceDoc>(doc._id);
        revs.set(doc._id, stored._rev);
        doc = { ...doc, peak: Math.max(doc.peak, stored.peak), people: union(doc.people, stored.people) };
      }
    }
  };

  const note = (socketId: string, email: string | null) => {
    roll();
    const key = email === null ? null : keyOf(email);
    live.set(socketId, key);
    bucket.peak = Math.max(bucket.peak, live.size);
    bucket.dirty = true;
    if (key !== null) bucket.people.add(key);
  };

  const timer = setInterval(() => {
    roll();
    void save();
  }, options.saveEveryMs ?? 30_000);
  timer.unref();

  return {
    connected: note,
    signedInAs(socketId, email) {
      if (live.has(socketId)) note(socketId, email);
    },
    disconnected(socketId) {
      roll();
      live.delete(socketId);
    },
    async report(spans) {
      roll();
      await save();
      const reports: AttendanceReport[] = [];
      // One small range read per span: a session's record is a handful of documents.
      for (const span of spans) reports.push(await spanReport(span));
      return reports;
    },
    async close() {
      clearInterval(timer);
      await save();
    },
  };

  async function spanReport(span: AttendanceSpan): Promise<AttendanceReport> {
    const { rows } = await options.store.allDocs<AttendanceDoc>({ ...attendanceRange(span), include_docs: true });
    const byBucket = new Map<number, { devices: number; people: Set<string> }>();
    const everyone = new Set<string>();
    for (const row of rows) {
      const doc = row.doc;
      if (!doc || doc.type !== 'attendance' || doc.at + ATTENDANCE_BUCKET_MS <= span.from || doc.at >= span.to)
        continue;
      const entry = byBucket.get(doc.at) ?? { devices: 0, people: new Set<string>() };
      entry.devices += doc.peak;
      for (const person of doc.people) {
        entry.people.add(person);
        everyone.add(person);
      }
      byBucket.set(doc.at, entry);
    }
    const buckets: AttendanceBucket[] = [...byBucket]
      .sort(([a], [b]) => a - b)
      .map(([at, entry]) => ({ at, devices: entry.devices, people: entry.people.size }));
    return {
      ...span,
      peakDevices: buckets.reduce((most, b) => Math.max(most, b.devices), 0),
      people: everyone.size,
      buckets,
    };
  }
}

const bucketOf = (ms: number) => Math.floor(ms / ATTENDANCE_BUCKET_MS) * ATTENDANCE_BUCKET_MS;
const union = (a: string[], b: string[]) => [...new Set([...a, ...b])].sort();
