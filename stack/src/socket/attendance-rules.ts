import { isAttendanceSpan, type AttendanceSpan } from '@quorvale/protocol';
import type { AttendanceRecord } from './attendance-record.ts';
import { MALFORMED, RuleReply, type EventRule } from './event-rules.ts';

/** The organisers' report asks for the attendance signals of a session's span. */
export function createAttendanceRules(attendance: AttendanceRecord) {
  return {
    'attendance-of': {
      access: 'organiser',
      parse: (x: unknown) => (isAttendanceSpan(x) ? { from: x.from, to: x.to } : MALFORMED),
      async run(span) {
        return new RuleReply({ attendance: await attendance.report(span) });
      },
    } satisfies EventRule<AttendanceSpan>,
  };
}
