import { isAttendanceSpans, type AttendanceSpan } from '@quorvale/protocol';
import type { AttendanceRecord } from './attendance-record.ts';
import { MALFORMED, RuleReply, rule } from './event-rules.ts';

/** The organisers' report asks for the attendance signals of every session's span in one request. */
export function createAttendanceRules(attendance: AttendanceRecord) {
  return {
    'attendance-of': rule<AttendanceSpan[]>({
      access: 'organiser',
      parse: (x: unknown) => (isAttendanceSpans(x) ? x.map(({ from, to }) => ({ from, to })) : MALFORMED),
      async run(spans) {
        return new RuleReply({ attendance: await attendance.report(spans) });
      },
    }),
  };
}
