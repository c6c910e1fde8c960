// The programme's clock helpers are shared with the stack, which reads session times the same way.
export {
  compareDays,
  parseClockTime,
  parseSessionDate,
  sessionStart,
  usableTimeZone,
  zonedDay,
  zonedInstant,
  type CalendarDay,
} from '@quorvale/protocol';
