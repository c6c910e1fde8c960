/**
 * English names of the weekdays (Sunday first, as `Date#getUTCDay` counts) and of the months, for the
 * programme's day names and the event's dates: spelt out here because the platforms' date formats differ
 * in their punctuation from one version to the next.
 */
export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
