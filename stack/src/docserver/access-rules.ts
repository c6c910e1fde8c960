import { EVENT_NAME, isQuestionId, questionKey, type QuestionEntry } from '@quorvale/protocol';

/** Who is asking: nobody, an attendee, an organiser, or a server of the stack itself. */
export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'attendee'; email: string }
  | { kind: 'organiser'; email: string }
  | { kind: 'service' };

const isPlainObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** Deep equality of JSON values. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameJson(a[k], b[k]));
  }
  return false;
}

/**
 * The entries appended to the list `field` when `next` is `previous` with entries added at the end of
 * that list and nothing else changed; null for any other change. A missing list counts as empty.
 */
export function appendedEntries(previous: unknown, next: unknown, field: string): unknown[] | null {
  if (!isPlainObject(previous) || !isPlainObject(next)) return null;
  const before: unknown = previous[field] ?? [];
  const after: unknown = next[field];
  if (!Array.isArray(before) || !Array.isArray(after) || after.length < before.length) return null;
  if (!before.every((item, i) => sameJson(item, after[i]))) return null;
  return restUnchanged(previous, next, field) ? after.slice(before.length) : null;
}

/** Every field except the listed one (and the revision) is unchanged. */
function restUnchanged(previous: Record<string, unknown>, next: Record<string, unknown>, field: string): boolean {
  const strip = (doc: Record<string, unknown>) => {
    const { _rev: _ignored, [field]: _field, ...rest } = doc;
    return rest;
  };
  return sameJson(strip(previous), strip(next));
}

/** The list of a responses document that devices only ever append to, if it has one. */
export function appendOnlyField(doc: unknown, imagesId: string): string | null {
  if (!isPlainObject(doc)) return null;
  if (doc['_id'] === imagesId) return 'images';
  return doc['type'] === 'locationDoc' ? 'questionList' : null;
}

/** The fields a question entry may carry; anything else in an attendee's entry is refused. */
const QUESTION_FIELDS = new Set([
  'timeStamp',
  'questionText',
  'user',
  'approved',
  'deleted',
  'location',
  'id',
  'anonymous',
  'answered',
]);

/**
 * A question as its asker adds it: asked in their own name (their verified address, anonymous or not),
 * to this room, not yet approved, deleted or answered; a UUID of its own if it has one.
 */
const isNewQuestion = (item: unknown, asker: string, location: string | null): boolean =>
  isPlainObject(item) &&
  Object.keys(item).every((key) => QUESTION_FIELDS.has(key)) &&
  item['user'] === asker &&
  item['approved'] === false &&
  item['deleted'] === false &&
  typeof item['questionText'] === 'string' &&
  (typeof item['timeStamp'] === 'number' || typeof item['timeStamp'] === 'string') &&
  (location === null || item['location'] === location) &&
  (item['id'] === undefined || isQuestionId(item['id'])) &&
  (item['anonymous'] === undefined || typeof item['anonymous'] === 'boolean') &&
  (item['answered'] === undefined || item['answered'] === false);

/** Added questions keep the keys of the room's questions unique: upvotes name a question by its key. */
function keysStayUnique(before: unknown, added: unknown[]): boolean {
  const keys = new Set((Array.isArray(before) ? before : []).filter(isPlainObject).map(keyOf));
  return added.every((item) => {
    const key = keyOf(item as Record<string, unknown>);
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  });
}

const keyOf = (item: Record<string, unknown>) => questionKey(item as unknown as QuestionEntry);

const isText = (item: unknown): boolean => typeof item === 'string' && item.length <= 2048;

/** The location code of a room document's ID ("quorvale.MainHall" is "MainHall"); null for another ID. */
const roomCode = (id: unknown): string | null =>
  typeof id === 'string' && id.startsWith(`${EVENT_NAME}.`) ? id.slice(EVENT_NAME.length + 1) : null;

/**
 * What an attendee (`asker`, their verified address) may change in the responses database: append
 * questions of their own (neither approved, deleted nor answered) to a room's document, or append
 * addresses to the photo list (whether each names a stored photo is checked apart). Anything else is an
 * organiser's.
 */
export function attendeeMayWrite(previous: unknown, next: unknown, imagesId: string, asker: string): boolean {
  if (!isPlainObject(previous) || !isPlainObject(next)) return false;
  if (previous['_id'] !== next['_id']) return false;
  const field = appendOnlyField(previous, imagesId);
  if (field === null) return false;
  const added = appendedEntries(previous, next, field);
  if (added === null) return false;
  if (field === 'images') return added.every(isText);
  const location = roomCode(previous['_id']);
  return added.every((item) => isNewQuestion(item, asker, location)) && keysStayUnique(previous[field], added);
}
