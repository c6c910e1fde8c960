/*
 * Builds one probe for each combination of example address, method and role, then judges the
 * probes twice: through shapeRequest and ruleFor alone, and by real requests to a guarded server.
 * Both results are compared with isOpen, which looks up keys expanded from the OPEN table. The
 * probes are made while the file loads, but the server and the tokens exist only once beforeAll
 * has run, so only code inside a test may use them. Disagreements are gathered in a list that must
 * end up empty, so one run shows them together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleFor, type Role } from '../src/docserver/allow-list.ts';
import { shapeRequest, type RouteKind } from '../src/docserver/request-shape.ts';
import { SERVICE_AUTH, startGuardedServer, type GuardedServer } from './access-fixtures.ts';

/**
 * Walks every route the document server answers, with every method, as each role, and checks each
 * answer against what is open to whom. A route express-pouchdb starts answering (another part switched
 * on, an upgrade) fails the first test until it is placed here and in the allow list.
 */

/** The routes of the server, and which route shapes of the access control reach each. */
const SERVED_ROUTES: Record<string, RouteKind[]> = {
  'GET,HEAD /:db/_first_sync': ['first_sync'],
  'GET /': ['root'],
  'PUT /:db': ['db'],
  'DELETE /:db': ['db'],
  '* /:db/*': [],
  '* /:db': [],
  'GET /:db': ['db'],
  'POST /:db/_ensure_full_commit': ['ensure_full_commit'],
  'POST /:db/_bulk_docs': ['bulk_docs'],
  'POST /:db/_bulk_get': ['bulk_get'],
  '* /:db/_all_docs': ['all_docs'],
  'GET /:db/_changes': ['changes'],
  'POST /:db/_changes': ['changes'],
  'POST /:db/_revs_diff': ['revs_diff'],
  'PUT /:db/_design/:id/:attachment(*)': ['design_attachment'],
  'PUT /:db/:id/:attachment(*)': ['attachment'],
  'GET /:db/_design/:id/:attachment(*)': ['design_attachment'],
  'GET /:db/:id/:attachment(*)': ['attachment'],
  'DELETE /:db/_design/:id/:attachment(*)': ['design_attachment'],
  'DELETE /:db/:id/:attachment(*)': ['attachment'],
  'POST /:db/:id(*)': ['doc', 'local', 'design', 'special'],
  'PUT /:db/:id(*)': ['doc', 'local', 'design', 'special'],
  'POST /:db': ['db'],
  'GET /:db/:id(*)': ['doc', 'local', 'design', 'special'],
  'DELETE /:db/:id(*)': ['doc', 'local', 'design', 'special'],
  'COPY /:db/:id': ['doc'],
};

/**
 * What is open, one line per role and database ("*" for every database): methods, then route shapes.
 * Everything not listed is refused.
 */
const OPEN = `
  stranger    -                    GET HEAD  root
  attendee    -                    GET HEAD  root
  organiser   -                    GET HEAD  root
  service     -                    GET HEAD  root
  service     *                    GET HEAD  db all_docs changes doc local design attachment design_attachment
  service     conferenceapp        GET HEAD  first_sync
  service     *                    POST      db all_docs changes bulk_get revs_diff bulk_docs ensure_full_commit
  service     *                    PUT       doc local design attachment design_attachment
  service     *                    DELETE    doc local design attachment design_attachment
  attendee    conferenceapp        GET HEAD  db all_docs changes doc local design attachment design_attachment first_sync
  attendee    conferenceapp        POST      all_docs changes bulk_get revs_diff
  attendee    conferenceapp        PUT       local
  attendee    conferenceresponses  GET HEAD  db all_docs changes doc local
  attendee    conferenceresponses  POST      all_docs changes bulk_get
  attendee    conferenceresponses  PUT       local doc
  attendee    conferenceresponses  DELETE    doc
  organiser   conferenceapp        GET HEAD  db all_docs changes doc local design attachment design_attachment first_sync
  organiser   conferenceapp        POST      all_docs changes bulk_get revs_diff bulk_docs
  organiser   conferenceapp        PUT       local doc
  organiser   conferenceapp        DELETE    doc
  organiser   conferenceresponses  GET HEAD  db all_docs changes doc local design attachment design_attachment
  organiser   conferenceresponses  POST      all_docs changes bulk_get revs_diff bulk_docs
  organiser   conferenceresponses  PUT       local doc
  organiser   conferenceresponses  DELETE    doc
`;

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'COPY'] as const;
const ROLES: Role[] = ['stranger', 'attendee', 'organiser', 'service'];
/**
 * OPEN has no line that names eventlive. Only the service lines with * reach it, so the other
 * three roles must be refused there on all shapes.
 */
