import {
  isPublishedComment,
  locationCode,
  parseClockTime,
  questionKey,
  sessionStart,
  summariseRatings,
  usableTimeZone,
  type AttendanceReport,
  type EventData,
  type LocationDoc,
  type PollDoc,
  type PollTally,
  type QuestionEntry,
  type RatingSummary,
  type Session,
  type SessionRatingDoc,
} from '@quorvale/protocol';

/** Plain TypeScript: everything the organisers' report shows, computed from what was read. */

/** What the report is made from, as read from the servers. */
export interface ReportSources {
  programme: EventData;
  timeZone: string | undefined;
  polls: PollDoc[];
  /** The server's tally of each poll, by its ID; a poll whose tally could not be read has none. */
  tallies: Map<string, PollTally>;
  rooms: LocationDoc[];
  /** Upvotes per question key. */
  upvotes: Map<string, number>;
  ratings: SessionRatingDoc[];
  /** By session ID; none where it could not be read. */
  attendance: Map<number, AttendanceReport>;
  /** Public addresses of the photos, in the order posted. */
  photos: string[];
  quizzes: QuizLeaderboard[];
}

/** A quiz's final leaderboard as the report lists it. */
export interface QuizLeaderboard {
  title: string;
  rows: { rank: number; name: string; points: number }[];
}

export interface ReportPoll {
  id: string;
  question: string;
  pollType: PollDoc['pollType'];
  /** null when its tally could not be read. */
  voters: number | null;
  /** One line per answer (multiple choice), per whole step voted for (range), per top word (text). */
  rows: { label: string; count: number }[];
  /** The range poll's mean and median; the text poll's number of answers (as the CSV writes it). */
  note: string;
  /** The figures of the note, for a screen to write in its own language; null when there are none. */
  figures: PollFigures | null;
}

/** What a poll's note says: its results were not read, a range's mean and median, a text poll's answers. */
export type PollFigures =
  | { kind: 'unread' }
  | { kind: 'range'; mean: number | null; median: number | null }
  | { kind: 'answers'; count: number };

export interface ReportQuestion {
  text: string;
  asker: string;
  /** Asked anonymously: `asker` then reads "Anonymous". */
  anonymous: boolean;
  upvotes: number;
  approved: boolean;
  answered: boolean;
}

export interface ReportQuestions {
  asked: number;
  approved: number;
  answered: number;
  /** The approved questions with the most upvotes, at most five. */
  top: ReportQuestion[];
  all: ReportQuestion[];
}

export interface ReportComment {
  stars: number;
  text: string;
  published: boolean;
}

export interface ReportRatings extends RatingSummary {
  comments: ReportComment[];
}

export interface SessionReport {
  id: number;
  name: string;
  day: string;
  time: string;
  room: string;
  speakers: string[];
  /** null when the socket server's record could not be read. */
  attendance: { peakDevices: number; people: number } | null;
  polls: ReportPoll[];
  questions: ReportQuestions;
  ratings: ReportRatings;
  photos: string[];
}

export interface EventReport {
  sessions: SessionReport[];
  /** Polls, questions and photos that belong to no session of the programme (another room, no time). */
  unplaced: { polls: ReportPoll[]; questions: ReportQuestions; photos: string[] };
  totals: {
    sessions: number;
    votes: number;
    questions: ReportQuestions;
    ratings: RatingSummary;
    photos: number;
  };
  speakers: { name: string; sessions: number; ratings: RatingSummary }[];
  quizzes: QuizLeaderboard[];
}

interface Span {
  session: Session;
  day: string;
  room: string;
  start: number;
  end: number;
}

const HOUR = 3_600_000;

/** Every session with a readable start, its end (its own, or an hour later) and its room's code. */
/** A part of stored content that should be a list: a list, or none. */
const list = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);
const isObject = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;

function spansOf(programme: EventData, timeZone: string | undefined): Span[] {
  const spans: Span[] = [];
  for (const day of list<{ groups?: unknown }>(programme?.schedule)) {
    for (const group of list<{ sessions?: unknown }>(day?.groups)) {
      for (const session of list<Session>(group?.sessions)) {
        if (!isObject(session) || typeof session.id !== 'number') continue;
        const start = sessionStart(session, timeZone);
        if (start === null) continue;
        const endMinutes = parseClockTime(session.timeEnd);
        const startMinutes = parseClockTime(session.timeStart)!;
        const end =
          endMinutes !== null && endMinutes > startMinutes
            ? start + (endMinutes - startMinutes) * 60_000
            : start + HOUR;
        const room = typeof session.location === 'string' ? session.location : '';
        spans.push({ session, day: session.date, room: locationCode(room), start, end });
      }
    }
  }
  return spans.sort((a, b) => a.start - b.start || a.session.id - b.session.id);
}

