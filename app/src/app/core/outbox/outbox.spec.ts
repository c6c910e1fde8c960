/*
 * Drives a real `Outbox` over memory storage, while the test controls the server's answers, the
 * timers and whether the device is online. Table cases list writes and what must come of them: the
 * payloads the server received, the notices shown, how each write ended. Where writes must pile
 * up, `reachable` says no until the test flips its flag and calls `kick`, because the outbox does
 * not watch the flag itself. `whenEmpty` then marks the point at which the results can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { STORED, dropped, refused, retry, type DeliveryOutcome, type OutboxHandler } from './outbox-entry';
import { MemoryOutboxStorage } from './outbox-storage';
import { FULL_NOTICE, Outbox, OutboxFullError, PHOTOS_FULL_NOTICE, retryDelay, type OutboxOptions } from './outbox';

/** A server that answers each entry, by its payload, with the outcomes listed for it, in turn. */
function scriptedServer(script: Record<string, DeliveryOutcome[]>) {
  // `received` logs each attempt, repeats included, while `stored` holds keys, so an entry sent
  // twice counts once there. After a lost answer and a second attempt, `received` is ['a', 'a']
  // and `stored` has size 1.
  const received: string[] = [];
  const stored = new Set<string>();
  const handler: OutboxHandler<string> = {
    async deliver(entry) {
      received.push(entry.payload);
      // `shift` uses up the list, and once it is empty or absent the answer is `STORED`. Two
      // retries listed for 'a' therefore mean three attempts, the third one stored.
      const outcome = script[entry.payload]?.shift() ?? STORED;
      // The receiving side keeps a key once, whatever the sender is told.
      if (outcome.kind === 'stored' || (outcome.kind === 'retry' && outcome.reason === 'answer lost')) {
        stored.add(entry.key);
      }
      return outcome;
    },
    describe: (entry) => `write ${entry.payload}`,
  };
  return { handler, received, stored };
}

/** Timers that the test runs by hand, noting each wait. */
function manualTimers() {
  // One slot is enough, since the outbox has a single back-off at a time. Firing runs the outbox's
  // `kick`, which cancels the timer and so empties the slot; a second `fire` then does nothing.
  const waits: number[] = [];
  let due: (() => void) | undefined;
  const setTimer: OutboxOptions['setTimer'] = (run, ms) => {
    waits.push(ms);
    due = run;
    return { cancel: () => (due = undefined) };
  };
  return { setTimer, waits, fire: () => due?.(), pending: () => due !== undefined };
}

/**
 * A timer callback runs after the promise callbacks already queued, and memory storage and
 * scripted answers need nothing slower, so an attempt under way has ended by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A step of a case: a write, or a sign-in on the device (undefined: signed out). */
type Step = string | { signIn: string | undefined };