const DATABASES = ['conferenceapp', 'conferenceresponses', 'eventlive'];

/**
 * One key per combination of a line's methods and shapes: 'attendee conferenceresponses PUT local
 * doc' gives 'attendee conferenceresponses PUT local' and 'attendee conferenceresponses PUT doc'.
 * The two sorts of word are told apart by case alone, so a word made only of capitals is a method
 * and anything else is a shape.
 */
const open = new Set<string>();
for (const line of OPEN.trim().split('\n')) {
  const [role, db, ...rest] = line.trim().split(/\s+/);
  const methods = rest.filter((word) => /^[A-Z]+$/.test(word));
  const kinds = rest.filter((word) => !/^[A-Z]+$/.test(word));
  for (const method of methods) for (const kind of kinds) open.add(`${role} ${db} ${method} ${kind}`);
}
/**
 * The root address belongs to no database, so its key has - where the others have a name. The
 * second lookup covers the * lines: a GET of a doc in eventlive by the service finds no key with
 * eventlive but finds 'service * GET doc'.
 */
const isOpen = (role: Role, db: string | undefined, method: string, kind: RouteKind) =>
  open.has(`${role} ${kind === 'root' ? '-' : db} ${method} ${kind}`) || open.has(`${role} * ${method} ${kind}`);

/** An example address of each route shape. */
const EXAMPLES: Record<RouteKind, (db: string) => string[]> = {
  root: () => ['/'],
  db: (db) => [`/${db}`],
  all_docs: (db) => [`/${db}/_all_docs`],
  changes: (db) => [`/${db}/_changes`],
  bulk_get: (db) => [`/${db}/_bulk_get`],
  bulk_docs: (db) => [`/${db}/_bulk_docs`],
  revs_diff: (db) => [`/${db}/_revs_diff`],
  first_sync: (db) => [`/${db}/_first_sync`],
  ensure_full_commit: (db) => [`/${db}/_ensure_full_commit`],
  // The only shape with several examples. OPEN lists neither special nor the method COPY, so these
  // six addresses, and COPY on any address, must be refused to all roles.
  special: (db) => ['_find', '_explain', '_index', '_purge', '_security', '_compact'].map((name) => `/${db}/${name}`),
  local: (db) => [`/${db}/_local/walk`],
  design: (db) => [`/${db}/_design/walk`],
  design_attachment: (db) => [`/${db}/_design/walk/note.txt`],
  doc: (db) => [`/${db}/walk.doc`],
  attachment: (db) => [`/${db}/walk.doc/note.txt`],
};

/**
 * The HTTP walk sends {} for shapes without an entry here. Both bulk shapes carry an empty docs
 * list, so an open bulk write has nothing to store.
 */
const BODIES: Partial<Record<RouteKind, unknown>> = { bulk_docs: { docs: [] }, bulk_get: { docs: [] } };

let server: GuardedServer;
const tokens: Partial<Record<Role, string>> = {};

beforeAll(async () => {
  server = await startGuardedServer([
    { email: 'ada@example.com', password: 'a', organiser: false },
    { email: 'org@example.com', password: 'o', organiser: true },
  ]);
  tokens.attendee = await server.tokenFor('ada@example.com');
  tokens.organiser = await server.tokenFor('org@example.com');
});
afterAll(() => server.close());

/**
 * Reads tokens at the time of the call. Called before beforeAll is done, it would send 'Bearer
 * undefined' for an attendee or organiser.
 */
const authorization = (role: Role): Record<string, string> =>
  role === 'stranger' ? {} : { Authorization: role === 'service' ? SERVICE_AUTH : `Bearer ${tokens[role]!}` };

interface Probe {
  role: Role;
  method: string;
  path: string;
  kind: RouteKind;
  db: string | undefined;
}

/**
 * Filled at load time because a test title below prints its length. The 14 shapes with a database
 * have 19 example addresses, times 3 databases is 57, and the root makes 58; with 6 methods and 4
 * roles that is 1392 probes.
 */
