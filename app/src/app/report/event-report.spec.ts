/*
 * Builds reports from small hand-made sources and checks where each poll, question, photo and
 * rating ends up and what the totals and CSV files make of them. The fixtures share one programme
 * day, and clock times are given as Vienna time, which the time zone in the default sources has to
 * match. A test overrides just the sources it is about; the rest stay empty. The last group
 * replaces the programme itself with malformed content.
 */
import type { EventData, LocationDoc, PollDoc, PollTally, QuestionEntry, SessionRatingDoc } from '@quorvale/protocol';
import { ratingDoc } from '@quorvale/protocol';
import { buildEventReport, type ReportSources } from './event-report';
import { reportCsvFiles } from './report-csv';

// Vienna in October is UTC+2: 9:00 there is 07:00 UTC.
const at = (hmm: string) => Date.parse(`2027-10-11T${hmm.padStart(5, '0')}:00.000+02:00`);
/**
 * Sessions carry the room's name as typed ("Main Hall"), while the polls and questions below carry
 * its code ("MainHall"); the report turns the former into the latter before comparing, so both
 * spellings are needed here.
 */
const session = (id: number, timeStart: string, timeEnd: string, location: string, speakerNames: string[] = []) => ({
  id,
  tracks: [],
  parent: '',
  date: '11-Oct-27',
  timeStart,
  timeEnd,
  name: `Session ${id}`,
  description: '',
  location,
  speakerNames,
});
/**
 * Sessions 1 and 3 run at the same time in different rooms, so just the room tells their polls
 * apart. Main Hall is free from 10:00 to 10:30, which gives the placing tests a gap, and each
 * speaker has two sessions, sharing session 2.
 */
const PROGRAMME = {
  schedule: [
    {
      date: '2027-10-11',
      groups: [
        {
          time: 'Day 1',
          sessions: [
            session(1, '9:00', '10:00', 'Main Hall', ['Zoë Ångström']),
            session(2, '10:30', '11:15', 'Main Hall', ['Zoë Ångström', 'Bo Berg']),
            session(3, '9:00', '10:00', 'Studio A', ['Bo Berg']),
            // No end: an hour.
            session(4, '14:00', '', 'Studio A'),
          ],
        },
      ],
    },
  ],
  speakers: [],
  map: [],
  attendees: [],
  activityFeed: [],
} as unknown as EventData;

/**
 * The time is stored as an ISO string, whereas a question's is a number of milliseconds; the
 * report reads each in its own way. The deleted key is left out altogether unless asked for.
 */
const poll = (id: string, location: string, time: string, deleted = false) =>
  ({
    _id: id,
    channels: 'quorvale',
    type: 'pollDoc',
    timeStamp: new Date(at(time)).toISOString(),
    location,
    questionText: `Poll ${id}`,
    additionalInfo: null,
    pollType: 'multipleChoice',
    hasCorrectAnswer: false,
    answers: ['A', 'B', 'C'].map((answer) => ({ answer, correct: false, votes: 0 })),
    resultsType: 'bar',
    ...(deleted ? { deleted } : {}),
  }) as PollDoc;

const question = (id: string, location: string, time: string, flags: Partial<QuestionEntry> = {}): QuestionEntry => ({
  id,
  timeStamp: at(time),
  questionText: `Question ${id}`,
  user: `${id}@example.com`,
  approved: false,
  deleted: false,
  location,
  ...flags,
});

/**
 * The overrides are spread last, so they replace a default whole rather than merge with it. With
 * the empty tallies map, a poll counts as one whose results could not be read.
 */
function sources(overrides: Partial<ReportSources> = {}): ReportSources {
  return {
    programme: PROGRAMME,
    timeZone: 'Europe/Vienna',
    polls: [],
    tallies: new Map(),
    rooms: [],
    upvotes: new Map(),
    ratings: [],
    attendance: new Map(),
    photos: [],
    quizzes: [],
    ...overrides,
  };
}

const sessionOf = (report: ReturnType<typeof buildEventReport>, id: number) =>
  report.sessions.find((s) => s.id === id)!;