/** When each session of the programme runs, for asking the socket server about its attendance. */
export function sessionSpans(
  programme: EventData,
  timeZone: string | undefined,
): { id: number; from: number; to: number }[] {
  return spansOf(programme, usableTimeZone(timeZone)).map((s) => ({ id: s.session.id, from: s.start, to: s.end }));
}

/**
 * The session something made at `at` in room `room` belongs to: the one running then, else the next one
 * in that room that day (a poll is often written before its session), else the last one before it.
 * `room` null means any room (photos).
 */
function sessionAt(spans: Span[], room: string | null, at: number): Span | undefined {
  const inRoom = room === null ? spans : spans.filter((s) => s.room === room);
  const running = inRoom.find((s) => s.start <= at && at < s.end);
  if (running || room === null) return running;
  const next = inRoom.find((s) => s.start > at && s.start - at < 12 * HOUR);
  if (next) return next;
  return [...inRoom].reverse().find((s) => s.end <= at && at - s.end < 12 * HOUR);
}

function pollOf(poll: PollDoc, tally: PollTally | undefined): ReportPoll {
  const base = {
    id: poll._id,
    question: typeof poll.questionText === 'string' ? poll.questionText : '',
    pollType: poll.pollType,
  };
  if (!tally)
    return { ...base, voters: null, rows: [], note: 'Results could not be read.', figures: { kind: 'unread' } };
  if (poll.pollType === 'multipleChoice') {
    const counts = new Map((tally.choices ?? []).map((c) => [c.index, c.count]));
    const rows = (poll.answers ?? []).map((answer, index) => ({
      label: answer?.answer ?? '',
      count: counts.get(index) ?? 0,
    }));
    return { ...base, voters: tally.voters, rows, note: '', figures: null };
  }
  if (poll.pollType === 'numerical') {
    const rows = (tally.histogram ?? [])
      .filter((s) => s.count > 0)
      .map((s) => ({ label: String(s.value), count: s.count }));
    const figure = (x: number | null | undefined) => (typeof x === 'number' ? String(Math.round(x * 100) / 100) : '–');
    const known = (x: number | null | undefined) => (typeof x === 'number' ? x : null);
    return {
      ...base,
      voters: tally.voters,
      rows,
      note: `Mean ${figure(tally.mean)}, median ${figure(tally.median)}`,
      figures: { kind: 'range', mean: known(tally.mean), median: known(tally.median) },
    };
  }
  const rows = (tally.words ?? []).slice(0, 10).map((w) => ({ label: w.word, count: w.count }));
  const answers = (tally.texts ?? []).length;
  return {
    ...base,
    voters: tally.voters,
    rows,
    note: `${answers} answers`,
    figures: { kind: 'answers', count: answers },
  };
}

function questionsOf(entries: QuestionEntry[], upvotes: Map<string, number>): ReportQuestions {
  const all = entries
    .filter((q) => q.deleted !== true)
    .map((q) => ({
      text: q.questionText,
      asker: q.anonymous ? 'Anonymous' : q.user,
      anonymous: q.anonymous === true,
      upvotes: upvotes.get(questionKey(q)) ?? 0,
      approved: q.approved === true,
      answered: q.answered === true,
    }));
  const top = all
    .filter((q) => q.approved)
    .sort((a, b) => b.upvotes - a.upvotes)
    .slice(0, 5);
  return {
    asked: all.length,
    approved: all.filter((q) => q.approved).length,
    answered: all.filter((q) => q.answered).length,
    top,
    all,
  };
}

function ratingsOf(ratings: SessionRatingDoc[]): ReportRatings {
  return {
    ...summariseRatings(ratings.map((r) => r.stars)),
    comments: ratings
      .filter((r) => r.comment.trim() !== '' && !r.deleted)
      .map((r) => ({ stars: r.stars, text: r.comment, published: isPublishedComment(r) })),
  };
}

