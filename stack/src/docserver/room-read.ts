import { randomBytes } from 'node:crypto';
import compression from 'compression';
import type { NextFunction, Request, Response } from 'express';
import type PouchDB from 'pouchdb';
import { isOpenForUpvotes, questionKey, type QuestionEntry } from '@quorvale/protocol';
import { idsIn, isLocationDoc, newestOf } from './attendee-view.ts';

/**
 * A room's newest revision made ready for attendees' reads: each question serialised once, as its asker
 * reads it and as everyone else does, so that an attendee's read of a room of thousands of questions
 * joins strings instead of reading, parsing, filtering and serialising the whole room again.
 */
interface ReadyRoom {
  /** The document without its questions, split where they go. */
  before: string;
  after: string;
  questions: { user: unknown; own: string; others: string | undefined }[];
}

/** Compressed as the database layer compresses its answers (the same middleware, its defaults). */
const compress = compression();

const PLACEHOLDER = `"room-questions-${randomBytes(8).toString('hex')}"`;

/** Made once per revision: the parsed newest revision is shared by every read (see `newestOf`). */
const ready = new WeakMap<object, ReadyRoom | null>();

/**
 * The room ready for reads, or null when its answer is better made the general way: questions that
 * share a key (the view shows each key once), or other fields that name further documents.
 */
function readyRoom(doc: Record<string, unknown> & { questionList: unknown[] }): ReadyRoom | null {
  const known = ready.get(doc);
  if (known !== undefined) return known;
  let made: ReadyRoom | null = null;
  const { questionList, ...rest } = doc;
  const named = idsIn(rest, new Set());
  if (named.size === 1 && named.has(String(doc['_id']))) {
    const keys = new Set<string>();
    const questions: ReadyRoom['questions'] = [];
    let unique = true;
    for (const item of questionList) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const entry = item as Partial<QuestionEntry>;
      const key = questionKey(entry as QuestionEntry);
      if (keys.has(key)) {
        unique = false;
        break;
      }
      keys.add(key);
      const own = JSON.stringify(item);
      const open = isOpenForUpvotes({ approved: entry.approved ?? false, deleted: entry.deleted ?? false });
      const others = !open ? undefined : entry.anonymous === true ? JSON.stringify({ ...item, user: '' }) : own;
      questions.push({ user: entry.user, own, others });
    }
    // The questions' place among the other fields, as the stored document has them.
    const shape = JSON.stringify(
      Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, k === 'questionList' ? PLACEHOLDER : v])),
    ).split(JSON.stringify(PLACEHOLDER));
    if (unique && shape.length === 2) made = { before: shape[0]!, after: shape[1]!, questions };
  }
  ready.set(doc, made);
  return made;
}

/**
 * Answers an attendee's plain read of a room document (its newest revision, no options) from the room
 * made ready for reads: the same answer as the general attendee view, byte for byte. False when it is
 * not such a read (not a room, not there, or a room better answered the general way): nothing was sent.
 */
export async function answerRoomRead(
  db: PouchDB.Database,
  id: string,
  email: string,
  req: Request,
  res: Response,
): Promise<boolean> {
  const [newest] = await newestOf(db, [id]);
  const doc = newest?.doc;
  if (!doc || !isLocationDoc(doc)) return false;
  const room = readyRoom(doc);
  if (!room) return false;
  const parts: string[] = [];
  for (const q of room.questions) {
    const seen = q.user === email ? q.own : q.others;
    if (seen !== undefined) parts.push(seen);
  }
  const body = `${room.before}[${parts.join(',')}]${room.after}\n`;
  await new Promise<void>((resolve, reject) =>
    compress(req, res, ((error?: unknown) => {
      if (error) return reject(error instanceof Error ? error : new Error(String(error)));
      // As the database layer answers: JSON to a client that asks for it, else plain text, as CouchDB does.
      res.status(200);
      if (req.accepts(['text', 'json']) === 'json') res.setHeader('Content-Type', 'application/json');
      else res.type('text/plain');
      res.send(Buffer.from(body, 'utf8'));
      resolve();
    }) as NextFunction),
  );
  return true;
}
