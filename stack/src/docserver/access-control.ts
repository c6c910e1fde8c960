import { timingSafeEqual } from 'node:crypto';
import express, { type Request, type RequestHandler, type Response } from 'express';
import type PouchDB from 'pouchdb';
import {
  CONTENT_DB,
  IMAGES_ID,
  RESPONSES_DB,
  UPVOTE_ID_PREFIX,
  locationDocId,
  parseUpvoteDocId,
  voterKey,
} from '@quorvale/protocol';
import { attendeeMayWrite, type Caller } from './access-rules.ts';
import { attendeeReadFilter, expandAttendeeWrite } from './attendee-view.ts';
import { judgeUpvote } from './upvote-rules.ts';

export interface AccessControlOptions {
  /** Checks an access token with the identity server. */
  verifyToken: (token: string) => Promise<{ email: string; organiser: boolean } | null>;
  /** The server's own handle of a database, to read the stored copy of a document being changed. */
  database: (name: string) => PouchDB.Database;
  /** HTTP Basic credentials of the stack's own servers (the socket server's durable state). */
  service: { user: string; password: string };
}

/** Requests that only read, whatever their method (replication sends these as POST). */
const READ_POSTS = new Set(['_all_docs', '_bulk_get', '_revs_diff', '_changes', '_find', '_explain']);

const sameSecret = (a: string, b: string) => {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Access control in front of the document server, in the manner of Sync Gateway's OIDC auth:
 * - content database: read by any signed-in user, written only by organisers;
 * - responses database: read by signed-in users, attendees through their view of the rooms' questions
 *   (their own, and the others' approved ones without anonymous askers); attendees may only append new
 *   questions to a room's document, addresses to the photo list, and add or withdraw their own upvotes;
 *   organisers may change anything;
 * - the live-state database: the stack's own servers only.
 * Replication checkpoints (_local documents) may be written by anyone signed in.
 */
export function createAccessControl(options: AccessControlOptions): RequestHandler {
  const json = express.json({ limit: '8mb' });

  const callerOf = async (req: Request): Promise<Caller> => {
    const header = req.get('authorization') ?? '';
    const bearer = /^Bearer\s+(\S+)$/i.exec(header);
    if (bearer) {
      const who = await options.verifyToken(bearer[1]!).catch(() => null);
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

  return (req, res, next) => {
    void (async () => {
      const segments = req.path.split('/').filter(Boolean).map(decodeURIComponent);
      if (segments.length === 0) return next(); // the server banner
      const [db, ...rest] = segments as [string, ...string[]];
      const caller = await callerOf(req);
      // Later checks (the per-user limits) read who is calling from here.
      res.locals['caller'] = caller;
      if (caller.kind === 'service') return next();

      const reading =
        req.method === 'GET' || req.method === 'HEAD' || (req.method === 'POST' && READ_POSTS.has(rest[0] ?? ''));
      const checkpoint = rest[0] === '_local';
      const signedIn = caller.kind === 'attendee' || caller.kind === 'organiser';

      if (db !== CONTENT_DB && db !== RESPONSES_DB) return deny(res, caller, 'this database is not served to apps');
      if (!signedIn) return deny(res, caller, 'sign in to read the event');
      if (caller.kind === 'attendee' && db === RESPONSES_DB && reading && !checkpoint) {
        return attendeeReadFilter(caller.email)(req, res, next);
      }
      if (reading || checkpoint || caller.kind === 'organiser') return next();
      if (db === CONTENT_DB) return deny(res, caller, 'only organisers change the event content');
      if (rest.length === 1 && rest[0]!.startsWith(UPVOTE_ID_PREFIX)) {
        return upvoteWrite(req, res, next, caller.email, rest[0]!);
      }

      // An attendee writing to the responses database: one document at a time, appends only.
      if (req.method !== 'PUT' || rest.length !== 1)
        return deny(res, caller, 'only single document updates are allowed');
      // Revision trees are the server's business: an attendee's write is an ordinary new edit.
      if (req.query['new_edits'] !== undefined) return deny(res, caller, 'only ordinary edits are allowed');
      json(req, res, async (err?: unknown) => {
        if (err) return deny(res, caller, 'the document is not valid JSON', 400);
        const database = options.database(db);
        const stored = await database.get(rest[0]!).catch(() => null);
        if (!stored) return deny(res, caller, 'attendees cannot create documents');
        // A write on an older revision is judged against that revision: the server may merge an append
        // onto the newest one. When that revision is unknown it is a plain conflict, read again.
        const rev = (req.body as { _rev?: unknown })._rev;
        const base =
          rev === stored._rev
            ? stored
            : typeof rev === 'string'
              ? await database.get(rest[0]!, { rev }).catch(() => null)
              : null;
        if (!base) return void res.status(409).json({ error: 'conflict', reason: 'Document update conflict.' });
        const written = { ...(req.body as object), _id: (req.body as { _id?: unknown })._id ?? rest[0] } as Record<
          string,
          unknown
        >;
        // An attendee reads a room through their view: a write of that view plus new questions gets back
        // what the view left out. A write of the whole stored list is judged as it is.
        const whole = attendeeMayWrite(base, written, IMAGES_ID)
          ? written
          : expandAttendeeWrite(base, written, caller.email);
        if (!whole || !attendeeMayWrite(base, whole, IMAGES_ID)) {
          return deny(res, caller, 'attendees may only add questions and photos');
        }
        req.body = whole;
        next();
      });
    })().catch(next);
  };

  /** An attendee adding (PUT) or withdrawing (DELETE, or PUT of a deletion) an upvote. */
  function upvoteWrite(req: Request, res: Response, next: (err?: unknown) => void, email: string, id: string): void {
    const caller: Caller = { kind: 'attendee', email };
    if (req.method !== 'PUT' && req.method !== 'DELETE') return deny(res, caller, 'upvotes are added or withdrawn');
    if (req.query['new_edits'] !== undefined) return deny(res, caller, 'only ordinary edits are allowed');
    const judge = async () => {
      const body = req.method === 'PUT' ? (req.body as Record<string, unknown> | undefined) : undefined;
      const withdraw = req.method === 'DELETE' || body?.['_deleted'] === true;
      const address = parseUpvoteDocId(id);
      const room = address
        ? await options
            .database(RESPONSES_DB)
            .get(locationDocId(address.location))
            .catch(() => null)
        : null;
      const verdict = judgeUpvote({ id, voter: await voterKey(email), withdraw, body, room });
      if (!verdict.ok) return deny(res, caller, verdict.reason, verdict.status);
      next();
    };
    if (req.method === 'DELETE') return void judge().catch(next);
    json(req, res, (err?: unknown) => {
      if (err) return deny(res, caller, 'the document is not valid JSON', 400);
      judge().catch(next);
    });
  }
}

const ERROR_NAMES: Record<number, string> = { 400: 'bad_request', 401: 'unauthorized', 404: 'not_found' };

function deny(res: Response, caller: Caller, reason: string, status?: number): void {
  const code = status ?? (caller.kind === 'anonymous' ? 401 : 403);
  res.status(code).json({ error: ERROR_NAMES[code] ?? 'forbidden', reason });
}