const probes: Probe[] = [];
const kinds = [...new Set(Object.values(SERVED_ROUTES).flat())];
for (const kind of kinds) {
  for (const db of kind === 'root' ? [undefined] : DATABASES) {
    for (const path of EXAMPLES[kind](db ?? '')) {
      for (const method of METHODS) for (const role of ROLES) probes.push({ role, method, path, kind, db });
    }
  }
}

describe('the routes the document server answers', () => {
  it('are exactly the known ones', () => {
    // Methods are joined with a comma, as in 'GET,HEAD /:db/_first_sync'. Both sides are sorted,
    // so the order of the routes doesn't matter here, while a route served twice would still fail.
    const served = server.docs.routes().map((route) => `${route.methods.join(',')} ${route.path}`);
    expect(served.sort()).toEqual(Object.keys(SERVED_ROUTES).sort());
  });

  it('are read into the route shape each example stands for', () => {
    for (const probe of probes) {
      const shaped = shapeRequest(probe.method, probe.path, {});
      // A request that cannot be shaped yields false, which equals no kind and fails with the path
      // as message. The kind must come out the same for all six methods, including those refused
      // later.
      expect(shaped.ok && shaped.request.kind, probe.path).toBe(probe.kind);
    }
  });

  it('are open to each role exactly as the allow list says', () => {
    const disagreements = probes.flatMap((probe) => {
      const shaped = shapeRequest(probe.method, probe.path, {});
      const listed = shaped.ok && ruleFor(probe.role, shaped.request) !== undefined;
      const expected = isOpen(probe.role, probe.db, probe.method, probe.kind);
      return listed === expected ? [] : [`${probe.role} ${probe.method} ${probe.path}: listed ${listed}`];
    });
    expect(disagreements).toEqual([]);
  });
});

describe('every route, method and role over HTTP', () => {
  it(`answers each of the ${probes.length} requests as the allow list says`, async () => {
    const wrong: string[] = [];
    for (const probe of probes) {
      const writes = probe.method === 'POST' || probe.method === 'PUT';
      const line0 = `${probe.role} ${probe.method} ${probe.path}`;
      const res = await fetch(`${server.base}${probe.path}`, {
        signal: AbortSignal.timeout(5000),
        method: probe.method,
        headers: { 'Content-Type': 'application/json', ...authorization(probe.role) },
        body: writes ? JSON.stringify(BODIES[probe.kind] ?? {}) : undefined,
      }).catch(() => null);
      if (!res) {
        wrong.push(`no answer: ${line0}`);
        continue;
      }
      const text = await res.text().catch(() => '');
      // Gives '' for a body that is not JSON, is empty or has no reason. That includes the answer
      // to a HEAD, which has no body.
      const reason = (() => {
        try {
          return String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
        } catch {
          return '';
        }
      })();
      const expected = isOpen(probe.role, probe.db, probe.method, probe.kind);
      // Status alone can't tell a refusal from an open request that ends in 404 for a document
      // that isn't there, so the reason text decides.
      const byAllowList = /is not open to/.test(reason);
      // Refused before the allow list: a database nobody may create or delete, a bundle that is not served.
      const byGate =
        (res.status === 403 && reason === 'The databases of this server are fixed.') ||
        (res.status === 404 && reason === 'This database has no first-sync bundle.');
      // A HEAD has no reason to read, so its status stands in. A 404 counts as refused only for
      // first_sync, where it may mean that the database has no bundle.
      const refused =
        probe.method === 'HEAD'
          ? res.status === 401 || res.status === 403 || (probe.kind === 'first_sync' && res.status === 404)
          : byAllowList || byGate;
      const line = `${probe.role} ${probe.method} ${probe.path} → ${res.status} ${reason}`;
      // Other 4xx answers to an open request pass, such as 404 or 409: the request got through and
      // failed on its content.
      if (expected && (refused || res.status === 401 || res.status >= 500)) wrong.push(`refused: ${line}`);
      if (!expected && !refused) wrong.push(`answered: ${line}`);
      if (!expected && probe.method !== 'HEAD' && byAllowList) {
        if (res.status !== (probe.role === 'stranger' ? 401 : 403)) wrong.push(`status: ${line}`);
      }
    }
    expect(wrong).toEqual([]);
  }, 120_000);
});