describe('outbox rules', () => {
  const cases: {
    name: string;
    writes: Step[];
    script: Record<string, DeliveryOutcome[]>;
    /**
     * Rounds of firing the back-off by hand, one for each `retry` outcome in the script.
     */
    retries?: number;
    /** The writes are made offline; the device is back online after the last step. */
    offline?: boolean;
    received: string[];
    notices: string[];
    left: string[];
    /** Writes of another person than the one signed in at the end: still kept, not listed. */
    othersWaiting?: number;
  }[] = [
    {
      name: 'sent in the order made',
      writes: ['a', 'b', 'c'],
      script: {},
      received: ['a', 'b', 'c'],
      notices: [],
      left: [],
    },
    {
      name: 'an unanswered entry holds back the ones behind it until it is stored',
      writes: ['a', 'b'],
      script: { a: [retry('no acknowledgement'), retry('no acknowledgement')] },
      retries: 2,
      received: ['a', 'a', 'a', 'b'],
      notices: [],
      left: [],
    },
    {
      name: 'an entry refused for good leaves with its notice and the next one goes',
      writes: ['a', 'b'],
      script: { a: [refused('Your question was refused: malformed payload')] },
      received: ['a', 'b'],
      notices: ['Your question was refused: malformed payload'],
      left: [],
    },
    {
      name: 'a vote for a poll no longer live is dropped with a notice',
      writes: ['vote', 'chat'],
      script: { vote: [dropped('Your vote was not counted: the poll is no longer live.')] },
      received: ['vote', 'chat'],
      notices: ['Your vote was not counted: the poll is no longer live.'],
      left: [],
    },
    {
      name: 'a lost answer sends the entry again under the same key',
      writes: ['a'],
      script: { a: [retry('answer lost')] },
      retries: 1,
      received: ['a', 'a'],
      notices: [],
      left: [],
    },
    {
      name: "another person's entries wait after a sign-in on the same device, unlisted",
      writes: [{ signIn: 'ada' }, 'ada 1', 'ada 2', { signIn: undefined }, { signIn: 'bo' }, 'bo 1'],
      offline: true,
      script: {},
      received: ['bo 1'],
      notices: [],
      left: [],
      othersWaiting: 2,
    },
    {
      name: 'entries go out, in order, once the person who made them signs in again',
      writes: [{ signIn: 'ada' }, 'ada 1', { signIn: 'bo' }, 'bo 1', 'bo 2', { signIn: 'ada' }, 'ada 2'],
      offline: true,
      script: {},
      received: ['ada 1', 'ada 2'],
      notices: [],
      left: [],
      othersWaiting: 2,
    },
    {
      name: 'an entry made while nobody was signed in goes with the next sign-in',
      writes: ['before', { signIn: 'ada' }, 'ada 1'],
      offline: true,
      script: {},
      received: ['before', 'ada 1'],
      notices: [],
      left: [],
    },
  ];

  it.each(cases)(
    '$name',
    async ({ writes, script, retries = 0, offline = false, received, notices, left, othersWaiting = 0 }) => {
      const server = scriptedServer(script);
      const timers = manualTimers();
      const shown: string[] = [];
      let online = !offline;
      let signedIn: string | undefined;
      // Collected here and checked at the end, because an error thrown inside `deliver` would be
      // taken by the outbox as a retry and never fail the test directly.
      const wrongSender: string[] = [];
      const outbox = new Outbox({
        storage: new MemoryOutboxStorage(),
        setTimer: timers.setTimer,
        reachable: () => online,
        notify: (n) => shown.push(n),
      });
      outbox.register<string>('w', {
        deliver: (entry, step) => {
          // A write goes out as whoever is signed in at that moment: it must be its maker.
          if (entry.owner !== undefined && entry.owner !== signedIn) wrongSender.push(entry.payload);
          return server.handler.deliver(entry, step);
        },
        describe: server.handler.describe,
      });
      for (const step of writes) {
        // The assignment is evaluated before `setOwner` runs, so a send started by its own `kick`
        // is already compared with the new sign-in.
        if (typeof step === 'string') await outbox.add('w', step);
        else outbox.setOwner((signedIn = step.signIn));
      }
      // The flag has to change before the `kick`: a run that finds the device unreachable ends
      // without setting a timer, and nothing would go out until another kick.
      online = true;
      outbox.kick();
      // Each round lets the attempt under way end, then fires the back-off it left. A later `add`
      // or the `kick` above may have ended a back-off early, so a round can find nothing due; the
      // number of attempts follows from the script either way.
      for (let i = 0; i < retries; i++) {
        await settle();
        timers.fire();
      }
      // Waits only for entries that may go out under the current sign-in, so it resolves although
      // another person's entries stay behind.
      await outbox.whenEmpty();
      expect(server.received).toEqual(received);
      expect(shown).toEqual(notices);
      expect(outbox.pending().map((p) => p.payload)).toEqual(left);
      const made = writes.filter((step) => typeof step === 'string').length;
      // Each notice stands for one write the server did not keep. With ada signed in again, four
      // writes were made, none was refused and bo's two still wait, which leaves 2 stored.
      expect(server.stored.size).toBe(made - notices.length - othersWaiting);
      expect(wrongSender).toEqual([]);
    },
  );
});

