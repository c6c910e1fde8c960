import type { RequestHandler, Response } from 'express';
import type PouchDB from 'pouchdb';
import {
  DOC_TYPES,
  RATING_ID_PREFIX,
  isOpenForUpvotes,
  parseRatingDocId,
  questionKey,
  voterKey,
  type QuestionEntry,
} from '@quorvale/protocol';
import { sameJson } from './access-rules.ts';
import { printError } from '../logging/console-log.ts';

const isPlainObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

export const isLocationDoc = (x: unknown): x is Record<string, unknown> & { questionList: unknown[] } =>
  isPlainObject(x) && x['type'] === DOC_TYPES.location && Array.isArray(x['questionList']);

/** The submissions an organiser approves before anyone else sees them (feedback, word cloud, messages). */
export const MODERATED_TYPES: readonly string[] = [
  DOC_TYPES.feedbackQuestion,
  DOC_TYPES.wordcloud,
  DOC_TYPES.customData,
];
const MODERATED_PREFIXES = MODERATED_TYPES.map((type) => `${type}.`);

const isModerated = (doc: Record<string, unknown>): boolean =>
  typeof doc['type'] === 'string' && MODERATED_TYPES.includes(doc['type']);

/** A moderated submission an attendee may read: approved, not deleted, not gone. */
const isShownSubmission = (doc: Record<string, unknown>): boolean =>
  doc['approved'] === true && doc['deleted'] !== true && doc['_deleted'] !== true;

/**
 * What an attendee may see of a room's questions: every question of their own, as stored, and the
 * approved, not deleted questions of others, with the asker blanked where it was asked anonymously.
 * Moderation holds on the server: what an attendee has not been shown, no request of theirs returns.
 */
export function attendeeQuestions(list: readonly unknown[], email: string): unknown[] {
  const shown: unknown[] = [];
  for (const item of list) {
    if (!isPlainObject(item)) continue;
    const entry = item as Partial<QuestionEntry>;
    if (entry.user === email) shown.push(item);
    else if (isOpenForUpvotes({ approved: entry.approved ?? false, deleted: entry.deleted ?? false })) {
      shown.push(entry.anonymous === true ? { ...item, user: '' } : item);
    }
  }
  return shown;
}

const keyOf = (entry: unknown) => questionKey(entry as QuestionEntry);

/**
 * The current stored state of the documents an answer names, which decides what of them an attendee
 * sees: a room's questions as its newest revision shows them, whatever revision the answer carries, and
 * a moderated submission only while its newest revision is approved.
 */
interface Current {
  /** Per room document: its questions in the attendee's view of the newest revision, by key. */
  rooms: Map<string, Map<string, unknown>>;
  /** IDs of documents the attendee may not read in any form. */
  hidden: Set<string>;
  /**
   * Room documents whose view is made only once it is needed (a change line names a room but shows
   * none of its questions): the newest revision's questions, and whose view they are.
   */
  unviewed?: { lists: Map<string, unknown[]>; email: string };
}

/** The room's view in `current`, made from its newest revision on first use. */
function roomOf(current: Current, id: string): Map<string, unknown> | undefined {
  const made = current.rooms.get(id);
  if (made || !current.unviewed) return made;
  const list = current.unviewed.lists.get(id);
  if (!list) return undefined;
  const room = new Map(attendeeQuestions(list, current.unviewed.email).map((entry) => [keyOf(entry), entry]));
  current.rooms.set(id, room);
  return room;
}

/**
 * The newest stored revision of the documents read for attendees' views, by database, shared by every
 * request and feed: a room document changed once is read and parsed once, not once for every device
 * whose feed tells of the change (its revision is looked up each time, which is cheap).
 */
const newestDocs = new WeakMap<
  PouchDB.Database,
  Map<string, { rev: string; doc: Promise<Record<string, unknown> | undefined> }>
>();
const NEWEST_KEPT = 500;

export async function newestOf(
  db: PouchDB.Database,
  ids: string[],
): Promise<{ key: string; doc: Record<string, unknown> | undefined }[]> {
  let kept = newestDocs.get(db);
  if (!kept) newestDocs.set(db, (kept = new Map()));
  const { rows } = await db.allDocs({ keys: ids });
  const revs = rows as { key: string; value?: { rev: string; deleted?: boolean } }[];
  return Promise.all(
    revs.map(async (row) => {
      if (!row.value || row.value.deleted) return { key: row.key, doc: undefined };
      let known = kept.get(row.key);
      if (!known || known.rev !== row.value.rev) {
        // Read once for everyone asking about this revision meanwhile; forgotten if the read fails.
        const doc = db.allDocs({ keys: [row.key], include_docs: true }).then((read) => {
          const found = (read.rows[0] as { doc?: unknown } | undefined)?.doc;
          return isPlainObject(found) ? found : undefined;
        });
        known = { rev: row.value.rev, doc };
        kept.delete(row.key);
        kept.set(row.key, known);
        if (kept.size > NEWEST_KEPT) kept.delete(kept.keys().next().value as string);
        const entry = known;
        doc.catch(() => kept.get(row.key) === entry && kept.delete(row.key));
      }
      return { key: row.key, doc: await known.doc };
    }),
  );
}