describe('the organisers’ report', () => {
  // A poll goes to the session running in its room, else to the next one there within twelve
  // hours, else to the last one that ended within twelve hours. At 10:10 session 1 is over and
  // session 2 starts at 10:30, so 2 gets it; at 16:30 nothing follows in Studio A, so it falls
  // back to 4, which ended at 15:00.
  it.each([
    ['a poll written during its session', 'MainHall', '9:30', 1],
    ['a poll written before its session belongs to the next one in its room', 'MainHall', '10:10', 2],
    ['a poll written early in the morning, to the first session of its room', 'StudioA', '7:45', 3],
    ['a poll written after the last session, to the one before', 'StudioA', '16:30', 4],
    ['a session without an end runs an hour', 'StudioA', '14:59', 4],
    ['a poll of a room with no session is left apart', 'Foyer', '9:30', null],
  ])('%s', (_name, location, time, sessionId) => {
    const report = buildEventReport(sources({ polls: [poll('p', location, time)] }));
    const placed = report.sessions.filter((s) => s.polls.some((p) => p.id === 'p')).map((s) => s.id);
    expect(placed).toEqual(sessionId === null ? [] : [sessionId]);
    // A poll must be in exactly one place: under a session or among the unplaced.
    expect(report.unplaced.polls.map((p) => p.id)).toEqual(sessionId === null ? ['p'] : []);
  });

  it('counts a session’s questions and ranks the approved ones by upvotes; removed ones do not count', () => {
    const room = {
      _id: 'quorvale.MainHall',
      type: 'locationDoc',
      questionList: [
        question('q1', 'MainHall', '9:10', { approved: true }),
        question('q2', 'MainHall', '9:20', { approved: true, answered: true }),
        question('q3', 'MainHall', '9:30'),
        question('q4', 'MainHall', '9:40', { approved: true, deleted: true }),
        question('q5', 'MainHall', '10:40', { approved: true, anonymous: true }),
      ],
    } as unknown as LocationDoc;
    // The votes are looked up by questionKey, which gives these questions their plain id. q3 has
    // the highest number on purpose, to show that approval is checked before ranking.
    const report = buildEventReport(
      sources({
        rooms: [room],
        upvotes: new Map([
          ['q1', 1],
          ['q2', 4],
          ['q3', 9],
          ['q5', 2],
        ]),
      }),
    );
    const first = sessionOf(report, 1).questions;
    expect({ asked: first.asked, approved: first.approved, answered: first.answered }).toEqual({
      asked: 3,
      approved: 2,
      answered: 1,
    });
    // The most upvoted unapproved question is not among the top: nobody saw it.
    expect(first.top.map((q) => [q.text, q.upvotes])).toEqual([
      ['Question q2', 4],
      ['Question q1', 1],
    ]);
    expect(sessionOf(report, 2).questions.top.map((q) => q.asker)).toEqual(['Anonymous']);
    // q1, q2 and q3 from session 1 and q5 from session 2; the deleted q4 is missing from the
    // totals too.
    expect(report.totals.questions.asked).toBe(4);
  });

  it('gives each poll its results, and says when they could not be read', () => {
    // The tally has no entry for index 1, so answer B has to come out as a row with count 0
    // instead of vanishing. Rows follow the poll's own answers, matched to the choices by index.
    const tally: PollTally = {
      pollId: 'p1',
      pollType: 'multipleChoice',
      voters: 3,
      devices: 9,
      shown: true,
      revealed: false,
      choices: [
        { index: 0, count: 2, share: 2 / 3 },
        { index: 2, count: 1, share: 1 / 3 },
      ],
    };
    const report = buildEventReport(
      sources({
        polls: [poll('p1', 'MainHall', '9:05'), poll('p2', 'MainHall', '9:06'), poll('p3', 'MainHall', '9:07', true)],
        tallies: new Map([['p1', tally]]),
      }),
    );
    const [read, unread] = sessionOf(report, 1).polls;
    expect(read).toMatchObject({
      voters: 3,
      rows: [
        { label: 'A', count: 2 },
        { label: 'B', count: 0 },
        { label: 'C', count: 1 },
      ],
    });
    expect(unread).toMatchObject({ voters: null, note: 'Results could not be read.' });
    expect(sessionOf(report, 1).polls).toHaveLength(2);
    // An unread poll has null voters and adds 0 to the sum: 3 from p1, 0 from p2, and the deleted
    // p3 is not counted at all.
    expect(report.totals.votes).toBe(3);
  });

  it('sums the ratings per session and per speaker over their sessions, and marks comments not approved', () => {
    // The approval is set after ratingDoc's fields, so the test's own value decides whether a
    // comment is reported as published.
    const rating = (
      session: number,
      voter: string,
      stars: SessionRatingDoc['stars'],
      comment = '',
      approved = false,
    ) => ({
      ...ratingDoc({ session, voter: voter.repeat(64) }, stars, comment, 0),
      approved,
    });
    const report = buildEventReport(
      sources({
        ratings: [
          rating(1, 'a', 5, 'Superb', true),
          rating(1, 'b', 3, 'Too quick'),
          rating(2, 'a', 4),
          rating(3, 'c', 1),
        ],
      }),
    );
    // Stars 5 and 3 average 4. The distribution starts at one star, so the ones stand at the third
    // and fifth positions.
    expect(sessionOf(report, 1).ratings).toMatchObject({ count: 2, mean: 4, distribution: [0, 0, 1, 0, 1] });
    expect(sessionOf(report, 1).ratings.comments).toEqual([
      { stars: 5, text: 'Superb', published: true },
      { stars: 3, text: 'Too quick', published: false },
    ]);
    // A session's ratings count in full for each of its speakers. Bo Berg has sessions 2 and 3,
    // rated 4 and 1, mean 2.5; Zoë Ångström has 1 and 2, rated 5, 3 and 4, mean 4. The list is
    // sorted by name.
    expect(report.speakers.map((s) => [s.name, s.sessions, s.ratings.count, s.ratings.mean])).toEqual([
      ['Bo Berg', 2, 2, 2.5],
      ['Zoë Ångström', 2, 3, 4],
    ]);
  });

  it('places photos by the time in their name, in whatever room', () => {
    // The name is encoded because photoTime decodes the last part of the address before looking
    // for a time at its start.
    const photo = (name: string) => `http://localhost:4569/quorvale-photos/${encodeURIComponent(name)}`;
    const report = buildEventReport(
      sources({
        photos: [
          photo('2027-10-11T07:30:00.000Zstage.jpg'),
          photo('2027-10-11T12:30:00.000Zlunch.jpg'),
          photo('cat.jpg'),
        ],
      }),
    );
    // 07:30 UTC is 9:30 in Vienna (the first session running then), 12:30 UTC is 14:30.
    expect(report.sessions.map((s) => s.photos.length)).toEqual([1, 0, 0, 1]);
    // cat.jpg has no time in its name, so no session can claim it, yet the total still counts it.
    expect(report.unplaced.photos).toHaveLength(1);
    expect(report.totals.photos).toBe(3);
  });
});

