import { timingSafeEqual } from 'node:crypto';
import express, { type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import type PouchDB from 'pouchdb';
import {
  CONTENT_DB,
  EVENT_DATA_ID,
  EVENT_DOC_ID,
  IMAGES_ID,
  RATING_ID_PREFIX,
  RESPONSES_DB,
  UPVOTE_ID_PREFIX,
  type EventData,
  locationDocId,
  parseUpvoteDocId,
  voterKey,
} from '@quorvale/protocol';
import { appendedEntries, attendeeMayWrite, type Caller } from './access-rules.ts';
import { notOpenReason, ruleFor, type Role } from './allow-list.ts';
import { attendeeReadFilter, expandAttendeeWrite } from './attendee-view.ts';
import { answerRoomRead } from './room-read.ts';
import { requestShape, type DocRequest, type RouteKind } from './request-shape.ts';
import { judgeRating } from './rating-rules.ts';
import { judgeUpvote } from './upvote-rules.ts';

export interface AccessControlOptions {
  /** Checks an access token with the identity server. */
  verifyToken: (token: string) => Promise<{ email: string; organiser: boolean } | null>;
  /** The server's own handle of a database, to read the stored copy of a document being changed. */
  database: (name: string) => PouchDB.Database;
  /** HTTP Basic credentials of the stack's own servers (the socket server's durable state). */
  service: { user: string; password: string };
  /**
   * Whether a photo-list entry is the address of an object stored in the photo bucket. Without it no
   * attendee can add a photo to the list.
   */
  photoExists?: (address: string) => Promise<boolean>;
  /** The clock that says whether a session has started (a rating waits for it); default `Date.now`. */
  now?: () => number;
}

const sameSecret = (a: string, b: string) => {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const roleOf = (caller: Caller): Role => (caller.kind === 'anonymous' ? 'stranger' : caller.kind);

const isPlainObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** The query parameters an attendee's read of the responses database may carry, per route. */
const ATTENDEE_READ_QUERY: Partial<Record<RouteKind, ReadonlySet<string>>> = {
  doc: new Set(['rev', 'revs', 'revs_info', 'open_revs', 'latest', 'conflicts', 'deleted_conflicts', 'local_seq']),
  all_docs: new Set([
    'conflicts',
    'update_seq',
    'descending',
    'include_docs',
    'key',
    'keys',
    'startkey',
    'endkey',
    'start_key',
    'end_key',
    'startkey_docid',
    'endkey_docid',
    'inclusive_end',
    'limit',
    'skip',
  ]),
  changes: new Set([
    'timeout',
    'style',
    'include_docs',
    'feed',
    'seq_interval',
    'conflicts',
    'descending',
    'update_seq',
    'heartbeat',
    'filter',
    'doc_ids',
    'since',
    'limit',
  ]),
  bulk_get: new Set(['revs', 'latest']),
};

/** The fields the body of an attendee's read may carry, per route. */
const ATTENDEE_READ_BODY: Partial<Record<RouteKind, ReadonlySet<string>>> = {
  all_docs: new Set(['keys']),
  changes: new Set(['doc_ids']),
  bulk_get: new Set(['docs']),
};

/**
 * Access control in front of the document server, in the manner of Sync Gateway's OIDC auth. Each
 * request is read once into its shape (decoded path, document ID, query: see request-shape.ts), then
 * must match a rule of the allow list (allow-list.ts) for the caller's role; everything else is refused
 * with its route and the role in the reason. In short:
 * - content database: read by any signed-in user, written only by organisers;
 * - responses database: read whole by organisers, by attendees through their view (their own questions,
 *   the others' approved ones without anonymous askers, approved submissions only, older revisions
 *   through the newest one's view); attendees may only append questions in their own name to a room's
 *   document, addresses of stored photos to the photo list, add or withdraw their own upvotes, and give
 *   or change their own rating of a session that has started (rating-rules.ts);
 * - the live-state database: the stack's own servers only;
 * - replication checkpoints: "/<db>/_local/<name>", written by anyone signed in, within the limits.
 */
export function createAccessControl(options: AccessControlOptions): RequestHandler {
  const json = express.json({ limit: '8mb' });

  /** Who calls; undefined when a token came but the identity server could not be asked about it. */
  const callerOf = async (req: Request): Promise<Caller | undefined> => {
    const header = req.get('authorization') ?? '';
    const bearer = /^Bearer\s+(\S+)$/i.exec(header);
    if (bearer) {
      let who: Awaited<ReturnType<AccessControlOptions['verifyToken']>>;
      try {
        who = await options.verifyToken(bearer[1]!);
      } catch {
        return undefined;
      }
      if (!who) return { kind: 'anonymous' };
      return who.organiser ? { kind: 'organiser', email: who.email } : { kind: 'attendee', email: who.email };
    }
    const basic = /^Basic\s+(\S+)$/i.exec(header);
    if (basic) {
      const [user, ...rest] = Buffer.from(basic[1]!, 'base64').toString('utf8').split(':');
      if (sameSecret(user ?? '', options.service.user) && sameSecret(rest.join(':'), options.service.password)) {
        return { kind: 'service' };
      }
    }
    return { kind: 'anonymous' };
  };

  /** The body as JSON, parsed once (the database gate parses the bodies of writes already). */
  const withBody = (req: Request, res: Response, caller: Caller, then: () => void) =>
    json(req, res, (err?: unknown) => {
      if (err) return deny(res, caller, 'the body is not valid JSON', 400);
      then();
    });

  return (req, res, next) => {
    void (async () => {
      const shaped = requestShape(req, res);
      if (!shaped.ok) return deny(res, { kind: 'anonymous' }, shaped.reason, 400);
      const request = shaped.request;
      const caller = await callerOf(req);
      // Not known to be bad: "sign in" would be untrue, and a device would give up a good sign-in.
      if (!caller) {
        res.set('Retry-After', '5');
        return void res.status(503).json({ error: 'service_unavailable', reason: IDENTITY_UNREACHABLE });
      }
      // Later checks (the per-user limits) read who is calling from here.
      res.locals['caller'] = caller;
      const role = roleOf(caller);
      const rule = ruleFor(role, request);
      if (!rule) return deny(res, caller, notOpenReason(role, request));
      const email = caller.kind === 'attendee' || caller.kind === 'organiser' ? caller.email : '';

      switch (rule.handling) {
        case 'pass':
          return next();
        case 'content-read':
          if (caller.kind === 'attendee' && (request.query['filter'] === '_selector' || 'selector' in request.query)) {
            return deny(res, caller, 'a selector filter is not served to attendees');
          }
          return next();
        case 'attendee-read':
          return attendeeRead(req, res, next, caller, request);
        case 'checkpoint':
          return checkpointWrite(req, res, next, caller, request);
        case 'editor-write':
          if (request.query['new_edits'] !== undefined) return deny(res, caller, 'only ordinary edits are allowed');
          if (req.method === 'PUT' && carriesAttachments(req.body)) {
            return deny(res, caller, 'attachments are written by the stack only');
          }
          return next();
        case 'editor-bulk':
          return withBody(req, res, caller, () => {
            const reason = bulkRefusal(request, req.body);
            if (reason) return deny(res, caller, reason);
            next();
          });
        case 'attendee-delete':
          return attendeeDelete(req, res, next, email, request);
        case 'attendee-write':
          return attendeeWrite(req, res, next, email, request);
      }
    })().catch(next);
  };

  /** An attendee's read of the responses database: known parameters only, answered through their view. */
  function attendeeRead(req: Request, res: Response, next: NextFunction, caller: Caller, request: DocRequest): void {
    const allowed = ATTENDEE_READ_QUERY[request.kind] ?? new Set<string>();
    const unknown = Object.keys(request.query).find((name) => !allowed.has(name));
    if (unknown !== undefined) return deny(res, caller, `the parameter "${unknown}" is not served to attendees here`);
    if (request.kind === 'changes' && request.query['filter'] !== undefined && request.query['filter'] !== '_doc_ids') {
      return deny(res, caller, 'attendees may filter the responses feed by document IDs only');
    }
    const email = (caller as { email: string }).email;
    const filter = attendeeReadFilter(options.database(RESPONSES_DB), email);
    // The read every device makes of a room, again and again: answered from the room made ready for reads.
    if (request.method === 'GET' && request.kind === 'doc' && Object.keys(request.query).length === 0) {
      return void answerRoomRead(options.database(RESPONSES_DB), request.docId!, email, req, res).then(
        (answered) => answered || filter(req, res, next),
        next,
      );
    }
    if (request.method !== 'POST') return filter(req, res, next);
    withBody(req, res, caller, () => {
      const body: unknown = req.body ?? {};
      const fields = ATTENDEE_READ_BODY[request.kind] ?? new Set<string>();
      if (!isPlainObject(body)) return deny(res, caller, 'the body must be a JSON object', 400);
      const extra = Object.keys(body).find((name) => !fields.has(name));
      if (extra !== undefined) return deny(res, caller, `the field "${extra}" is not served to attendees here`);
      if (request.kind === 'bulk_get' && !bulkGetIsPlain(body['docs'])) {
        return deny(res, caller, 'each document asked for names its id and at most a revision', 400);
      }
      filter(req, res, next);
    });
  }

  /**
   * A replication checkpoint: "/<db>/_local/<name>" (the shape says so) holding no attachments, with
   * only a revision in the query. The body's `_id`, when given, is that checkpoint (the gate checked it).
   */
  function checkpointWrite(req: Request, res: Response, next: NextFunction, caller: Caller, request: DocRequest) {
    const extra = Object.keys(request.query).find((name) => name !== 'rev');
    if (extra !== undefined) return deny(res, caller, `a checkpoint write takes no "${extra}"`);
    withBody(req, res, caller, () => {
      const body = req.body as unknown;
      if (!isPlainObject(body) || body['_attachments'] !== undefined) {
        return deny(res, caller, 'a checkpoint is one JSON document without attachments', 400);
      }
      next();
    });
  }

  /** An attendee withdrawing an upvote by DELETE; no other document of theirs is ever deleted. */
  function attendeeDelete(req: Request, res: Response, next: NextFunction, email: string, request: DocRequest) {
    const caller = { kind: 'attendee' as const, email };
    if (!request.docId!.startsWith(UPVOTE_ID_PREFIX)) return deny(res, caller, 'attendees only withdraw upvotes');
    const extra = Object.keys(request.query).find((name) => name !== 'rev');
    if (extra !== undefined) return deny(res, caller, `withdrawing an upvote takes no "${extra}"`);
    void judgeUpvoteWrite(res, caller, request.docId!, true, undefined)
      .then((ok) => ok && next())
      .catch(next);
  }

  /** An attendee's PUT in the responses database: an upvote, a rating, or an append to a room or the photo list. */
  function attendeeWrite(req: Request, res: Response, next: NextFunction, email: string, request: DocRequest) {
    const caller = { kind: 'attendee' as const, email };
    const id = request.docId!;
    // Revision trees are the server's business: an attendee's write is an ordinary new edit.
    const extra = Object.keys(request.query).find((name) => name !== 'rev');
    if (extra !== undefined) return deny(res, caller, 'only ordinary edits are allowed');
    withBody(req, res, caller, () => {
      const body = req.body as Record<string, unknown>;
      if (!isPlainObject(body) || body['_attachments'] !== undefined) {
        return deny(res, caller, 'attendees write one JSON document without attachments', 400);
      }
      if (id.startsWith(UPVOTE_ID_PREFIX)) {
        void judgeUpvoteWrite(res, caller, id, body['_deleted'] === true, body)
          .then((ok) => ok && next())
          .catch(next);
        return;
      }
      if (id.startsWith(RATING_ID_PREFIX)) {
        void ratingWrite(req, res, caller, id, body)
          .then((ok) => ok && next())
          .catch(next);
        return;
      }
      void appendWrite(req, res, caller, id, body)
        .then((ok) => ok && next())
        .catch(next);
    });
  }

  async function judgeUpvoteWrite(
    res: Response,
    caller: Caller & { kind: 'attendee' },
    id: string,
    withdraw: boolean,
    body: Record<string, unknown> | undefined,
  ): Promise<boolean> {
    const address = parseUpvoteDocId(id);
    const room = address
      ? await options
          .database(RESPONSES_DB)
          .get(locationDocId(address.location))
          .catch(() => null)
      : null;
    const verdict = judgeUpvote({ id, voter: await voterKey(caller.email), withdraw, body, room });
    if (!verdict.ok) {
      deny(res, caller, verdict.reason, verdict.status);
      return false;
    }
    return true;
  }

  /** A rating, judged and written as the rules make it (`req.body` rewritten); true when it may go on. */
  async function ratingWrite(
    req: Request,
    res: Response,
    caller: Caller & { kind: 'attendee' },
    id: string,
    body: Record<string, unknown>,
  ): Promise<boolean> {
    const content = options.database(CONTENT_DB);
    const [stored, eventData, eventDoc] = await Promise.all([
      options
        .database(RESPONSES_DB)
        .get(id)
        .catch(() => null),
      content.get<{ data?: EventData }>(EVENT_DATA_ID).catch(() => null),
      content.get<{ timeZone?: string }>(EVENT_DOC_ID).catch(() => null),
    ]);
    const verdict = judgeRating({
      id,
      voter: await voterKey(caller.email),
      body,
      stored,
      programme: eventData?.data ?? null,
      timeZone: eventDoc?.timeZone,
      now: (options.now ?? Date.now)(),
    });
    if (!verdict.ok) {
      deny(res, caller, verdict.reason, verdict.status);
      return false;
    }
    req.body = verdict.doc;
    return true;
  }

  /** An append to a room's questions or to the photo list; true when it may go on, as rewritten in `req.body`. */
  async function appendWrite(
    req: Request,
    res: Response,
    caller: Caller & { kind: 'attendee' },
    id: string,
    body: Record<string, unknown>,
  ): Promise<boolean> {
    const database = options.database(RESPONSES_DB);
    const stored = await database.get(id).catch(() => null);
    if (!stored) return refused(res, caller, 'attendees cannot create documents');
    // A write on an older revision is judged against that revision: the server may merge an append
    // onto the newest one. When that revision is unknown it is a plain conflict, read again.
    const rev = body['_rev'] ?? (req.query['rev'] as string | undefined);
    const base =
      rev === stored._rev ? stored : typeof rev === 'string' ? await database.get(id, { rev }).catch(() => null) : null;
    if (!base) {
      res.status(409).json({ error: 'conflict', reason: 'Document update conflict.' });
      return false;
    }
    const written = { ...body, _id: id };
    // An attendee reads a room through their view: a write of that view plus new questions gets back
    // what the view left out. A write of the whole stored list is judged as it is.
    const whole = attendeeMayWrite(base, written, IMAGES_ID, caller.email)
      ? written
      : expandAttendeeWrite(base, written, caller.email, stored);
    if (!whole || !attendeeMayWrite(base, whole, IMAGES_ID, caller.email)) {
      return refused(res, caller, 'attendees may only add questions in their own name, and photos');
    }
    if (id === IMAGES_ID) {
      const added = (appendedEntries(base, whole, 'images') ?? []) as string[];
      for (const address of added) {
        if (!options.photoExists || !(await options.photoExists(address))) {
          return refused(res, caller, `${JSON.stringify(address)} is not a photo stored in the photo bucket`);
        }
      }
    }
    req.body = whole;
    return true;
  }
}

/** Why an organiser's bulk write is refused: only ordinary documents, as ordinary new edits. */
function bulkRefusal(request: DocRequest, body: unknown): string | null {
  if (request.query['new_edits'] !== undefined) return 'only ordinary edits are allowed';
  if (!isPlainObject(body) || !Array.isArray(body['docs'])) return 'a bulk write is {"docs": [...]}';
  if (body['new_edits'] !== undefined && body['new_edits'] !== true) return 'only ordinary edits are allowed';
  for (const doc of body['docs'] as unknown[]) {
    if (!isPlainObject(doc) || typeof doc['_id'] !== 'string') return 'each document of a bulk write names its _id';
    if (doc['_id'].startsWith('_')) return `${JSON.stringify(doc['_id'])} is not written in bulk`;
    if (doc['_attachments'] !== undefined) return 'attachments are not written in bulk';
  }
  return null;
}

/**
 * A document with attachment data in it. An attachment already stored comes back in a document as the
 * replication protocol writes it: a reference without its data (the protocol's `stub` flag), which is
 * allowed.
 */
const carriesAttachments = (doc: unknown): boolean =>
  isPlainObject(doc) &&
  isPlainObject(doc['_attachments']) &&
  Object.values(doc['_attachments']).some((att) => !isPlainObject(att) || att['stub'] !== true);

const bulkGetIsPlain = (docs: unknown): boolean =>
  Array.isArray(docs) &&
  docs.every(
    (doc) =>
      isPlainObject(doc) &&
      typeof doc['id'] === 'string' &&
      Object.keys(doc).every((key) => key === 'id' || (key === 'rev' && typeof doc['rev'] === 'string')),
  );

export const IDENTITY_UNREACHABLE = 'the identity server cannot be reached to check the sign-in: try again in a moment';

const ERROR_NAMES: Record<number, string> = { 400: 'bad_request', 401: 'unauthorized', 404: 'not_found' };

function deny(res: Response, caller: Caller, reason: string, status?: number): void {
  const code = status ?? (caller.kind === 'anonymous' ? 401 : 403);
  res.status(code).json({ error: ERROR_NAMES[code] ?? 'forbidden', reason });
}

function refused(res: Response, caller: Caller, reason: string): false {
  deny(res, caller, reason);
  return false;
}
