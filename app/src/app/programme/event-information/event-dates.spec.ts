/*
 * Holds the date and hour texts to exact wording through two tables of cases, one for each
 * function. Both functions are called directly with plain strings, without Angular or a document.
 */
import { eventDatesText, eventTimesText } from './event-dates';

describe('the event days as dates', () => {
  // 2027 has no 29 February: Date.UTC rolls it over to 1 March, calendarNoon sees that the day
  // read back differs and yields null, and both texts are then joined as written.
  it.each([
    ['one day', '2028-03-14', '2028-03-14', 'Tuesday 14 March 2028'],
    ['two days', '2028-03-14', '2028-03-15', 'Tuesday 14 March – Wednesday 15 March 2028'],
    ['over a new year', '2027-12-31', '2028-01-02', 'Friday 31 December 2027 – Sunday 2 January 2028'],
    ['no end', '2028-02-29', '', 'Tuesday 29 February 2028'],
    ['a day not in the calendar is shown as written', '2027-02-29', '2027-03-01', '2027-02-29 2027-03-01'],
    ['texts that are no dates', 'next spring', '', 'next spring'],
    ['nothing', '', '', ''],
  ])('%s', (_, start, end, shown) => {
    expect(eventDatesText(start, end)).toBe(shown);
  });
});

describe('the event hours in its own clock', () => {
  // The zone's name is taken at noon UTC of the day passed in, so the same Berlin hours read
  // Standard Time on 14 March and Summer Time on 14 July.
  it.each([
    [
      'named by the zone in force that day (winter)',
      '9:00',
      '17:30',
      'Europe/Berlin',
      '2028-03-14',
      '9:00 – 17:30, Central European Standard Time',
    ],
    [
      'named by the zone in force that day (summer)',
      '9:00',
      '17:30',
      'Europe/Berlin',
      '2028-07-14',
      '9:00 – 17:30, Central European Summer Time',
    ],
    ['without a zone', '9:00', '14:00', undefined, '2027-10-11', '9:00 – 14:00'],
    ['an unknown zone is left out', '9:00', '14:00', 'Mars/Olympus', '2027-10-11', '9:00 – 14:00'],
    ['no end', '19:00', '', 'Europe/Berlin', '2028-03-14', '19:00, Central European Standard Time'],
    ['texts that are no times', 'all day', '', 'Europe/Berlin', '2028-03-14', 'all day'],
  ])('%s', (_, start, end, zone, day, shown) => {
    expect(eventTimesText(start, end, zone, day)).toBe(shown);
  });
});
