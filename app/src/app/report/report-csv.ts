/*
 * Turns a finished event report into CSV text. Each export flattens its part of the report into
 * rows and hands them with a header to `table`, which does the quoting, joining and line ends in
 * one place. `reportCsvFiles` gathers the separate tables into named files. Whether the whole
 * event or a single session is meant is decided by comparing array identity, so callers must pass
 * `report.sessions` itself for the whole event.
 */
import { csvField } from '../live/results/results-csv';
import type { EventReport, SessionReport } from './event-report';

export const REPORT_CSV_TYPE = 'text/csv;charset=utf-8;';
/**
 * Spreadsheet programs such as Excel recognise UTF-8 by this mark; without it accented names may
 * be garbled.
 */
const BOM = '\uFEFF';
const EOL = '\r\n';

/** One CSV file: its name and text. */
export interface CsvFile {
  name: string;
  text: string;
}

/**
 * The header passes through the same quoting as the rows. With no rows the result is still a valid
 * file of one header line.
 */
const table = (header: string[], rows: (string | number)[][]): string =>
  BOM + [header, ...rows].map((row) => row.map((v) => csvField(v)).join(',')).join(EOL) + EOL;

/**
 * No mean gives an empty cell, which a spreadsheet leaves out of an average, where a 0 would pull
 * it down.
 */
const mean = (x: number | null) => (x === null ? '' : x);

/** The ratings per session and per speaker: count, mean and how many gave each number of stars. */
export function ratingsCsv(report: EventReport, sessions: SessionReport[] = report.sessions): string {
  const header = ['kind', 'session ID', 'name', 'count', 'mean', '1 star', '2 stars', '3 stars', '4 stars', '5 stars'];
  // `distribution` is spread into the last five columns, so it must hold five counts, one star
  // first, to match the header. Speakers have no session ID and leave that cell empty. They are
  // added for the report's own session array alone; a filtered copy leaves them out even if it
  // holds the same sessions.
  const rows = [
    ...sessions.map((s) => ['session', s.id, s.name, s.ratings.count, mean(s.ratings.mean), ...s.ratings.distribution]),
    ...(sessions === report.sessions ? report.speakers : []).map((sp) => [
      'speaker',
      '',
      sp.name,
      sp.ratings.count,
      mean(sp.ratings.mean),
      ...sp.ratings.distribution,
    ]),
  ];
  return table(header, rows);
}

/** The comments of the ratings, with whether each was approved. */
export function commentsCsv(sessions: SessionReport[]): string {
  const rows = sessions.flatMap((s) =>
    s.ratings.comments.map((c) => [s.id, s.name, c.stars, c.text, c.published ? 'approved' : 'not approved']),
  );
  return table(['session ID', 'session', 'stars', 'comment', 'status'], rows);
}

/** Every quiz's leaderboard, one line per player. */
export function quizzesCsv(report: EventReport): string {
  const rows = report.quizzes.flatMap((quiz) => quiz.rows.map((row) => [quiz.title, row.rank, row.name, row.points]));
  return table(['quiz', 'rank', 'name', 'points'], rows);
}

/**
 * The report as CSV files: one line per session, one per poll answer, one per question, the ratings and
 * their comments, and for the whole event the quiz leaderboards. For one session, `sessions` holds that one.
 */
export function reportCsvFiles(report: EventReport, sessions: SessionReport[], prefix: string): CsvFile[] {
  // The order of cells must follow the header given for the sessions file below. Unknown
  // attendance stays blank, while a poll with unknown voters adds 0 to the votes: 12, null and 5
  // give 17.
  const sessionRows = sessions.map((s) => [
    s.id,
    s.name,
    s.day,
    s.time,
    s.room,
    s.speakers.join('; '),
    s.attendance?.peakDevices ?? '',
    s.attendance?.people ?? '',
    s.polls.length,
    s.polls.reduce((sum, p) => sum + (p.voters ?? 0), 0),
    s.questions.asked,
    s.questions.approved,
    s.questions.answered,
    s.ratings.count,
    mean(s.ratings.mean),
    s.photos.length,
  ]);
  // A poll without result rows still gets one line, with an empty answer and count 0, so that its
  // question and note are not lost. Two polls with three rows and none make four lines.
  const pollRows = sessions.flatMap((s) =>
    s.polls.flatMap((p) =>
      (p.rows.length > 0 ? p.rows : [{ label: '', count: 0 }]).map((row) => [
        s.id,
        s.name,
        p.id,
        p.question,
        p.voters ?? '',
        row.label,
        row.count,
        p.note,
      ]),
    ),
  );
  const questionRows = sessions.flatMap((s) =>
    s.questions.all.map((q) => [
      s.id,
      s.name,
      q.text,
      q.asker,
      q.upvotes,
      q.approved ? 'yes' : 'no',
      q.answered ? 'yes' : 'no',
    ]),
  );
  // Five files are made in any case, some perhaps with a header alone; the quiz file is added for
  // the whole event if there are quizzes.
  return [
    {
      name: `${prefix} sessions.csv`,
      text: table(
        [
          'session ID',
          'session',
          'day',
          'time',
          'room',
          'speakers',
          'most devices connected',
          'people connected',
          'polls',
          'votes',
          'questions asked',
          'questions approved',
          'questions answered',
          'ratings',
          'mean rating',
          'photos',
        ],
        sessionRows,
      ),
    },
    {
      name: `${prefix} polls.csv`,
      text: table(['session ID', 'session', 'poll ID', 'question', 'voters', 'answer', 'count', 'note'], pollRows),
    },
    {
      name: `${prefix} questions.csv`,
      text: table(['session ID', 'session', 'question', 'asked by', 'upvotes', 'approved', 'answered'], questionRows),
    },
    { name: `${prefix} ratings.csv`, text: ratingsCsv(report, sessions) },
    { name: `${prefix} comments.csv`, text: commentsCsv(sessions) },
    ...(sessions === report.sessions && report.quizzes.length > 0
      ? [{ name: `${prefix} quizzes.csv`, text: quizzesCsv(report) }]
      : []),
  ];
}