describe('a later write that supersedes a waiting one', () => {
  /** A write: its payload, which is also its key, and the key it supersedes. */
  type Write = { key: string; replaces?: string };
  // The key names the wanted state, so tapping back to an earlier state gives the same key again:
  // `toggle('q1', true)` has key 'q1 on' and replaces 'q1 off'.
  const toggle = (question: string, on: boolean): Write => ({
    key: `${question} ${on ? 'on' : 'off'}`,
    replaces: `${question} ${on ? 'off' : 'on'}`,
  });
  /** `told`: how each write's `outcomeOf` ends; "-" for one superseded before it went out. */
  const cases: { name: string; writes: Write[]; firstOnItsWay?: boolean; received: string[]; told: string[] }[] = [
    {
      name: 'takes its place while it waits',
      writes: [toggle('q1', true), toggle('q1', false)],
      received: ['q1 off'],
      told: ['-', 'stored'],
    },
    {
      name: 'three taps leave the last wanted state only',
      writes: [toggle('q1', true), toggle('q1', false), toggle('q1', true)],
      received: ['q1 on'],
      told: ['-', '-', 'stored'],
    },
    {
      name: 'goes after it once it is on its way',
      writes: [toggle('q1', true), toggle('q1', false)],
      firstOnItsWay: true,
      received: ['q1 on', 'q1 off'],
      told: ['stored', 'stored'],
    },
    {
      name: 'going back to the state on its way leaves nothing more to send',
      writes: [toggle('q1', true), toggle('q1', false), toggle('q1', true)],
      firstOnItsWay: true,
      received: ['q1 on'],
      // The third tap is the write on its way already.
      told: ['stored', '-', 'stored'],
    },
    {
      name: 'keeps the order of every other write',
      writes: [{ key: 'a' }, toggle('q1', true), toggle('q2', true), { key: 'b' }, toggle('q1', false)],
      received: ['a', 'q2 on', 'b', 'q1 off'],
      told: ['stored', '-', 'stored', 'stored', 'stored'],
    },
  ];

  it.each(cases)('$name', async ({ writes, firstOnItsWay = false, received, told }) => {
    const server = scriptedServer({});
    // A promise runs its executor synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Online from the start only when the first write must be in flight during the later taps;
    // otherwise nothing leaves until all are made.
    let online = firstOnItsWay;
    const outbox = new Outbox({ storage: new MemoryOutboxStorage(), reachable: () => online });
    outbox.register<string>('w', {
      deliver: async (entry, step) => {
        if (firstOnItsWay && entry.payload === writes[0]!.key) await held;
        return server.handler.deliver(entry, step);
      },
      describe: server.handler.describe,
    });
    const outcomes = [];
    for (const { key, replaces } of writes) {
      const entry = await outbox.add('w', key, { key, ...(replaces ? { replaces } : {}) });
      // Asked while the entry is still listed: once it has left, `outcomeOf` gives undefined,
      // which would look like a superseded write.
      outcomes.push(outbox.outcomeOf(entry.key));
      // Gives the run started by `add` time to reach `deliver`. Without it the first write might
      // not be in flight yet, and the next one would replace it instead of going after it.
      await settle();
    }
    online = true;
    release();
    outbox.kick();
    await outbox.whenEmpty();
    expect(server.received).toEqual(received);
    expect((await Promise.all(outcomes)).map((o) => o?.kind ?? '-')).toEqual(told);
    expect(outbox.pending()).toEqual([]);
  });

  it('keeps the superseded write when the device cannot keep the new one', async () => {
    const storage = new MemoryOutboxStorage();
    let full = false;
    // Bound because the original method reads its map through `this`, which a detached call would
    // lose.
    const put = storage.put.bind(storage);
    storage.put = async (entry) => {
      if (full) throw new DOMException('no room left', 'QuotaExceededError');
      return put(entry);
    };
    const outbox = new Outbox({ storage, reachable: () => false });
    await outbox.add('w', 'q1 on', { key: 'q1 on' });
    full = true;
    // The waiting write leaves the list before the new one is stored, and returns when `put`
    // fails. Its stored copy is deleted only after a successful `put`, so the list and the storage
    // must both still hold it.
    await expect(outbox.add('w', 'q1 off', { key: 'q1 off', replaces: 'q1 on' })).rejects.toThrow('no room left');
    expect(outbox.pending().map((p) => p.key)).toEqual(['q1 on']);
    expect((await storage.all()).map((e) => e.key)).toEqual(['q1 on']);
  });
});

