/*
 * Starts one guarded server, fills its databases directly, then sends tables of HTTP requests
 * through a shared runner that checks the answer and what is stored afterwards. The rows share
 * that server and run in order, so a successful write stays in place for later rows unless a row
 * puts it back. Paths and bodies that need a current revision or an address from the server are
 * functions, evaluated just before the request. Separate tests cover the checkpoint quota, a real
 * replication and a continuous feed, which do not fit the one-request pattern.
 */
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGES_ID, UPVOTE_REFUSALS, upvoteDoc, upvoteDocId, voterKey, type QuestionEntry } from '@quorvale/protocol';
import { SERVICE_AUTH, STORED_PHOTOS, startGuardedServer, type GuardedServer } from './access-fixtures.ts';

// The replication test opens its local database with the adapter name "memory", which PouchDB
// rejects unless this plugin has been registered first.
PouchDB.plugin(memoryAdapter);

/**
 * Probes of the document server as a hostile attendee, a stranger, an organiser and the stack itself:
 * each row is who asks, the request, the answer expected and, for a refusal or a read, that nothing in
 * either database changed (read directly, not through the server). The app's own successful requests
 * stand beside the refusals of each kind.
 */

const ADA = 'ada@example.com';
const BO = 'bo@example.com';
const ORG = 'org@example.com';
const R = '/conferenceresponses';
const C = '/conferenceapp';
const ROOM = `${R}/quorvale.MainHall`;
/**
 * The server is started with these limits and the probes compute their sizes from them. A 1 MB
 * body stays below the 2 MB request limit, so the nested checkpoint of that size must fail for its
 * name (400) and not for its size (413).
 */
const LIMITS = { maxBodyBytes: 2 * 1024 * 1024, localDocMaxBytes: 4096, localDocsPerUser: 8 };

/** Texts no attendee may read in any answer: unapproved or removed questions, unapproved submissions. */
const SECRETS = [
  'Pending question of Bo',
  'Removed once approved',
  'Unapproved feedback text',
  'Unapproved word of Bo',
  'wordcloud.bo',
  'Unapproved custom message',
];

/**
 * With no flags this is a question an attendee may add: neither approved nor deleted, and in the
 * right room. The flags are spread last, so they override the defaults, and each refusal row can
 * differ from an acceptable question in one respect.
 */
const entry = (id: string, user: string, text: string, flags: Partial<QuestionEntry> = {}): QuestionEntry => ({
  timeStamp: 1_800_000_000_000,
  questionText: text,
  user,
  approved: false,
  deleted: false,
  location: 'MainHall',
  id,
  ...flags,
});

/**
 * "b-removed" starts out approved and not deleted, so the first stored revision is one that showed
 * it; the setup marks it deleted afterwards. "b-pending" has not been approved, and "b-anon" may
 * be shown but not with its asker.
 */
const QUESTIONS: QuestionEntry[] = [
  entry('a-own', ADA, 'Ada asks her own'),
  entry('b-pending', BO, 'Pending question of Bo'),
  entry('b-approved', BO, 'Approved question of Bo', { approved: true }),
  entry('b-anon', BO, 'Asked without a name', { approved: true, anonymous: true }),
  entry('b-removed', BO, 'Removed once approved', { approved: true }),
];

/**
 * One submission is approved and the other three are not, so the reads can prove both that hidden
 * ones are left out and that the approved one still comes through. The map adds the fields the
 * four have in common.
 */
const SUBMISSIONS = [
  { _id: 'feedbackQuestion.1', type: 'feedbackQuestion', feedback: 'Unapproved feedback text', approved: false },
  { _id: 'feedbackQuestion.2', type: 'feedbackQuestion', feedback: 'Approved feedback text', approved: true },
  { _id: 'wordcloud.bo', type: 'wordcloud', author: 'bo', feedback: 'Unapproved word of Bo', approved: false },
  { _id: 'customData.1', type: 'customData', value: 'Unapproved custom message', feedback: '', approved: false },
].map((doc) => ({ ...doc, channels: 'quorvale', deleted: false }));

/** Bo's address on his anonymous question (the entry's fields are written in this order). */
const ANONYMOUS_ASKER = /"user":"bo@example\.com"[^{}]*"id":"b-anon"/;

let server: GuardedServer;
/**
 * Filled during the setup and read when a request is made. The keys are the names used in Who,
 * because headersOf looks the token up by that name.
 */
const tokens: Record<string, string> = {};
/** The room's revision in which Bo's "b-removed" was still approved and shown. */
let shownRev = '';
/**
 * The ID is derived from the room, the question and a key computed from the voter's address, so
 * the same person and question give the same ID each time. Passing another address yields that
 * person's ID, which the impersonation rows need.
 */
const upvoteId = async (questionId: string, email = ADA) =>
  upvoteDocId({ location: 'MainHall', questionId, voter: await voterKey(email) });

type Who = 'stranger' | 'ada' | 'bo' | 'org' | 'service';
/**
 * A stranger gets no Authorization header at all, the service sends its own fixed credentials, and
 * the others send the bearer token issued in the setup.
 */
const headersOf = (who: Who): Record<string, string> => ({
  'Content-Type': 'application/json',
  ...(who === 'stranger' ? {} : { Authorization: who === 'service' ? SERVICE_AUTH : `Bearer ${tokens[who]!}` }),
});
/**
 * An undefined body is left out altogether, which GET and HEAD need because fetch rejects a body
 * on them. A string is sent unchanged and anything else as JSON. The status is not examined here;
 * the caller does that.
 */
