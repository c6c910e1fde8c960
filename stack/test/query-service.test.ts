/*
 * Sends statements over HTTP to a query service that reads an in-memory database, and checks which
 * it answers, which it refuses and for whom. Database, identity fixture and main service are made
 * once and shared by all tests, so a test that changes a document has to put it back. Most
 * requests go through `query`, which uses the service credential unless told otherwise; tests that
 * need another body format or their own headers call `fetch` directly. Two tests start a further
 * service on the same database to vary how tokens are checked.
 */
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createQueryService, QueryErrorCode, type QueryService } from '../src/query/index.ts';
import { PUBLISHED_SECRETS } from '../src/secrets/index.ts';
import { startIdentity, type IdentityFixture } from './identity-fixture.ts';

PouchDB.plugin(memoryAdapter);

const APP_ORIGIN = 'http://localhost:8100';
const USER = 'quorvale';
const PASSWORD = 'query-secret';

/**
 * The type goes between the quotes without escaping, which lets the refusal tests pass a value
 * that closes the quote early.
 */
const moderation = (type: string) =>
  `SELECT meta(responses), feedback, approved FROM responses WHERE type='${type}' AND deleted=false`;
/**
 * Backquotes are how N1QL marks a name as an identifier. The same statement with a bare `value`
 * has to give the same rows.
 */
const CUSTOM_DISPLAY = "SELECT _id, `value`, approved FROM responses WHERE type='customData' AND deleted=false";

/**
 * Each queried type has documents that must be listed and at least one that must not: `fq.3`,
 * `wordcloud.bob` and `custom.2` are marked deleted. The room and the design document belong to no
 * queried type and must not turn up in any answer.
 */
const fixtures = [
  { _id: 'fq.1', type: 'feedbackQuestion', feedback: 'Will slides be shared?', approved: false, deleted: false },
  { _id: 'fq.2', type: 'feedbackQuestion', feedback: 'More coffee breaks', approved: true, deleted: false },
  { _id: 'fq.3', type: 'feedbackQuestion', feedback: 'spam', approved: false, deleted: true },
  // Without a boolean `deleted` the N1QL condition `deleted=false` does not hold.
  { _id: 'fq.4', type: 'feedbackQuestion', feedback: 'no flag', approved: false },
  { _id: 'wordcloud.ada', type: 'wordcloud', feedback: 'inspiring', approved: false, deleted: false, author: 'ada' },
  { _id: 'wordcloud.bob', type: 'wordcloud', feedback: 'long', approved: true, deleted: true, author: 'bob' },
  {
    _id: 'custom.1',
    type: 'customData',
    feedback: 'f1',
    value: 'Thank you for the mentoring',
    approved: true,
    deleted: false,
  },
  { _id: 'custom.2', type: 'customData', feedback: 'f2', value: 'Gone', approved: false, deleted: true },
  {
    _id: 'custom.3',
    type: 'customData',
    feedback: 'f3',
    value: 'Thank you for listening',
    approved: false,
    deleted: false,
  },
  { _id: 'quorvale.MainHall', type: 'locationDoc', readableName: 'Main Hall', questionList: [] },
  { _id: '_design/byType', views: {} },
];

let db: PouchDB.Database;
let service: QueryService;
let url: string;
let ids: IdentityFixture;

// The identity fixture has to be up before the service is created, because its `verifyToken` is
// handed over at that point. The URL can only be built once `listen` has returned the chosen port.
beforeAll(async () => {
  db = new PouchDB(`query-test-${Date.now()}`, { adapter: 'memory' });
  await db.bulkDocs(fixtures);
  ids = await startIdentity();
  service = createQueryService({
    db,
    user: USER,
    password: PASSWORD,
    verifyToken: ids.verifyToken,
    appOrigins: [APP_ORIGIN],
  });
  const port = await service.listen(0);
  url = `http://127.0.0.1:${port}/query/service`;
});
// The service is closed before the identity fixture and the database it depends on.
afterAll(async () => {
  await service.close();
  await ids.close();
  await db.destroy();
});

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * `statement` is unknown so that tests can send something other than text. The default credential
 * applies only when the argument is left out: an empty string is sent as it is, which is how the
 * stranger's case works.
 */