describe('outbox limits', () => {
  const photo = new Blob(['x'], { type: 'image/png' });
  // `blobs` has one item per write, true for a photo, and the last is the write to be refused. In
  // the second case one photo and one plain write fit; the third write meets the photo cap of 1
  // with only 2 of 10 entries used.
  const cases = [
    {
      name: 'entries past the cap',
      limits: { maxEntries: 2, maxPhotos: 5 },
      blobs: [false, false, false],
      notice: FULL_NOTICE,
    },
    {
      name: 'photos past their cap, while other writes are still taken',
      limits: { maxEntries: 10, maxPhotos: 1 },
      blobs: [true, false, true],
      notice: PHOTOS_FULL_NOTICE(1),
    },
  ];

  it.each(cases)('refuses $name with a notice and keeps what it holds', async ({ limits, blobs, notice }) => {
    // Offline: nothing leaves, so the outbox fills up.
    const outbox = new Outbox({ storage: new MemoryOutboxStorage(), limits, reachable: () => false });
    outbox.register('w', scriptedServer({}).handler);
    const last = blobs.length - 1;
    for (let i = 0; i < last; i++) await outbox.add('w', `w${i}`, blobs[i] ? { blob: photo } : {});
    const refusal = outbox.add('w', 'one too many', blobs[last] ? { blob: photo } : {});
    // Both checks await the same promise, so the error's type and text come from a single `add`.
    await expect(refusal).rejects.toBeInstanceOf(OutboxFullError);
    await expect(refusal).rejects.toThrow(notice);
    expect(outbox.pending().map((p) => p.payload)).toEqual(blobs.slice(0, last).map((_, i) => `w${i}`));
  });
});

describe('outbox on the device', () => {
  it('keeps what waits across a restart and sends it, in order, once online', async () => {
    const storage = new MemoryOutboxStorage();
    let online = false;
    const first = new Outbox({ storage, reachable: () => online });
    first.register('w', scriptedServer({}).handler);
    await first.add('w', 'a');
    await first.add('w', 'b');
    expect(first.pending().map((p) => p.description)).toEqual(['write a', 'write b']);

    // The app is closed and opened again, still offline; then the network comes back.
    const server = scriptedServer({});
    // A restart is a new `Outbox` over the same storage: nothing else passes from the first one to
    // the second.
    const second = new Outbox({ storage, reachable: () => online });
    second.register('w', server.handler);
    // `pending` is synchronous and would list nothing before the stored entries are read.
    await second.loaded;
    expect(second.pending().map((p) => p.payload)).toEqual(['a', 'b']);
    // Numbering continues from the highest stored `seq`: 'a' and 'b' have 1 and 2, so 'c' gets 3
    // and goes last.
    await second.add('w', 'c');
    online = true;
    second.kick();
    await second.whenEmpty();
    expect(server.received).toEqual(['a', 'b', 'c']);
    // Already empty here, because the outbox deletes an entry from storage before it resolves
    // `whenEmpty`.
    expect(await storage.all()).toEqual([]);
  });

  it('adds nothing for a key that is waiting already', async () => {
    const outbox = new Outbox({ storage: new MemoryOutboxStorage(), reachable: () => false });
    await outbox.add('w', 'a', { key: 'k1' });
    // The second payload is discarded: `add` hands back the entry that is waiting under 'k1'.
    await outbox.add('w', 'a again', { key: 'k1' });
    expect(outbox.pending().map((p) => p.payload)).toEqual(['a']);
  });

  it('waits for the handler of its kind, and treats a throwing handler as not reached', async () => {
    const timers = manualTimers();
    const outbox = new Outbox({ storage: new MemoryOutboxStorage(), setTimer: timers.setTimer });
    // No handler exists for this kind, so the run ends without an attempt or a timer; `register`
    // starts the next one.
    await outbox.add('late', 'a');
    await settle();
    expect(outbox.pending()).toHaveLength(1);
    let calls = 0;
    outbox.register<string>('late', {
      deliver: async () => {
        if (calls++ === 0) throw new Error('socket closed');
        return STORED;
      },
      describe: () => 'late write',
    });
    await settle();
    expect(outbox.pending()[0]).toMatchObject({ attempts: 1, lastReason: 'socket closed' });
    timers.fire();
    await outbox.whenEmpty();
    expect(calls).toBe(2);
  });

  // The doubled wait is multiplied by 0.5 to just under 1. Three attempts give 1000 * 4 = 4000,
  // halved to 2000 at random 0; forty reach the cap of 30,000, and 0.9995 of that is 29,985.
  it.each([
    { attempts: 1, random: 0, wait: 500 },
    { attempts: 1, random: 0.999, wait: 999.5 },
    { attempts: 3, random: 0, wait: 2000 },
    { attempts: 40, random: 0.999, wait: 29_985 },
  ])('backs off $wait ms after $attempts attempts', ({ attempts, random, wait }) => {
    expect(retryDelay(attempts, random)).toBeCloseTo(wait, 5);
  });
});