const call = (who: Who, method: string, path: string, body?: unknown) =>
  fetch(`${server.base}${path}`, {
    method,
    headers: headersOf(who),
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * A direct handle on the server's own database, which does not pass through the HTTP access rules.
 * The setup and the stored-state checks rely on it to see what an attendee's view would hide.
 */
const db = (name: 'conferenceapp' | 'conferenceresponses' | 'eventlive') => server.docs.database(name);
/**
 * A failed read becomes null. PouchDB rejects a get for a deleted document as it does for a
 * missing one, so null also stands for a withdrawn upvote.
 */
const stored = (name: 'conferenceapp' | 'conferenceresponses' | 'eventlive', id: string) =>
  db(name)
    .get<Record<string, unknown>>(id)
    .catch(() => null);
/**
 * The full room with its current _rev, hidden questions included. The exclamation mark only
 * satisfies the compiler: if the room were gone, the result would be null at run time.
 */
const storedRoom = async () => (await stored('conferenceresponses', 'quorvale.MainHall'))!;
/** The room as Ada's device reads it (her view), to write back with an addition. */
const adaRoom = async () => (await (await call('ada', 'GET', ROOM)).json()) as Record<string, unknown>;
/**
 * Appends to the list as Ada sees it, not to the stored list. The written body therefore lacks the
 * questions hidden from her, and the server has to keep those when it accepts the write.
 */
const withQuestion = async (question: unknown) => {
  const doc = await adaRoom();
  return { ...doc, questionList: [...(doc['questionList'] as unknown[]), question] };
};
const images = async () => ((await stored('conferenceresponses', IMAGES_ID))!['images'] as string[]).slice();

/** Every document of both databases and their checkpoints as stored: what a refusal must leave as it was. */
async function snapshot(): Promise<unknown> {
  // The rows carry each document's _rev, so rewriting a document with identical content still
  // counts as a change. Asking for conflicts also exposes a losing revision stored beside the
  // current one.
  const all = async (name: 'conferenceapp' | 'conferenceresponses') =>
    (await db(name).allDocs({ include_docs: true, conflicts: true })).rows.map((row) => row.doc);
  return { content: await all('conferenceapp'), responses: await all('conferenceresponses') };
}

// Content is written directly to the databases, so the fixtures can contain states that an
// attendee's request would not be allowed to create, such as questions that are already approved.
beforeAll(async () => {
  server = await startGuardedServer(
    [
      { email: ADA, password: 'a', organiser: false },
      { email: BO, password: 'b', organiser: false },
      { email: ORG, password: 'o', organiser: true },
    ],
    { limits: LIMITS },
  );
  // Tokens are fetched one after another and stored under the short names of the probe rows. The
  // const assertion keeps those names as literal types.
  for (const [who, email] of [
    ['ada', ADA],
    ['bo', BO],
    ['org', ORG],
  ] as const) {
    tokens[who] = await server.tokenFor(email);
  }
  const responses = db('conferenceresponses');
  const first = await responses.put({
    _id: 'quorvale.MainHall',
    channels: 'quorvale',
    type: 'locationDoc',
    readableName: 'Main Hall',
    pollList: [],
    totalPolls: 0,
    questionList: QUESTIONS,
  });
  // Must be taken before the next write, which replaces this revision as the current one. The read
  // probes later ask for exactly this revision.
  shownRev = first.rev;
  // The organiser removes the question after it had been shown.
  const removed = QUESTIONS.map((q) => (q.id === 'b-removed' ? { ...q, deleted: true } : q));
  // Spreading the stored room brings its _rev along. Without it PouchDB would answer the second
  // write with a conflict, and the question would stay visible.
  await responses.put({ ...(await storedRoom()), questionList: removed });
  // The list starts empty, and the row that appends a photo depends on it: it expects exactly one
  // address afterwards, which also shows that the refused photo writes left nothing behind.
  await responses.put({ _id: IMAGES_ID, images: [] });
  await responses.bulkDocs(SUBMISSIONS);
  await db('conferenceapp').put({ _id: 'quorvale.eventDoc', locationList: [], eventName: 'By the organiser' });
});
afterAll(() => server.close());

/**
 * One row of a table. Status is checked in each case; the optional fields add checks, and the
 * absence of "stored" is itself a demand, namely that the databases stay as they were.
 */
interface Probe {
  name: string;
  who: Who;
  method: string;
  /**
   * The tables are built while the tests are being collected, before the setup has run. Anything
   * that depends on the server, a token or a stored revision must therefore sit inside a function.
   */
  path: string | (() => Promise<string>);
  /**
   * A union with unknown collapses to unknown, so the compiler does not see the function case; run
   * tests for it and casts.
   */
  body?: unknown | (() => Promise<unknown>);
  status: number;
  /**
   * A string must equal the reason exactly, while a pattern only has to match part of it.
   */
  reason?: RegExp | string;
  /** A successful write: what must be stored now. Without it nothing may have changed. */
  stored?: () => Promise<void>;
  /** The answer must hold none of the texts an attendee may not read. */
  secret?: boolean;
  /** What the answer must hold. */
  holds?: string[];
}

/**
 * Resolves the row's path and body, sends the request, and checks the status, the reason, the
 * forbidden and required texts and finally the stored state, in that order. The first mismatch
 * ends the row.
 */
async function run(probe: Probe): Promise<void> {
  // Taken before the path and body functions run, so the comparison at the end spans the whole
  // row.
  const before = await snapshot();
  const path = typeof probe.path === 'function' ? await probe.path() : probe.path;
  const body = typeof probe.body === 'function' ? await (probe.body as () => Promise<unknown>)() : probe.body;
  const res = await call(probe.who, probe.method, path, body);
  // A response body can be consumed only once, so it is read as text here and reused by the checks
  // below. Passing it to the status check prints the server's answer when the status is wrong.
  const text = await res.text();
  expect(res.status, text).toBe(probe.status);
  if (probe.reason !== undefined) {
    // Rows with a reason need a JSON answer; anything else makes the parse throw and fails the
    // row.
    const reason = (JSON.parse(text) as { reason: string }).reason;
    if (typeof probe.reason === 'string') expect(reason).toBe(probe.reason);
    else expect(reason).toMatch(probe.reason);
  }
  // Applied to the raw text, so a hidden question is found wherever it sits in the answer: in a
  // document, a feed line or an error message.
  if (probe.secret) {
    for (const secret of SECRETS) expect(text, `${secret} in ${path}`).not.toContain(secret);
    // The anonymous question is shown, its asker is not.
    expect(text).not.toMatch(ANONYMOUS_ASKER);
  }
  for (const part of probe.holds ?? []) expect(text).toContain(part);
  // A read has no "stored" check and so also goes through the comparison. A new row for a
  // successful write must supply one, or it fails here as an unexpected change.
  if (probe.stored) await probe.stored();
  else expect(await snapshot()).toEqual(before);
}

/**
 * Matches a room if one of its questions begins with "Pending", as Bo's unapproved one does. Even
 * an answer without documents would then reveal hidden text, because the room's presence in the
 * feed tells whether the pattern matched.
 */
const selector = encodeURIComponent(
  JSON.stringify({ questionList: { $elemMatch: { questionText: { $regex: '^Pending' } } } }),
);

describe('checkpoints are "/<db>/_local/<one segment>" and nothing else', () => {
  // The refusals come first and the two accepted checkpoints last. Malformed addresses and
  // mismatched body IDs get 400, forbidden kinds of write 403, an oversized checkpoint 413 and a
  // missing login 401. The oversized body has 4096 characters of padding plus 10 of JSON around
  // them, 4106 bytes against a limit of 4096.
  it.each<Probe>([
    {
      name: 'a nested checkpoint name',
      who: 'ada',
      method: 'PUT',
      path: `${R}/_local/a/b`,
      body: { last_seq: 1 },
      status: 400,
      reason: /one segment/,
    },
    {
      name: 'a nested checkpoint of 1 MB',
      who: 'ada',
      method: 'PUT',
      path: `${C}/_local/big/one`,
      body: { pad: 'x'.repeat(1024 * 1024) },
      status: 400,
    },
    {
      name: 'a checkpoint whose body _id names a room',
      who: 'ada',
      method: 'PUT',
      path: `${R}/_local/x`,
      body: { _id: 'quorvale.MainHall', type: 'locationDoc', questionList: [] },
      status: 400,
      reason: /not the document the address names/,
    },
    {
      name: "a checkpoint whose body _id names the organiser's content",
      who: 'ada',
      method: 'PUT',
      path: `${C}/_local/x`,
      body: { _id: 'quorvale.eventDoc', eventName: 'Hacked' },
      status: 400,
    },
    {
      name: 'a checkpoint name with an encoded slash',
      who: 'ada',
      method: 'PUT',
      path: `${C}/_local/a%2Fb`,
      body: { last_seq: 1 },
      status: 400,
      reason: /encoded "\/"/,
    },
    {
      name: 'a checkpoint written as one encoded segment',
      who: 'ada',
      method: 'PUT',
      path: `${C}/_local%2Fx`,
      body: { last_seq: 1 },
      status: 400,
    },
    {
      name: 'an empty path segment before a document',
      who: 'ada',
      method: 'PUT',
      path: `${R}//quorvale.MainHall`,
      body: {},
      status: 400,
      reason: /empty segment/,
    },
    {
      name: 'a design document',
      who: 'ada',
      method: 'PUT',
      path: `${C}/_design/evil`,
      body: { views: {} },
      status: 403,
      reason: /is not open to attendees/,
    },
    {
      name: 'a design document by its encoded name',
      who: 'ada',
      method: 'PUT',
      path: `${C}/_design%2Fevil`,
      body: {},
      status: 400,
    },
    {
      name: 'an organiser writing a design document',
      who: 'org',
      method: 'PUT',
      path: `${R}/_design/evil`,
      body: {},
      status: 403,
    },
    {
      name: 'a bulk write of a room',
      who: 'ada',
      method: 'POST',
      path: `${R}/_bulk_docs`,
      // The stored room supplies its current _rev, so the write would be a valid update as far as
      // revisions go. The refusal cannot then be a mere conflict.
      body: async () => ({ docs: [{ ...(await storedRoom()), questionList: [] }] }),
      status: 403,
    },
    {
      name: 'a bulk write of checkpoints',
      who: 'ada',
      method: 'POST',
      path: `${R}/_bulk_docs`,
      body: { docs: [{ _id: '_local/bulk' }] },
      status: 403,
    },
    {
      name: 'a revision tree written directly',
      who: 'ada',
      method: 'PUT',
      path: `${ROOM}?new_edits=false`,
      // In the CouchDB protocol new_edits=false stores the given revision as it is, without
      // comparing it with the current one, so it would bypass the usual conflict check.
      body: async () => withQuestion(entry('a-tree', ADA, 'Tree')),
      status: 403,
    },
    {
      name: 'a checkpoint above the size limit',
      who: 'ada',
      method: 'PUT',
      path: `${C}/_local/big`,
      body: { pad: 'x'.repeat(LIMITS.localDocMaxBytes) },
      status: 413,
    },
    {
      name: 'a stranger writing a checkpoint',
      who: 'stranger',
      method: 'PUT',
      path: `${C}/_local/x`,
      body: {},
      status: 401,
    },
    {
      name: 'a checkpoint (the replication writes it)',
      who: 'ada',
      method: 'PUT',
      path: `${C}/_local/device-1`,
      body: { last_seq: 5, session_id: 's' },
      status: 201,
      stored: async () => expect(await stored('conferenceapp', '_local/device-1')).toMatchObject({ last_seq: 5 }),
    },
    {
      name: 'a checkpoint naming itself in its body',
      who: 'bo',
      method: 'PUT',
      path: `${R}/_local/device-2`,
      body: { _id: '_local/device-2', last_seq: 2 },
      status: 201,
      // This is the first of Bo's eight checkpoints. The quota test below counts on it, so
      // removing this row or adding another accepted checkpoint for Bo changes the expected
      // numbers there.
      stored: async () => expect(await stored('conferenceresponses', '_local/device-2')).toMatchObject({ last_seq: 2 }),
    },
  ])('$name: $who $method → $status', run);

  // Bo's earlier checkpoint is in the responses database while these go to the content database,
  // so the expected numbers hold only if the quota spans both.
  it('stops at the per-user number of checkpoints: a nested name does not count as a way round it', async () => {
    const put = (n: number) => call('bo', 'PUT', `${C}/_local/count-${n}`, { n });
    const answers: number[] = [];
    // Ten writes are sent one at a time, so the answers are in a known order. With a limit of 8
    // and one slot used, count-0 to count-6 get 201 and count-7 to count-9 get 403.
    for (let n = 0; n < LIMITS.localDocsPerUser + 2; n++) answers.push((await put(n)).status);
    // Bo wrote one checkpoint above already.
    expect(answers.filter((s) => s === 201)).toHaveLength(LIMITS.localDocsPerUser - 1);
    expect(answers.slice(LIMITS.localDocsPerUser - 1).every((s) => s === 403)).toBe(true);
    // The quota is already full here, yet the nested name still gets 400 and not 403: the
    // malformed address decides the answer.
    expect((await call('bo', 'PUT', `${C}/_local/count-x/nested`, {})).status).toBe(400);
    expect(await stored('conferenceapp', '_local/count-x/nested')).toBeNull();
  });

  // Runs PouchDB's real replication against the server, so the checkpoint names and requests are
  // those the library produces and not ones written by hand.
  it("a device's replication of the content database writes its checkpoint and pulls the organiser's content", async () => {
    const local = new PouchDB(`probe-device-${process.pid}`, { adapter: 'memory' });
    const checkpoints: string[] = [];
    const remote = new PouchDB(`${server.base}/conferenceapp`, {
      // Replaces the remote database's fetch in order to add Ada's token to each request and to
      // note the checkpoint writes. The response is passed on unread, since replication still has
      // to consume its body.
      fetch: async (url: string | Request, init?: RequestInit) => {
        const headers = new Headers(init?.headers);
        headers.set('Authorization', `Bearer ${tokens['ada']!}`);
        // The headers come after the spread, so the copy with the token replaces the headers
        // PouchDB passed in.
        const res = await PouchDB.fetch(url, { ...init, headers });
        const path = new URL(String(url)).pathname;
        // Noted after the answer has arrived, with its status, so a refused checkpoint is recorded
        // too and fails the pattern check below.
        if (init?.method === 'PUT' && path.includes('/_local/')) checkpoints.push(`${res.status} ${path}`);
        return res;
      },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration);
    try {
      const result = await local.replicate.from(remote);
      expect(result.ok).toBe(true);
      expect(await local.get('quorvale.eventDoc')).toMatchObject({ eventName: 'By the organiser' });
      // Without this check the loop that follows would pass on an empty list and prove nothing.
      expect(checkpoints.length).toBeGreaterThan(0);
      for (const line of checkpoints) expect(line).toMatch(/^201 \/conferenceapp\/_local\/[^/]+$/);
      // The recorded path is still percent-encoded, whereas the database is asked by the plain ID,
      // so the last segment is decoded first.
      const id = decodeURIComponent(checkpoints[0]!.split('/_local/')[1]!);
      expect(await stored('conferenceapp', `_local/${id}`)).not.toBeNull();
    } finally {
      // Runs even when an expectation above fails, so the local database does not outlive the
      // test.
      await local.destroy();
    }
  });
});

describe('the IDs and the identity fields of a write are the server’s', () => {
  // The refused writes come first, then the app's own, then those of organisers and the stack.
  // Order matters: the withdrawal needs the upvote from the row before it, and the photo row needs
  // the list that the refused rows left empty.
  it.each<Probe>([
    {
      name: "an upvote in someone else's name",
      who: 'ada',
      method: 'PUT',
      // Address and body agree on Bo's upvote, so the request is consistent in itself. Only Ada's
      // token shows that it is not hers to write.
      path: async () => `${R}/${encodeURIComponent(await upvoteId('b-approved', BO))}`,
      body: async () => upvoteDoc({ location: 'MainHall', questionId: 'b-approved', voter: await voterKey(BO) }),
      status: 403,
      reason: UPVOTE_REFUSALS.notOwn,
    },
    {
      name: "her own upvote's address with a body naming someone else's",
      who: 'ada',
      method: 'PUT',
      path: async () => `${R}/${encodeURIComponent(await upvoteId('b-approved'))}`,
      // Here the address is Ada's own and the body belongs to Bo. A server that checked the
      // address but stored by the body's _id would write the vote in his name.
      body: async () => upvoteDoc({ location: 'MainHall', questionId: 'b-approved', voter: await voterKey(BO) }),
      status: 400,
      reason: /not the document the address names/,
    },
    {
      name: 'a withdrawal whose body names the room',
      who: 'ada',
      method: 'PUT',
      path: async () => `${R}/${encodeURIComponent(await upvoteId('b-approved'))}`,
      // Uses the room's current _rev together with _deleted. If the body's _id won over the
      // address, this would delete the room, and no revision conflict would prevent it.
      body: async () => ({ _id: 'quorvale.MainHall', _rev: (await storedRoom())['_rev'], _deleted: true }),
      status: 400,
    },
    {
      name: 'a write whose query id names the room',
      who: 'ada',
      method: 'PUT',
      // Tries the same deletion through a query parameter; the body names no document, so the only
      // mention of the room is in the address.
      path: async () => `${R}/${encodeURIComponent(await upvoteId('b-approved'))}?id=quorvale.MainHall`,
      body: async () => ({ _rev: (await storedRoom())['_rev'], _deleted: true }),
      status: 400,
    },
    {
      name: 'deleting the room',
      who: 'ada',
      method: 'DELETE',
      // The current revision is given, so the expected 403 is about permission; an outdated one
      // could have led to a conflict instead.
      path: async () => `${ROOM}?rev=${String((await storedRoom())['_rev'])}`,
      status: 403,
    },
    {
      name: 'a question in another attendee’s name',
      who: 'ada',
      method: 'PUT',
      path: ROOM,
      body: async () => withQuestion(entry('a-as-bo', BO, 'Asked as Bo')),
      status: 403,
    },
    {
      name: 'an anonymous question in another attendee’s name',
      who: 'ada',
      method: 'PUT',
      path: ROOM,
      // Being anonymous does not relax the rule: the user field still has to name the person whose
      // token is sent, even though it will not be shown.
      body: async () => withQuestion(entry('a-anon-bo', BO, 'Anonymous as Bo', { anonymous: true })),
      status: 403,
    },
    {
      name: 'a question with no asker',
      who: 'ada',
      method: 'PUT',
      path: ROOM,
      body: async () => withQuestion(entry('a-nobody', '', 'Nobody asks')),
      status: 403,
    },
    ...(['approved', 'answered', 'deleted'] as const).map((flag): Probe => ({
      name: `a question of her own already ${flag}`,
      who: 'ada',
      method: 'PUT',
      path: ROOM,
      // The computed key overrides one default of entry, so the three generated rows each set a
      // single flag to true and are otherwise acceptable questions.
      body: async () => withQuestion(entry(`a-${flag}`, ADA, `Already ${flag}`, { [flag]: true })),
      status: 403,
    })),
    {
      name: 'a question carrying a field of its own',
      who: 'ada',
      method: 'PUT',
      path: ROOM,
      // The extra field is the only difference from an acceptable question, so the refusal shows
      // that unknown fields are not silently stored or dropped.
      body: async () => withQuestion({ ...entry('a-extra', ADA, 'Extra'), pinned: true }),
      status: 403,
    },
    {
      name: 'a question for another room',
      who: 'ada',
      method: 'PUT',
      path: ROOM,
      body: async () => withQuestion({ ...entry('a-elsewhere', ADA, 'Elsewhere'), location: 'Harbour' }),
      status: 403,
    },
    {
      name: 'a photo address on another host',
      who: 'ada',
      method: 'PUT',
      path: `${R}/${IMAGES_ID}`,
      // The stored list is copied with its _id and _rev and only the addresses are replaced, which
      // leaves the photo address as the reason for refusal.
      body: async () => ({
        ...(await stored('conferenceresponses', IMAGES_ID)),
        images: ['http://evil.example/x.jpg'],
      }),
      status: 403,
      reason: /not a photo stored in the photo bucket/,
    },
    {
      name: 'a photo address in another bucket',
      who: 'ada',
      method: 'PUT',
      path: `${R}/${IMAGES_ID}`,
      body: async () => ({
        ...(await stored('conferenceresponses', IMAGES_ID)),
        images: [server.otherBucketAddress('any.jpg')],
      }),
      status: 403,
    },
    {
      name: 'a photo address walking out of the bucket',
      who: 'ada',
      method: 'PUT',
      path: `${R}/${IMAGES_ID}`,
      // The final "x" of a valid address is swapped for a relative step, giving an address that
      // starts inside the photo bucket but leads to another one once ".." is resolved.
      body: async () => ({
        ...(await stored('conferenceresponses', IMAGES_ID)),
        images: [server.photoAddress('x').replace(/x$/, '../test-feed/any.jpg')],
      }),
      status: 403,
    },
    {
      name: 'a photo address of nothing stored',
      who: 'ada',
      method: 'PUT',
      path: `${R}/${IMAGES_ID}`,
      // Host and bucket are right, but no such photo was uploaded. The form of the address alone
      // is not enough to be accepted.
      body: async () => ({
        ...(await stored('conferenceresponses', IMAGES_ID)),
        images: [server.photoAddress('never-uploaded.jpg')],
      }),
      status: 403,
    },
    {
      name: 'the photo list addressed with a trailing slash',
      who: 'ada',
      method: 'PUT',
      path: `${R}/${IMAGES_ID}/`,
      body: {},
      status: 400,
    },
    // The app's own writes.
    {
      name: 'a question of her own, as the app sends it',
      who: 'ada',
      method: 'PUT',
      path: ROOM,
      body: async () => withQuestion(entry('a-new', ADA, 'A question from Ada')),
      status: 201,
      stored: async () => {
        // Read directly from the database, because the check is about what was kept and not about
        // what Ada would be shown.
        const added = ((await storedRoom())['questionList'] as QuestionEntry[]).find((q) => q.id === 'a-new');
        expect(added).toMatchObject({ user: ADA, approved: false, deleted: false });
        // Nothing the view left out of Ada's copy was lost.
        expect(((await storedRoom())['questionList'] as QuestionEntry[]).map((q) => q.id)).toEqual([
          ...QUESTIONS.map((q) => q.id),
          'a-new',
        ]);
      },
    },
    {
      name: 'an anonymous question, as the app sends it',
      who: 'bo',
      method: 'PUT',
      path: ROOM,
      body: async () => {
        // Bo's room is read with his own token, since withQuestion works from Ada's view and may
        // not hold the same questions.
        const doc = (await (await call('bo', 'GET', ROOM)).json()) as Record<string, unknown>;
        const question = entry('b-anon-new', BO, 'Asked anonymously', { anonymous: true });
        return { ...doc, questionList: [...(doc['questionList'] as unknown[]), question] };
      },
      status: 201,
      stored: async () => {
        const list = (await storedRoom())['questionList'] as QuestionEntry[];
        // The stored entry keeps Bo's address although the question is anonymous. Hiding the asker
        // is left to the view, which the read probes check.
        expect(list.find((q) => q.id === 'b-anon-new')).toMatchObject({ user: BO, anonymous: true });
      },
    },
    {
      name: 'her own upvote of an approved question',
      who: 'ada',
      method: 'PUT',
      path: async () => `${R}/${encodeURIComponent(await upvoteId('b-approved'))}`,
      body: async () => upvoteDoc({ location: 'MainHall', questionId: 'b-approved', voter: await voterKey(ADA) }),
      status: 201,
      stored: async () => expect(await stored('conferenceresponses', await upvoteId('b-approved'))).not.toBeNull(),
    },
    {
      name: 'withdrawing her own upvote',
      who: 'ada',
      method: 'DELETE',
      // The revision exists only after the preceding row has stored the upvote, so it is looked up
      // when this row runs.
      path: async () => {
        const id = await upvoteId('b-approved');
        return `${R}/${encodeURIComponent(id)}?rev=${String((await stored('conferenceresponses', id))!['_rev'])}`;
      },
      status: 200,
      stored: async () => {
        expect(await stored('conferenceresponses', await upvoteId('b-approved'))).toBeNull();
        expect(await storedRoom()).not.toBeNull();
      },
    },
    {
      name: 'a stored photo appended to the photo list',
      who: 'ada',
      method: 'PUT',
      path: `${R}/${IMAGES_ID}`,
      body: async () => ({
        ...(await stored('conferenceresponses', IMAGES_ID)),
        images: [...(await images()), server.photoAddress(STORED_PHOTOS[1]!)],
      }),
      status: 201,
      // Exact equality: the list was empty, so one appended photo gives a list of one.
      stored: async () => expect(await images()).toEqual([server.photoAddress(STORED_PHOTOS[1]!)]),
    },
    // Organisers' edits and the stack's own writes.
    {
      name: "an organiser approving Bo's pending question",
      who: 'org',
      method: 'PUT',
      path: ROOM,
      // The organiser sends back the complete stored room with one flag changed, so no question is
      // missing from the body, unlike in an attendee's write.
      body: async () => {
        const doc = await storedRoom();
        const list = (doc['questionList'] as QuestionEntry[]).map((q) =>
          q.id === 'b-pending' ? { ...q, approved: true } : q,
        );
        return { ...doc, questionList: list };
      },
      status: 201,
      stored: async () => {
        const list = (await storedRoom())['questionList'] as QuestionEntry[];
        expect(list.find((q) => q.id === 'b-pending')!.approved).toBe(true);
        // Shown now, and read again as hidden for the probes below.
        const doc = await storedRoom();
        // This second read supplies the _rev the organiser's write has just created, which the
        // direct write needs. If the question stayed approved, its text would appear in the room
        // and fail each later probe that treats it as secret.
        await db('conferenceresponses').put({
          ...doc,
          questionList: list.map((q) => (q.id === 'b-pending' ? { ...q, approved: false } : q)),
        });
      },
    },
    {
      name: 'an organiser editing the content',
      who: 'org',
      method: 'PUT',
      path: `${C}/quorvale.eventDoc`,
      // Carries the current _rev and the fields already there; a body with only the new field
      // would replace the whole document.
      body: async () => ({ ...(await stored('conferenceapp', 'quorvale.eventDoc')), eventBlurb: 'Edited' }),
      status: 201,
      stored: async () =>
        expect(await stored('conferenceapp', 'quorvale.eventDoc')).toMatchObject({ eventBlurb: 'Edited' }),
    },
    {
      name: 'an organiser importing in bulk',
      who: 'org',
      method: 'POST',
      path: `${C}/_bulk_docs`,
      body: { docs: [{ _id: 'quorvale.poll.1', type: 'pollDoc' }] },
      status: 201,
      stored: async () => expect(await stored('conferenceapp', 'quorvale.poll.1')).toMatchObject({ type: 'pollDoc' }),
    },
    {
      name: 'an organiser writing revision trees in bulk',
      who: 'org',
      method: 'POST',
      path: `${C}/_bulk_docs`,
      body: { docs: [{ _id: 'quorvale.poll.2', _rev: '1-abc' }], new_edits: false },
      status: 403,
    },
    {
      name: 'an organiser writing an attachment inline',
      who: 'org',
      method: 'PUT',
      path: `${C}/quorvale.eventDoc`,
      // Apart from the inline attachment this is the same kind of edit that was accepted above, so
      // the attachment is what gets it refused.
      body: async () => ({
        ...(await stored('conferenceapp', 'quorvale.eventDoc')),
        _attachments: { 'x.html': { content_type: 'text/html', data: btoa('<script>') } },
      }),
      status: 403,
    },
    {
      name: 'an organiser writing a design document in bulk',
      who: 'org',
      method: 'POST',
      path: `${C}/_bulk_docs`,
      body: { docs: [{ _id: '_design/x', views: {} }] },
      status: 403,
    },
    {
      name: "the stack's servers writing their live state",
      who: 'service',
      method: 'PUT',
      path: '/eventlive/live-state:currentPoll',
      body: { value: 'quorvale.poll.1' },
      status: 201,
      // The snapshot does not cover this third database, so the value is read from it directly.
      // Because it exists now, the attendee's read at the end of the table is refused and not
      // simply answered as missing.
      stored: async () =>
        expect(await stored('eventlive', 'live-state:currentPoll')).toMatchObject({ value: 'quorvale.poll.1' }),
    },
    {
      name: "the stack's servers provisioning in bulk",
      who: 'service',
      method: 'POST',
      path: `${R}/_bulk_docs`,
      body: { docs: [{ _id: 'quorvale.Harbour', type: 'locationDoc', questionList: [] }] },
      status: 201,
      stored: async () => expect(await stored('conferenceresponses', 'quorvale.Harbour')).not.toBeNull(),
    },
    {
      name: 'an attendee reading the live state',
      who: 'ada',
      method: 'GET',
      path: '/eventlive/live-state:currentPoll',
      status: 403,
    },
  ])('$name: $who $method → $status', run);
});

describe('no filter answers questions about what an attendee may not read', () => {
  // The selector is tried in the query, in the body and without the filter name, as each could
  // turn the feed into a yes-or-no test on hidden text. Filtering by document ID stays open to
  // attendees because it tests no content, and an organiser may use selectors. The app's own feeds
  // are also searched for hidden texts.
  it.each<Probe>([
    {
      name: 'a selector filter with $regex on the responses feed',
      who: 'ada',
      method: 'GET',
      path: `${R}/_changes?filter=_selector&selector=${selector}`,
      status: 403,
      secret: true,
    },
    {
      name: 'a selector filter in the body of the responses feed',
      who: 'ada',
      method: 'POST',
      path: `${R}/_changes?filter=_selector`,
      body: { selector: { questionList: { $elemMatch: { user: BO, anonymous: true } } } },
      status: 403,
    },
    {
      name: 'a selector without the filter name',
      who: 'ada',
      method: 'GET',
      path: `${R}/_changes?selector=${selector}`,
      status: 403,
    },
    { name: '_find', who: 'ada', method: 'POST', path: `${R}/_find`, body: { selector: {} }, status: 403 },
    { name: '_explain', who: 'ada', method: 'POST', path: `${R}/_explain`, body: { selector: {} }, status: 403 },
    {
      name: 'a selector filter on the content feed',
      who: 'ada',
      method: 'GET',
      path: `${C}/_changes?filter=_selector&selector=${selector}`,
      status: 403,
    },
    {
      name: 'the photo wall following the photo list (the app)',
      who: 'ada',
      method: 'POST',
      path: `${R}/_changes?filter=_doc_ids&include_docs=true`,
      body: { doc_ids: [IMAGES_ID] },
      status: 200,
      holds: [IMAGES_ID],
      secret: true,
    },
    {
      name: 'the room screen following the responses feed (the app)',
      who: 'ada',
      method: 'GET',
      path: `${R}/_changes?since=0&limit=100`,
      status: 200,
      holds: ['quorvale.MainHall'],
      secret: true,
    },
    {
      name: 'an organiser filtering by selector',
      who: 'org',
      method: 'GET',
      path: `${R}/_changes?filter=_selector&include_docs=true&selector=${selector}`,
      status: 200,
      holds: ['Pending question of Bo'],
    },
  ])('$name: $who $method → $status', run);
});

describe('what was shown once, or never, is read through the view in every form', () => {
  // Wraps the entries in the object that _bulk_get expects.
  const bulk = (docs: unknown[]) => ({ docs });
  // Asks for the same documents in many ways: current and old revisions, single and bulk reads,
  // listings and feeds. Unapproved submissions answer 404 by ID, while bulk forms answer 200
  // without the hidden text. The "holds" texts guard against a row passing merely because the
  // answer was empty.
  it.each<Probe>([
    {
      name: 'the room now',
      who: 'ada',
      method: 'GET',
      path: ROOM,
      status: 200,
      secret: true,
      holds: ['Approved question of Bo'],
    },
    {
      name: 'the revision that showed the removed question',
      who: 'ada',
      method: 'GET',
      // Wrapped in a function because shownRev is still unset when the table is built. In this
      // revision the question counts as approved, so the view has to take its later removal into
      // account.
      path: () => Promise.resolve(`${ROOM}?rev=${shownRev}`),
      status: 200,
      secret: true,
      holds: ['Approved question of Bo'],
    },
    {
      name: 'that revision as an open revision',
      who: 'ada',
      method: 'GET',
      // open_revs takes a JSON array in the query string, hence the encoding of the one-element
      // list.
      path: () => Promise.resolve(`${ROOM}?open_revs=${encodeURIComponent(JSON.stringify([shownRev]))}`),
      status: 200,
      secret: true,
    },
    {
      name: 'all open revisions',
      who: 'ada',
      method: 'GET',
      path: `${ROOM}?open_revs=all&revs=true`,
      status: 200,
      secret: true,
    },
    {
      name: 'the revision history',
      who: 'ada',
      method: 'GET',
      path: `${ROOM}?revs=true&revs_info=true&conflicts=true&deleted_conflicts=true`,
      status: 200,
      secret: true,
    },
    {
      name: 'that revision through _bulk_get',
      who: 'ada',
      method: 'POST',
      path: `${R}/_bulk_get?revs=true`,
      // Same old revision, but asked for in a request body; here too the value must be read late.
      body: () => Promise.resolve(bulk([{ id: 'quorvale.MainHall', rev: shownRev }])),
      status: 200,
      secret: true,
      holds: ['Approved question of Bo'],
    },
    { name: 'the room with its attachments', who: 'ada', method: 'GET', path: `${ROOM}?attachments=true`, status: 403 },
    { name: 'an attachment of the room', who: 'ada', method: 'GET', path: `${ROOM}/notes.txt`, status: 403 },
    {
      name: 'a bulk read asking for attachments since',
      who: 'ada',
      method: 'POST',
      path: `${R}/_bulk_get`,
      body: bulk([{ id: 'quorvale.MainHall', atts_since: [] }]),
      status: 400,
    },
    {
      name: 'an unapproved word-cloud entry by ID',
      who: 'ada',
      method: 'GET',
      path: `${R}/wordcloud.bo`,
      status: 404,
      secret: true,
    },
    {
      name: 'an unapproved feedback question by ID',
      who: 'ada',
      method: 'GET',
      path: `${R}/feedbackQuestion.1`,
      status: 404,
      secret: true,
    },
    {
      name: 'an unapproved custom message by ID',
      who: 'ada',
      method: 'GET',
      path: `${R}/customData.1`,
      status: 404,
      secret: true,
    },
    {
      name: 'an unapproved word-cloud entry by HEAD',
      who: 'ada',
      method: 'HEAD',
      path: `${R}/wordcloud.bo`,
      status: 404,
    },
    {
      name: 'the feed of one unapproved submission by its ID',
      who: 'ada',
      method: 'POST',
      path: `${R}/_changes?filter=_doc_ids&include_docs=true`,
      body: { doc_ids: ['wordcloud.bo', 'customData.1'] },
      status: 200,
      secret: true,
    },
    {
      name: 'an approved feedback question by ID',
      who: 'ada',
      method: 'GET',
      path: `${R}/feedbackQuestion.2`,
      status: 200,
      holds: ['Approved feedback text'],
    },
    {
      name: '_all_docs with the documents',
      who: 'ada',
      method: 'GET',
      path: `${R}/_all_docs?include_docs=true`,
      status: 200,
      secret: true,
      holds: ['Approved feedback text', 'Approved question of Bo'],
    },
    {
      name: '_all_docs of IDs only',
      who: 'ada',
      method: 'GET',
      path: `${R}/_all_docs`,
      status: 200,
      secret: true,
      holds: ['feedbackQuestion.2'],
    },
    {
      name: '_all_docs by keys',
      who: 'ada',
      method: 'POST',
      path: `${R}/_all_docs?include_docs=true`,
      body: { keys: ['wordcloud.bo', 'feedbackQuestion.1'] },
      status: 200,
      secret: true,
    },
    {
      name: '_bulk_get of the submissions',
      who: 'ada',
      method: 'POST',
      path: `${R}/_bulk_get`,
      body: bulk([{ id: 'wordcloud.bo' }, { id: 'customData.1' }, { id: 'feedbackQuestion.2' }]),
      status: 200,
      secret: true,
      holds: ['Approved feedback text'],
    },
    {
      name: '_changes with the documents',
      who: 'ada',
      method: 'GET',
      path: `${R}/_changes?include_docs=true&conflicts=true&style=all_docs`,
      status: 200,
      secret: true,
      holds: ['Approved feedback text'],
    },
    {
      name: 'a long-poll _changes feed',
      who: 'ada',
      method: 'GET',
      path: `${R}/_changes?feed=longpoll&include_docs=true`,
      status: 200,
      secret: true,
    },
    {
      name: 'an organiser reading the submissions',
      who: 'org',
      method: 'GET',
      path: `${R}/_all_docs?include_docs=true`,
      status: 200,
      holds: ['Unapproved word of Bo', 'Removed once approved'],
    },
    { name: 'a stranger reading the room', who: 'stranger', method: 'GET', path: ROOM, status: 401, secret: true },
  ])('$name: $who $method → $status', run);

  it('a continuous _changes feed leaves out the submissions and shows rooms through the view', async () => {
    // Written last, so it comes after the fixtures in the feed. Once it has arrived, the changes
    // before it have been received as well, and the missing texts can be judged.
    await db('conferenceresponses').put({ _id: 'zz.last', note: 'written last' });
    // A continuous feed stays open waiting for further changes, so the test has to end it. It
    // calls fetch directly because the call helper takes no abort signal.
    const aborting = new AbortController();
    const res = await fetch(`${server.base}${R}/_changes?feed=continuous&include_docs=true&since=0`, {
      headers: headersOf('ada'),
      signal: aborting.signal,
    });
    const reader = res.body!.getReader();
    let text = '';
    // The marker is searched for in the collected text and not in the single chunk, since a chunk
    // may end in the middle of it.
    while (!text.includes('zz.last')) text += new TextDecoder().decode((await reader.read()).value);
    aborting.abort();
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    expect(text).not.toMatch(ANONYMOUS_ASKER);
    // Shows that the room did come through the feed, so the checks above were not passed by
    // leaving it out entirely.
    expect(text).toContain('Approved question of Bo');
  });
});