describe('the quiz leaderboards in the report', () => {
  const quizzes = [
    { title: 'Harbour quiz', rows: [{ rank: 1, name: 'Zoë, "the <b>ferry</b>" Ångström', points: 1950 }] },
    { title: 'Pub quiz', rows: [] },
  ];

  it('go into the whole event’s CSV files, one line per player, and into no session’s', () => {
    const report = buildEventReport(sources({ quizzes }));
    const files = reportCsvFiles(report, report.sessions, 'Report');
    const quizFile = files.find((f) => f.name === 'Report quizzes.csv');
    // The file opens with a byte order mark and ends its lines with CRLF. A name holding commas or
    // quotes is wrapped in quotes and its own are doubled, while the tags stay as typed. The quiz
    // without players adds no line.
    expect(quizFile?.text).toBe(
      '\uFEFFquiz,rank,name,points\r\nHarbour quiz,1,"Zoë, ""the <b>ferry</b>"" Ångström",1950\r\n',
    );
    const one = reportCsvFiles(report, [report.sessions[0]!], 'Report session 1');
    expect(one.map((f) => f.name)).not.toContain('Report session 1 quizzes.csv');
  });

  it('make no file when no quiz was run', () => {
    const report = buildEventReport(sources());
    expect(reportCsvFiles(report, report.sessions, 'Report').map((f) => f.name)).not.toContain('Report quizzes.csv');
  });
});

describe('the organisers’ report of content that is not what it should be', () => {
  it('leaves out what it cannot read and reports the rest', () => {
    // One session survives: 8. Its end "soon" cannot be parsed, so it runs an hour, from 9:00 to
    // 10:00, which is why the poll at 9:10 and the question at 9:20 still find it. Speakers given
    // as a string instead of a list count as none.
    const programme = {
      schedule: [
        null,
        { groups: 'Day 1' },
        {
          groups: [
            { sessions: [null, 'a session', { id: 'seven' }, session(8, '9:00', 'soon', 'Main Hall', 'Zoë' as never)] },
          ],
        },
      ],
    } as unknown as EventData;
    const report = buildEventReport(
      sources({
        programme,
        polls: [null, { _id: 7 }, { ...poll('p', 'MainHall', '9:10'), answers: 'A, B' }] as unknown as PollDoc[],
        rooms: [
          null,
          { questionList: 'none' },
          { questionList: [null, 42, { questionText: 7 }, question('q', 'MainHall', '9:20')] },
        ] as unknown as LocationDoc[],
      }),
    );
    expect(report.sessions.map((s) => [s.id, s.speakers, s.polls.length, s.questions.asked])).toEqual([[8, [], 1, 1]]);
    expect(report.sessions[0]!.polls[0]!.rows).toEqual([]);
  });
});
