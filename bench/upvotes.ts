import PouchDB from 'pouchdb';
import {
  emptyLocationDoc,
  RESPONSES_DB,
  locationDocId,
  voterKey,
  type LocationDoc,
  type QuestionEntry,
  type UpvoteAddress,
} from '@quorvale/protocol';
import { createAccessControl, createDocServer, type DocServer } from '@quorvale/stack/testing';
import { followRoom, readUpvotes, setUpvote, type UpvoteDb } from '@quorvale/sync';
import { benchMain } from './lib/bench-main.ts';
import { ms } from './lib/percentiles.ts';

/**
 * Upvotes: a crowd of devices upvotes the same question within one second, each from its own handle and
 * signed in as its own person, while a question display follows the room (its change feed, then a count
 * of the upvote documents). On the stack's server every upvote passes its access check (own voter key,
 * approved question); tokens are taken at their word here, the identity server is not what is measured.
 * Figure: the time from the first tap until the display shows every upvote. Baseline: the same upvotes
 * one after another from one device, until the last is stored. Run on the stack's document server and
 * on one that only checks revisions (as CouchDB or Sync Gateway): an upvote is a document of its own,
 * so both must count exactly. Some people tap on a second device as well: those must not count twice.
 */
const FULL_DEVICES = 1000;
const QUICK_DEVICES = 200;
/** Every tenth person taps on a second device too. */
const SECOND_DEVICE_EVERY = 10;
const LIMIT = 2;
const CODE = 'UpvoteHall';
const QUESTION_ID = 'b1a5e0c2-0d7e-4c8b-9a51-3c1f0e2d4b6a';

const servers: DocServer[] = [];
let round = 0;

const question: QuestionEntry = {
  timeStamp: 1_800_000_000_000,
  questionText: 'What will the room remember of this talk?',
  user: 'asker@bench.example',
  approved: true,
  deleted: false,
  location: CODE,
  id: QUESTION_ID,
};

/** Whom each bearer token names: "voter:" and an address for an attendee, "display" for the organisers' screen. */
async function verifyToken(token: string): Promise<{ email: string; organiser: boolean } | null> {
  if (token === DISPLAY_TOKEN) return { email: 'display@bench.example', organiser: true };
  return token.startsWith('voter:') ? { email: token.slice('voter:'.length), organiser: false } : null;
}
const DISPLAY_TOKEN = 'display';
const voterEmail = (i: number) => `voter-${i}@bench.example`;