/** Collects the document IDs an answer names (documents, rows, change lines, bulk results). */
export function idsIn(value: unknown, into: Set<string>): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) idsIn(item, into);
  } else if (isPlainObject(value)) {
    for (const field of ['_id', 'id']) if (typeof value[field] === 'string') into.add(value[field]);
    for (const [key, item] of Object.entries(value)) {
      // A question's own `id` names no document.
      if (key !== 'questionList') idsIn(item, into);
    }
  }
  return into;
}

async function currentOf(db: PouchDB.Database, ids: Set<string>, email: string): Promise<Current> {
  const current: Current = { rooms: new Map(), hidden: new Set(), unviewed: { lists: new Map(), email } };
  if (ids.size === 0) return current;
  // A rating is its rater's and the organisers': another's is not there, not even its ID.
  const mine = await voterKey(email);
  for (const id of ids) {
    if (id.startsWith(RATING_ID_PREFIX) && parseRatingDocId(id)?.voter !== mine) current.hidden.add(id);
  }
  for (const { key, doc } of await newestOf(db, [...ids])) {
    if (!doc) {
      // Gone or never there: a submission's ID alone ("wordcloud.<author>") says too much.
      if (MODERATED_PREFIXES.some((prefix) => key.startsWith(prefix))) current.hidden.add(key);
      continue;
    }
    if (isModerated(doc) && !isShownSubmission(doc)) current.hidden.add(key);
    if (isLocationDoc(doc)) current.unviewed!.lists.set(key, doc.questionList);
  }
  return current;
}

const HIDDEN = Symbol('hidden');

/** A document of an answer the attendee may not read: hidden now, or a copy of a submission not approved. */
function isHiddenDoc(doc: Record<string, unknown>, current: Current): boolean {
  if (typeof doc['_id'] === 'string' && current.hidden.has(doc['_id'])) return true;
  return isModerated(doc) && !isShownSubmission(doc);
}

/** An element of a listing (a row, a change line, an open revision) about a document the attendee may not read. */
function isHiddenEntry(item: unknown, current: Current): boolean {
  if (!isPlainObject(item)) return false;
  if (typeof item['id'] === 'string' && current.hidden.has(item['id'])) return true;
  if (typeof item['_id'] === 'string' && isHiddenDoc(item, current)) return true;
  for (const field of ['doc', 'ok']) {
    const doc = item[field];
    if (isPlainObject(doc) && isHiddenDoc(doc, current)) return true;
  }
  return false;
}

/** A room's questions in a copy of any revision: those the newest revision shows the attendee, as it shows them. */
function roomView(doc: Record<string, unknown> & { questionList: unknown[] }, current: Current): unknown[] {
  const shown = roomOf(current, String(doc['_id'])) ?? new Map<string, unknown>();
  const seen = new Set<string>();
  const list: unknown[] = [];
  for (const entry of doc.questionList) {
    if (!isPlainObject(entry)) continue;
    const key = keyOf(entry);
    if (seen.has(key) || !shown.has(key)) continue;
    seen.add(key);
    list.push(shown.get(key));
  }
  return list;
}

function viewWith(value: unknown, current: Current): unknown {
  if (Array.isArray(value)) {
    return value.filter((item) => !isHiddenEntry(item, current)).map((item) => viewWith(item, current));
  }
  if (!isPlainObject(value)) return value;
  if (typeof value['_id'] === 'string' && isHiddenDoc(value, current)) return HIDDEN;
  // A _bulk_get result of a document the attendee may not read: answered as a document that is not there.
  if (typeof value['id'] === 'string' && current.hidden.has(value['id']) && Array.isArray(value['docs'])) {
    return { id: value['id'], docs: [{ error: { id: value['id'], error: 'not_found', reason: 'missing' } }] };
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === 'questionList' && isLocationDoc(value)) out[key] = roomView(value, current);
    else {
      const seen = viewWith(item, current);
      if (seen !== HIDDEN) out[key] = seen;
    }
  }
  return out;
}

/**
 * The answer `value` as the attendee `email` may read it: every room document in it (at any depth: rows,
 * results, revisions, change lines) with the questions the room's newest revision shows them, and
 * nothing of a moderated submission that is not approved. `null` when the answer is itself such a
 * document or a change line about one (it is then answered as missing, or left out of the feed).
 */
