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

/** True when `next` is `previous` with items appended at its end and nothing else changed. */
function appendsOnly(previous: unknown, next: unknown, itemAllowed: (item: unknown) => boolean): boolean {
  const before = Array.isArray(previous) ? previous : [];
  if (!Array.isArray(next) || next.length < before.length) return false;
  if (!before.every((item, i) => sameJson(item, next[i]))) return false;
  return next.slice(before.length).every(itemAllowed);
}

/** Every field except the listed one (and the revision) is unchanged. */
function restUnchanged(previous: Record<string, unknown>, next: Record<string, unknown>, field: string): boolean {
  const strip = (doc: Record<string, unknown>) => {
    const { _rev: _ignored, [field]: _field, ...rest } = doc;
    return rest;
  };
  return sameJson(strip(previous), strip(next));
}

const isNewQuestion = (item: unknown): boolean =>
  isPlainObject(item) &&
  item['approved'] === false &&
  item['deleted'] === false &&
  typeof item['questionText'] === 'string';

const isText = (item: unknown): boolean => typeof item === 'string' && item.length <= 2048;

/**
 * What an attendee may change in the responses database: append questions (neither approved nor
 * deleted) to a room's document, or append addresses to the photo list. Anything else is an organiser's.
 */
export function attendeeMayWrite(previous: unknown, next: unknown, imagesId: string): boolean {
  if (!isPlainObject(previous) || !isPlainObject(next)) return false;
  if (previous['_id'] !== next['_id']) return false;
  if (next['_id'] === imagesId)
    return restUnchanged(previous, next, 'images') && appendsOnly(previous['images'], next['images'], isText);
  if (previous['type'] === 'locationDoc') {
    return (
      restUnchanged(previous, next, 'questionList') &&
      appendsOnly(previous['questionList'], next['questionList'], isNewQuestion)
    );
  }
  return false;
}