/** A device's handle on the responses database, signed in with `token`. */
const handle = (server: DocServer, token = DISPLAY_TOKEN) =>
  new PouchDB(`${server.url}/${RESPONSES_DB}`, {
    skip_setup: true,
    fetch: (url: string | Request, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token}`);
      return PouchDB.fetch(url, { ...init, headers });
    },
  }) as unknown as UpvoteDb & PouchDB.Database;

/** A fresh room (its own location code per round) holding the one approved question. */
async function freshRoom(server: DocServer): Promise<{ location: string; rev: string }> {
  const location = `${CODE}${round++}`;
  const doc: LocationDoc = {
    ...emptyLocationDoc(location, 'Upvote Hall'),
    currentPoll: 'holding',
    questionList: [{ ...question, location }],
  };
  const { rev } = await handle(server).put(doc);
  return { location, rev };
}

const voters = (count: number) => Promise.all(Array.from({ length: count }, (_, i) => voterKey(voterEmail(i))));

async function oneAfterAnother(server: DocServer, keys: string[]): Promise<number> {
  const { location } = await freshRoom(server);
  // Each upvote signed in as its person, as in the crowd, so both pass the same access check.
  const signedIn = keys.map((_, i) => handle(server, `voter:${voterEmail(i)}`));
  const started = performance.now();
  for (const [i, voter] of keys.entries()) {
    await setUpvote(signedIn[i]!, { location, questionId: QUESTION_ID, voter }, true);
  }
  const elapsed = performance.now() - started;
  const counted = (await readUpvotes(handle(server), location)).counts.get(QUESTION_ID) ?? 0;
  if (counted !== keys.length) throw new Error(`one after another: ${counted} of ${keys.length} counted`);
  return elapsed;
}

interface CrowdRun {
  /** From the first tap until the display showed every upvote. */
  shown: number;
  counted: number;
  /** Taps whose write failed (not a conflict of a second device). */
  failed: number;
  roomUnchanged: boolean;
}

async function crowd(server: DocServer, keys: string[]): Promise<CrowdRun> {
  const { location, rev } = await freshRoom(server);
  const display = handle(server);
  let shownAt = 0;
  let resolveShown: () => void = () => undefined;
  const allShown = new Promise<void>((resolve) => (resolveShown = resolve));
  let started = 0;
  const stop = followRoom(display, location, async () => {
    const count = (await readUpvotes(display, location)).counts.get(QUESTION_ID) ?? 0;
    if (count >= keys.length && started > 0 && shownAt === 0) {
      shownAt = performance.now();
      resolveShown();
    }
  });
  // One handle per device; a second device of every tenth person taps as well.
  const taps: (UpvoteAddress & { token: string })[] = keys.flatMap((voter, i) => {
    const tap = { location, questionId: QUESTION_ID, voter, token: `voter:${voterEmail(i)}` };
    return i % SECOND_DEVICE_EVERY === 0 ? [tap, tap] : [tap];
  });
  const devices = taps.map((tap) => handle(server, tap.token));
  // Wait until the display's feed is open before the crowd taps.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const windowMs = 1000 * (keys.length / FULL_DEVICES);
  started = performance.now();
  const outcomes = await Promise.allSettled(
    taps.map(async (tap, i) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * windowMs));
      const { token: _token, ...address } = tap;
      await setUpvote(devices[i]!, address, true);
    }),
  );
  await Promise.race([allShown, new Promise((resolve) => setTimeout(resolve, 30_000))]);
  stop();
  const counted = (await readUpvotes(display, location)).counts.get(QUESTION_ID) ?? 0;
  const room = (await display.get(locationDocId(location))) as { _rev: string };
  return {
    shown: shownAt === 0 ? Number.POSITIVE_INFINITY : shownAt - started,
    counted,
    failed: outcomes.filter((o) => o.status === 'rejected').length,
    roomUnchanged: room._rev === rev,
  };
}

benchMain(
  { name: 'upvotes', timeoutMs: 300_000, bound: 'at most', limit: LIMIT },
  async ({ quick }) => {
    const count = quick ? QUICK_DEVICES : FULL_DEVICES;
    const merging: DocServer = createDocServer({
      dataDir: null,
      appOrigins: [],
      authorize: createAccessControl({
        verifyToken,
        database: (name) => merging.database(name as typeof RESPONSES_DB),
        service: { user: 'bench', password: 'bench' },
      }),
    });
    const revisionOnly = createDocServer({ dataDir: null, appOrigins: [], mergeAppends: false });
    servers.push(merging, revisionOnly);
    for (const server of servers) await server.listen(0, '127.0.0.1');
    const keys = await voters(count);
    await oneAfterAnother(merging, keys.slice(0, 50)); // warm-up

    const baseline = await oneAfterAnother(merging, keys);
    const ours = await crowd(merging, keys);
    const plain = await crowd(revisionOnly, keys);
    const problems: string[] = [];
    for (const [name, run] of [
      ['this server', ours],
      ['revision-only server', plain],
    ] as const) {
      if (run.counted !== count) problems.push(`${name}: ${run.counted} of ${count} counted`);
      if (run.failed > 0) problems.push(`${name}: ${run.failed} taps failed`);
      if (!run.roomUnchanged) problems.push(`${name}: the room document was rewritten`);
    }
    const worst = Math.max(ours.shown, plain.shown);
    const extra = Math.ceil(count / SECOND_DEVICE_EVERY);
    return {
      name: 'upvotes',
      figure: ms(worst),
      baseline: ms(baseline),
      ratio: worst / baseline,
      bound: 'at most',
      limit: LIMIT,
      error: problems.length > 0 ? problems.join('; ') : undefined,
      notes: [
        `${count} people upvote one question within ${((1000 * count) / FULL_DEVICES).toFixed(0)} ms, ${extra} of them from a second device too`,
        `display shows all: ${ms(ours.shown)} on this server, ${ms(plain.shown)} on a server that only checks revisions`,
        ...[
          ['this server', ours],
          ['revision-only server', plain],
        ].map(
          ([name, run]) =>
            `${name as string}: counted ${(run as CrowdRun).counted} of ${count}, lost ${Math.max(0, count - (run as CrowdRun).counted)}, doubled ${Math.max(0, (run as CrowdRun).counted - count)}, room document unchanged: ${(run as CrowdRun).roomUnchanged}`,
        ),
        `one after another from one device: ${ms(baseline)}`,
      ],
    };
  },
  async () => {
    for (const server of servers) await server.close();
  },
);
