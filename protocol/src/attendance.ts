/**
 * Attendance signals: how many devices were connected to the live channel during a span of time (a
 * session), and how many distinct signed-in people. The socket server keeps a small durable record of
 * it, one document per node and five minutes, and answers organisers' "attendance-of" for the spans of
 * all the sessions at once.
 */
import type { SocketErrorText } from './events';

export const ATTENDANCE_BUCKET_MS = 5 * 60_000;
/** The longest span one "attendance-of" may ask for: the whole event, but not the whole record at once. */
export const ATTENDANCE_SPAN_LIMIT_MS = 14 * 24 * 3_600_000;

export interface AttendanceSpan {
  /** Milliseconds since 1970, inclusive. */
  from: number;
  /** Milliseconds since 1970, exclusive. */
  to: number;
}

export interface AttendanceBucket {
  /** Start of the five minutes. */
  at: number;
  /** The most devices connected at once in those minutes, summed over the nodes. */
  devices: number;
  /** Distinct signed-in people connected in those minutes. */
  people: number;
}

export interface AttendanceReport extends AttendanceSpan {
  /** The most devices connected at once during the span (the largest bucket). */
  peakDevices: number;
  /** Distinct signed-in people connected at some time during the span. */
  people: number;
  /** The five-minute buckets that overlap the span, oldest first; those with no record left out. */
  buckets: AttendanceBucket[];
}

/** At most this many spans in one "attendance-of": every session of a large programme in one request. */
export const ATTENDANCE_SPANS_LIMIT = 5000;

/** The reports of the spans asked for, in their order. */
export type AttendanceReply = { ok: true; attendance: AttendanceReport[] } | { ok: false; error: SocketErrorText };
export type AttendanceCallback = (reply: AttendanceReply) => void;

export function isAttendanceSpan(x: unknown): x is AttendanceSpan {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return false;
  const { from, to } = x as Record<string, unknown>;
  return (
    typeof from === 'number' &&
    typeof to === 'number' &&
    Number.isFinite(from) &&
    Number.isFinite(to) &&
    from < to &&
    to - from <= ATTENDANCE_SPAN_LIMIT_MS
  );
}

/** The payload of "attendance-of": one to `ATTENDANCE_SPANS_LIMIT` spans. */
export function isAttendanceSpans(x: unknown): x is AttendanceSpan[] {
  return Array.isArray(x) && x.length > 0 && x.length <= ATTENDANCE_SPANS_LIMIT && x.every(isAttendanceSpan);
}