export async function attendeeViewOf(db: PouchDB.Database, value: unknown, email: string): Promise<unknown> {
  const current = await currentOf(db, idsIn(value, new Set()), email);
  // A document, or a change line, about what the attendee may not read.
  if (isHiddenEntry(value, current)) return null;
  const seen = viewWith(value, current);
  return seen === HIDDEN ? null : seen;
}

/**
 * A room document an attendee writes back was read through their view: its list is that view of the
 * stored revision `base`, plus the entries they added. Returns the document with the stored list
 * (hidden entries and real askers included) and the added entries after it, so nothing hidden is ever
 * dropped; null when the list is not that view followed by additions (the write is then judged as is).
 * A read is shown each question as the `newest` revision shows it: that view of `base` is taken too.
 */
export function expandAttendeeWrite(
  base: unknown,
  written: Record<string, unknown>,
  email: string,
  newest?: unknown,
): Record<string, unknown> | null {
  if (!isLocationDoc(base) || !Array.isArray(written['questionList'])) return null;
  const view = attendeeQuestions(base.questionList, email);
  const list = written['questionList'] as unknown[];
  if (list.length >= view.length && view.every((entry, i) => sameJson(entry, list[i]))) {
    return { ...written, questionList: [...base.questionList, ...list.slice(view.length)] };
  }
  // A read served while an organiser approved or answered a question carries this revision with its
  // questions as the newest revision shows them: the view it was served is taken as well.
  if (!isLocationDoc(newest)) return null;
  const shown = new Map(attendeeQuestions(newest.questionList, email).map((entry) => [keyOf(entry), entry]));
  const served = roomView(base, { rooms: new Map([[String(base['_id']), shown]]), hidden: new Set() });
  if (list.length < served.length || !served.every((entry, i) => sameJson(entry, list[i]))) return null;
  return { ...written, questionList: [...base.questionList, ...list.slice(served.length)] };
}

const NOT_FOUND = Buffer.from(JSON.stringify({ error: 'not_found', reason: 'missing' }) + '\n');

/**
 * Sends every JSON answer to an attendee's read of the responses database through `attendeeViewOf`:
 * whole answers (a document, `_all_docs`, `_bulk_get`, a one-shot or long-poll `_changes`) and each chunk
 * of a streaming changes feed (express-pouchdb writes one change per chunk; the feed's framing chunks are
 * not JSON and pass as they are). Looking up the newest revisions takes a moment, so every write and the
 * end wait their turn in one queue and leave in the order express-pouchdb made them.
 */
export function attendeeReadFilter(db: PouchDB.Database, email: string): RequestHandler {
  return (req, res, next) => {
    // A feed streams its chunks through the server's compression, which would hand this filter gzip
    // bytes: an attendee's feed goes uncompressed. Whole answers are filtered before compression.
    if (req.query['feed'] !== undefined) delete req.headers['accept-encoding'];
    const send = res.send.bind(res);
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => Response;
    let queue: Promise<unknown> = Promise.resolve();
    const inTurn = (task: () => Promise<void> | void) => {
      queue = queue.then(task).catch((err: unknown) => failed(res, err));
    };

    res.send = (body?: unknown) => {
      inTurn(async () => {
        const parsed = parseJson(body);
        if (parsed === undefined) return void send(body);
        const seen = await attendeeViewOf(db, parsed.value, email);
        if (seen === null) {
          res.status(404);
          return void send(NOT_FOUND);
        }
        send(Buffer.from(JSON.stringify(seen) + (parsed.newline ? '\n' : ''), 'utf8'));
      });
      return res;
    };
    (res as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
      inTurn(async () => {
        const parsed = parseJson(chunk);
        if (parsed === undefined) return void write(chunk, ...rest);
        const seen = await attendeeViewOf(db, parsed.value, email);
        // A change line about a document the attendee may not read is left out of the feed.
        if (seen === null) return;
        write(Buffer.from(JSON.stringify(seen) + (parsed.newline ? '\n' : ''), 'utf8'), ...rest);
      });
      return true;
    };
    (res as { end: unknown }).end = (...args: unknown[]) => {
      inTurn(() => {
        end(...args);
      });
      return res;
    };
    next();
  };
}

function parseJson(body: unknown): { value: object; newline: boolean } | undefined {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : null;
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? { value, newline: text.endsWith('\n') } : undefined;
  } catch {
    return undefined;
  }
}

function failed(res: Response, err: unknown): void {
  printError('[-] document server: an attendee view was not made', err);
  if (!res.headersSent) {
    res.status(500).set('Content-Type', 'application/json');
  }
  res.destroy();
}