async function query(statement: unknown, authorization = basic(USER, PASSWORD)) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: authorization },
    body: JSON.stringify({ statement }),
  });
  // The body is already read here, so callers can use only the status and headers of `res`.
  return {
    res,
    body: (await res.json()) as { status: string; results?: unknown[]; errors?: { code: number; msg: string }[] },
  };
}

describe('the statements the app sends', () => {
  // `$1` is the name N1QL gives to a selected expression without an alias, here `meta(responses)`.
  // For `feedbackQuestion` two of four documents remain: `fq.3` is marked deleted and `fq.4` has
  // no flag at all.
  it.each([
    [
      'feedbackQuestion',
      [
        { $1: { id: 'fq.1', type: 'json' }, feedback: 'Will slides be shared?', approved: false },
        { $1: { id: 'fq.2', type: 'json' }, feedback: 'More coffee breaks', approved: true },
      ],
    ],
    ['wordcloud', [{ $1: { id: 'wordcloud.ada', type: 'json' }, feedback: 'inspiring', approved: false }]],
    [
      'customData',
      [
        { $1: { id: 'custom.1', type: 'json' }, feedback: 'f1', approved: true },
        { $1: { id: 'custom.3', type: 'json' }, feedback: 'f3', approved: false },
      ],
    ],
  ])('lists the %s documents not marked deleted, as meta, feedback and approved', async (type, rows) => {
    const { res, body } = await query(moderation(type));
    expect(res.status).toBe(200);
    expect(body.status).toBe('success');
    // Compares the order too; the expected rows are in order of document id.
    expect(body.results).toEqual(rows);
  });

  // Three spellings of one request must give identical rows, whether `_id` is selected directly or
  // taken from the metadata under an alias.
  it.each([
    ['with a backquoted value', CUSTOM_DISPLAY],
    ['with a bare value', "SELECT _id, value, approved FROM responses WHERE type='customData' AND deleted=false"],
    [
      'with the id from meta',
      "SELECT meta(responses).id AS _id, `value`, approved FROM responses WHERE type='customData' AND deleted=false",
    ],
  ])('answers the custom display statement %s with _id, value and approved', async (_name, statement) => {
    const { body } = await query(statement);
    expect(body.results).toEqual([
      { _id: 'custom.1', value: 'Thank you for the mentoring', approved: true },
      { _id: 'custom.3', value: 'Thank you for listening', approved: false },
    ]);
  });

  it('accepts other white space and keyword case, a closing semicolon and a form-encoded body', async () => {
    // Mixes lower-case keywords, blanks inside the parentheses, a line break, a tab, double quotes
    // and a closing semicolon. One row is expected, since `wordcloud.bob` is marked deleted.
    const statement =
      'select META( responses ) ,feedback,\n  approved\tfrom responses where type = "wordcloud" and deleted = FALSE ;';
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: basic(USER, PASSWORD) },
      body: new URLSearchParams({ statement }),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { results: unknown[] }).results).toHaveLength(1);
  });

  it('reads the database afresh, so a document deleted by another writer drops out of the next answer', async () => {
    const doc = await db.get<{ deleted: boolean }>('fq.1');
    // Written straight to the database, past the service, so an answer kept from earlier would
    // still list `fq.1`. `deleted` is an ordinary field, unlike PouchDB's `_deleted`: the document
    // stays stored and only the condition leaves it out.
    await db.put({ ...doc, deleted: true });
    const { body } = await query(moderation('feedbackQuestion'));
    expect(body.results).toEqual([
      { $1: { id: 'fq.2', type: 'json' }, feedback: 'More coffee breaks', approved: true },
    ]);
    // Puts the shared fixture back for later tests. The document is read again because the first
    // put gave it a new `_rev`.
    await db.put({ ...(await db.get('fq.1')), deleted: false });
  });
});