/** The time a photo was posted, from its key ("<ISO time><name>"); null when it carries none. */
export function photoTime(address: string): number | null {
  const name = decodeURIComponent(address.split('/').pop() ?? '');
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z)/.exec(name);
  return match ? Date.parse(match[1]!) : null;
}

/** The report of the whole event, and of each session, from what was read. */
export function buildEventReport(sources: ReportSources): EventReport {
  const timeZone = usableTimeZone(sources.timeZone);
  const spans = spansOf(sources.programme, timeZone);
  const pollsBy = new Map<number, PollDoc[]>();
  const questionsBy = new Map<number, QuestionEntry[]>();
  const photosBy = new Map<number, string[]>();
  const unplaced = { polls: [] as PollDoc[], questions: [] as QuestionEntry[], photos: [] as string[] };
  const add = <T>(map: Map<number, T[]>, id: number, item: T) => map.set(id, [...(map.get(id) ?? []), item]);

  const livePolls = sources.polls.filter((p) => isObject(p) && typeof p._id === 'string' && p.deleted !== true);
  for (const poll of livePolls) {
    const span = sessionAt(spans, poll.location, Date.parse(poll.timeStamp));
    if (span) add(pollsBy, span.session.id, poll);
    else unplaced.polls.push(poll);
  }
  const allQuestions = sources.rooms
    .flatMap((room) => list<QuestionEntry>(room?.questionList))
    .filter((q) => isObject(q) && typeof q.questionText === 'string');
  for (const question of allQuestions) {
    const span = sessionAt(spans, question.location, Number(question.timeStamp));
    if (span) add(questionsBy, span.session.id, question);
    else unplaced.questions.push(question);
  }
  for (const photo of sources.photos) {
    const at = photoTime(photo);
    const span = at === null ? undefined : sessionAt(spans, null, at);
    if (span) add(photosBy, span.session.id, photo);
    else unplaced.photos.push(photo);
  }
  const ratingsBy = new Map<number, SessionRatingDoc[]>();
  for (const rating of sources.ratings) add(ratingsBy, rating.session, rating);

  const sessions = spans.map((span): SessionReport => {
    const attendance = sources.attendance.get(span.session.id);
    return {
      id: span.session.id,
      name: typeof span.session.name === 'string' ? span.session.name : `Session ${span.session.id}`,
      day: span.day,
      time: [span.session.timeStart, span.session.timeEnd].filter(Boolean).join(' – '),
      room: span.room === '' ? '' : span.session.location,
      speakers: list<unknown>(span.session.speakerNames).filter((n): n is string => typeof n === 'string'),
      attendance: attendance ? { peakDevices: attendance.peakDevices, people: attendance.people } : null,
      polls: (pollsBy.get(span.session.id) ?? []).map((p) => pollOf(p, sources.tallies.get(p._id))),
      questions: questionsOf(questionsBy.get(span.session.id) ?? [], sources.upvotes),
      ratings: ratingsOf(ratingsBy.get(span.session.id) ?? []),
      photos: photosBy.get(span.session.id) ?? [],
    };
  });

  const speakerSessions = new Map<string, Set<number>>();
  for (const span of spans) {
    for (const name of list<unknown>(span.session.speakerNames).filter((n): n is string => typeof n === 'string')) {
      speakerSessions.set(name, (speakerSessions.get(name) ?? new Set()).add(span.session.id));
    }
  }
  const speakers = [...speakerSessions]
    .map(([name, ids]) => ({
      name,
      sessions: ids.size,
      ratings: summariseRatings(sources.ratings.filter((r) => ids.has(r.session)).map((r) => r.stars)),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));

  const everyPoll = livePolls.map((p) => pollOf(p, sources.tallies.get(p._id)));
  return {
    sessions,
    unplaced: {
      polls: unplaced.polls.map((p) => pollOf(p, sources.tallies.get(p._id))),
      questions: questionsOf(unplaced.questions, sources.upvotes),
      photos: unplaced.photos,
    },
    totals: {
      sessions: spans.length,
      votes: everyPoll.reduce((sum, p) => sum + (p.voters ?? 0), 0),
      questions: questionsOf(allQuestions, sources.upvotes),
      ratings: summariseRatings(sources.ratings.map((r) => r.stars)),
      photos: sources.photos.length,
    },
    speakers,
    quizzes: sources.quizzes,
  };
}

/** Per speaker over their sessions: for the ratings screen as for the report. */
export type SpeakerRatings = EventReport['speakers'][number];
