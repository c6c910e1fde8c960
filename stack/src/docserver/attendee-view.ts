import type { RequestHandler } from 'express';
import { isOpenForUpvotes, type QuestionEntry } from '@quorvale/protocol';
import { sameJson } from './access-rules.ts';

const isPlainObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

const isLocationDoc = (x: unknown): x is Record<string, unknown> & { questionList: unknown[] } =>
  isPlainObject(x) && x['type'] === 'locationDoc' && Array.isArray(x['questionList']);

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

/** The value with every room document in it (at any depth: rows, results, revisions) seen as the attendee sees it. */
export function attendeeViewOf(value: unknown, email: string): unknown {
  if (Array.isArray(value)) return value.map((item) => attendeeViewOf(item, email));
  if (!isPlainObject(value)) return value;
  if (isLocationDoc(value)) return { ...value, questionList: attendeeQuestions(value.questionList, email) };
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, attendeeViewOf(item, email)]));
}

/**
 * A room document an attendee writes back was read through their view: its list is that view of the
 * stored revision `base`, plus the entries they added. Returns the document with the stored list
 * (hidden entries and real askers included) and the added entries after it, so nothing hidden is ever
 * dropped; null when the list is not that view followed by additions (the write is then judged as is).
 */
export function expandAttendeeWrite(
  base: unknown,
  written: Record<string, unknown>,
  email: string,
): Record<string, unknown> | null {
  if (!isLocationDoc(base) || !Array.isArray(written['questionList'])) return null;
  const view = attendeeQuestions(base.questionList, email);
  const list = written['questionList'] as unknown[];
  if (list.length < view.length || !view.every((entry, i) => sameJson(entry, list[i]))) return null;
  return { ...written, questionList: [...base.questionList, ...list.slice(view.length)] };
}

/**
 * Sends every JSON answer to an attendee's read through `attendeeViewOf`: whole answers (a document,
 * `_all_docs`, `_bulk_get`, `_find`, a one-shot `_changes`) and each chunk of a streaming changes feed
 * (express-pouchdb writes one change per chunk; the feed's framing chunks are not JSON and pass as they are).
 */
export function attendeeReadFilter(email: string): RequestHandler {
  const viewed = (body: unknown): unknown => {
    const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : null;
    if (text === null) return body;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return body;
    }
    if (typeof parsed !== 'object' || parsed === null) return body;
    const seen = JSON.stringify(attendeeViewOf(parsed, email)) + (text.endsWith('\n') ? '\n' : '');
    return Buffer.isBuffer(body) ? Buffer.from(seen, 'utf8') : seen;
  };
  return (req, res, next) => {
    // A feed streams its chunks through the server's compression, which would hand this filter gzip
    // bytes: an attendee's feed goes uncompressed. Whole answers are filtered before compression.
    if (req.query['feed'] !== undefined) delete req.headers['accept-encoding'];
    const send = res.send.bind(res);
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    res.send = (body?: unknown) => send(viewed(body));
    (res as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => write(viewed(chunk), ...rest);
    next();
  };
}