describe('statements it refuses', () => {
  // The expected code depends on what is wrong with the text: an appended `LIMIT 1` counts as a
  // syntax error, an appended `ORDER BY feedback` as an unsupported statement. The quoted
  // condition turns the clause into `type='x' OR 'a'='a' AND deleted=false`, which must be
  // refused, not evaluated.
  it.each([
    ['an unknown statement', "SELECT feedback FROM responses WHERE type='wordcloud'", QueryErrorCode.unsupported],
    ['a wildcard selection', 'SELECT * FROM responses', QueryErrorCode.syntax],
    ['a clause appended', `${moderation('wordcloud')} OR 1=1`, QueryErrorCode.syntax],
    ['a LIMIT appended', `${moderation('wordcloud')} LIMIT 1`, QueryErrorCode.syntax],
    ['an ORDER BY appended', `${moderation('wordcloud')} ORDER BY feedback`, QueryErrorCode.unsupported],
    ['a second statement', `${moderation('wordcloud')}; DELETE FROM responses`, QueryErrorCode.unsupported],
    ['a quoted condition as the type', moderation("x' OR 'a'='a"), QueryErrorCode.unsupported],
    ['a type that is not a plain name', moderation('word cloud'), QueryErrorCode.unsupported],
    [
      'another keyspace',
      "SELECT meta(other), feedback, approved FROM other WHERE type='wordcloud' AND deleted=false",
      QueryErrorCode.unsupported,
    ],
    ['an unterminated string', "SELECT _id FROM responses WHERE type='x", QueryErrorCode.syntax],
    ['an empty statement', '   ', QueryErrorCode.noStatement],
    ['a statement that is not text', { select: 1 }, QueryErrorCode.noStatement],
  ])('refuses %s with a N1QL error', async (_name, statement, code) => {
    // Sent with the valid default credential, so the 400 comes from the statement and not from the
    // caller.
    const { res, body } = await query(statement);
    expect(res.status).toBe(400);
    expect(body.status).toBe('fatal');
    expect(body.results).toBeUndefined();
    // The error must consist of exactly these two fields; the wording of the message is left open.
    expect(body.errors?.[0]).toEqual({ code, msg: expect.any(String) });
  });

  it('answers a malformed JSON body with a N1QL error and keeps serving', async () => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: basic(USER, PASSWORD) },
      body: '{"statement": ',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { status: string }).status).toBe('fatal');
    // A valid request straight afterwards shows that the broken body did not stop the service.
    expect((await query(moderation('wordcloud'))).res.status).toBe(200);
  });
});

describe('who may query', () => {
  // Tokens are fetched only when a case runs. The table below is built while tests are being
  // collected, before `beforeAll` has set `ids`, which is why each row holds a function and not a
  // finished header.
  const bearer = async (who: 'attendee' | 'organiser') => `Bearer ${await ids.tokenOf(who)}`;
  const WAITING = [{ $1: { id: 'wordcloud.ada', type: 'json' }, feedback: 'inspiring', approved: false }];
  // 401 stands for a caller who was not recognised, 403 for one who was recognised but lacks the
  // right, as with the attendee. Rows with status 200 have no `code` because no error is expected.
  it.each([
    { who: 'a stranger (no credentials)', auth: async () => '', status: 401, code: QueryErrorCode.authentication },
    { who: 'a signed-in attendee', auth: () => bearer('attendee'), status: 403, code: QueryErrorCode.forbidden },
    { who: 'a signed-in organiser', auth: () => bearer('organiser'), status: 200 },
    { who: "the stack's service credential", auth: async () => basic(USER, PASSWORD), status: 200 },
    {
      who: 'the password the repository used to publish',
      // The user name equals `USER`, so the password alone decides this case.
      auth: async () => basic('quorvale', PUBLISHED_SECRETS.queryPassword),
      status: 401,
      code: QueryErrorCode.authentication,
    },
    {
      who: 'a token the identity server never issued',
      auth: async () => 'Bearer forged-token-0123456789',
      status: 401,
      code: QueryErrorCode.authentication,
    },
    {
      who: "an organiser's token sent as a Basic password",
      // A token counts only under the Bearer scheme. Sent as a password it is simply a wrong
      // password, even though the same token succeeds as Bearer.
      auth: async () => basic(USER, await ids.tokenOf('organiser')),
      status: 401,
      code: QueryErrorCode.authentication,
    },
    {
      who: 'a wrong password',
      auth: async () => basic(USER, 'guess'),
      status: 401,
      code: QueryErrorCode.authentication,
    },
    {
      who: 'a wrong user',
      auth: async () => basic('admin', PASSWORD),
      status: 401,
      code: QueryErrorCode.authentication,
    },
    {
      who: 'the password as the user',
      auth: async () => basic(PASSWORD, USER),
      status: 401,
      code: QueryErrorCode.authentication,
    },
    {
      who: 'a malformed header',
      // The asterisk is outside the base64 alphabet, so no user and password can be properly read
      // from this header.
      auth: async () => 'Basic not*base64',
      status: 401,
      code: QueryErrorCode.authentication,
    },
    { who: 'an empty Bearer', auth: async () => 'Bearer ', status: 401, code: QueryErrorCode.authentication },
  ])('$who: $status', async ({ auth, status, code }) => {
    // Holds contents and revisions of all documents as text. `allDocs` sorts by id, so two
    // snapshots are equal unless something was written in between.
    const before = JSON.stringify((await db.allDocs({ include_docs: true })).rows);
    const { res, body } = await query(moderation('wordcloud'), await auth());
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(body.status).toBe('success');
      expect(body.results).toEqual(WAITING);
    } else {
      // A refusal lists nothing and names why, in the query service's own error form.
      expect(body.status).toBe('fatal');
      expect(body.results).toBeUndefined();
      expect(body.errors?.[0].code).toBe(code);
      // The 401 has to offer both ways to sign in, Bearer ahead of Basic. A 403 is not checked for
      // a challenge, as signing in again would not help.
      if (status === 401) expect(res.headers.get('www-authenticate')).toMatch(/Bearer realm=.*Basic realm=/);
    }
    // The query service only reads.
    expect(JSON.stringify((await db.allDocs({ include_docs: true })).rows)).toBe(before);
  });

  it('answers 503, not a listing, while the identity server cannot check a token', async () => {
    const unreachable = createQueryService({
      db,
      user: USER,
      password: PASSWORD,
      // Rejects, as a failed connection would, instead of answering that the token is invalid. The
      // service must keep the two apart: 503 for a check that could not be made, 401 for a token
      // that was turned down.
      verifyToken: () => Promise.reject(new Error('connect ECONNREFUSED')),
      appOrigins: [],
    });
    const port = await unreachable.listen(0);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/query/service`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer some-token' },
        body: JSON.stringify({ statement: moderation('wordcloud') }),
      });
      expect(res.status).toBe(503);
      expect(((await res.json()) as { results?: unknown }).results).toBeUndefined();
    } finally {
      await unreachable.close();
    }
  });

  it('without a token check, takes only the Basic credential and challenges for it alone', async () => {
    // Leaving out `verifyToken` is what switches Bearer sign-in off.
    const basicOnly = createQueryService({ db, user: USER, password: PASSWORD, appOrigins: [] });
    const port = await basicOnly.listen(0);
    try {
      const ask = (authorization: string) =>
        fetch(`http://127.0.0.1:${port}/query/service`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: authorization },
          body: JSON.stringify({ statement: moderation('wordcloud') }),
        });
      // An organiser's token gets 200 from the main service, so the refusal here comes from the
      // missing token check.
      const refused = await ask(`Bearer ${await ids.tokenOf('organiser')}`);
      expect(refused.status).toBe(401);
      // Anchored at the start, because with a token check the header begins with the Bearer
      // challenge instead.
      expect(refused.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
      expect((await ask(basic(USER, PASSWORD))).status).toBe(200);
    } finally {
      await basicOnly.close();
    }
  });
});

describe('CORS', () => {
  it('passes the preflight of the app origin for Authorization and Content-Type', async () => {
    // Browsers send a preflight without credentials, so it has to be answered ahead of
    // authentication; a 401 here would block every query from the app.
    const res = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // Lower-cased before comparing, since header names are not case-sensitive.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toBe('authorization,content-type');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('gives no CORS grant to another origin, and readable refusals to the app origin', async () => {
    const other = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    // A missing header is the refusal: the browser then keeps the response from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    // Sent without credentials or body. The 401 must still carry the CORS header, or the app's
    // script could not read the status and would see only a network failure.
    const refused = await fetch(url, { method: 'POST', headers: { Origin: APP_ORIGIN } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});
