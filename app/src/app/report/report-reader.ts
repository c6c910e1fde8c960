/*
 * Gathers the sources of the event report in stages, because later reads depend on earlier ones:
 * the event document gives the room codes and time zone, the polls give the tallies to ask for,
 * and the programme gives the session times for attendance. Reads that do not depend on each other
 * run side by side. Failed parts are replaced by empty values and listed in `problems`, so a
 * caller gets a usable report and knows what it lacks.
 */
import { Injectable, inject } from '@angular/core';
import {
  IMAGES_ID,
  UPVOTE_ID_PREFIX,
  errorText,
  locationDocId,
  parseUpvoteDocId,
  type AttendanceReply,
  type AttendanceReport,
  type EventDoc,
  type LocationDoc,
  type PollDoc,
  type PollTally,
} from '@quorvale/protocol';
import { LOGGER } from '../core/logging/logger';
import { LiveResults } from '../live/results/live-results';
import { LIVE_CONNECTION } from '../live/channel/live-connection-port';
import { ConferenceData } from '../programme/conference-data';
import { DatabaseFunctions } from '../store/database-functions';
import { DatabaseProvider } from '../store/database-provider';
import { ResponsesStore } from '../store/responses-store';
import { SessionRatingsStore } from '../store/session-ratings-store';
import { sessionSpans, type ReportSources } from './event-report';
import { QUIZ_LEADERBOARDS } from './quiz-leaderboards';

const REQUEST_TIMEOUT_MS = 5000;

/**
 * Reads what the organisers' report is made of: the programme and polls from the device's copy, the
 * rooms, upvotes, ratings and photos from the responses database, each poll's tally and each session's
 * attendance from the socket server. A part that cannot be read is left out and named in `problems`, by
 * the key of its text.
 * t(report.unread.eventDoc, report.unread.polls, report.unread.questions, report.unread.upvotes)
 * t(report.unread.ratings, report.unread.photos, report.unread.quizzes, report.unread.someResults)
 * t(report.unread.attendance)
 */
@Injectable({ providedIn: 'root' })
export class ReportReader {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly db = inject(DatabaseFunctions);
  private readonly dbp = inject(DatabaseProvider);
  private readonly responses = inject(ResponsesStore);
  private readonly ratings = inject(SessionRatingsStore);
  private readonly results = inject(LiveResults);
  private readonly live = inject(LIVE_CONNECTION);
  private readonly quizzes = inject(QUIZ_LEADERBOARDS);

  async read(): Promise<{ sources: ReportSources; problems: string[] }> {
    const problems: string[] = [];
    // Wraps one read so that its failure is logged, noted and replaced by `fallback`. The promise
    // then resolves, which keeps one failed read from rejecting the `Promise.all` around it.
    const attempt = async <T>(what: string, read: () => Promise<T>, fallback: T): Promise<T> => {
      try {
        return await read();
      } catch (err) {
        this.log.error(`[-] report: ${what} not read`, errorText(err));
        problems.push(what);
        return fallback;
      }
    };
    // The programme is loaded without `attempt`: no report can be built without it, so its failure
    // rejects the whole read.
    const [programme, eventDoc, polls] = await Promise.all([
      this.confData.load(),
      attempt('report.unread.eventDoc', () => this.db.eventDoc<Partial<EventDoc>>(), {} as Partial<EventDoc>),
      attempt(
        'report.unread.polls',
        async () => (await this.db.getView<PollDoc>('pollDoc')).docs as PollDoc[],
        [] as PollDoc[],
      ),
    ]);
    // If the event document could not be read, the fallback has no room list, so no rooms are
    // asked for.
    const codes = (eventDoc.locationList ?? []).map((l) => l.code);
    const [rooms, upvotes, ratings, photos, quizzes] = await Promise.all([
      attempt('report.unread.questions', () => this.readRooms(codes), [] as LocationDoc[]),
      attempt('report.unread.upvotes', () => this.readUpvotes(), new Map<string, number>()),
      attempt('report.unread.ratings', () => this.ratings.all(), []),
      attempt(
        'report.unread.photos',
        async () => {
          // The field is typed unknown and checked here: anything but an array gives no photos,
          // and entries that are not strings are dropped.
          const doc = await this.responses.get<{ images?: unknown }>(IMAGES_ID);
          return Array.isArray(doc.images) ? doc.images.filter((x): x is string => typeof x === 'string') : [];
        },
        [] as string[],
      ),
      attempt('report.unread.quizzes', () => this.quizzes(), []),
    ]);
    const tallies = new Map<string, PollTally>();
    // Tallies are asked for one after another, each awaited before the next. Deleted polls are
    // skipped, though they stay in the `polls` handed on.
    for (const poll of polls.filter((p) => p.deleted !== true)) {
      const reply = await this.results.resultsOf(poll._id);
      if (reply.ok) tallies.set(poll._id, reply.tally);
    }
    // One entry stands for however many tallies are missing. With five polls, one of them deleted,
    // and three good replies, 3 is less than 4 and the problem is noted once.
    if (tallies.size < polls.filter((p) => p.deleted !== true).length) problems.push('report.unread.someResults');
    const attendance = new Map<number, AttendanceReport>();
    const spans = sessionSpans(programme, eventDoc.timeZone);
    // With no session times there is nothing to ask, and that is not counted as a problem.
    if (spans.length > 0) {
      // Every session in one request: the socket server paces a sender's events.
      const reply = (await this.live.send(
        'attendance-of',
        spans.map(({ from, to }) => ({ from, to })),
        { timeoutMs: REQUEST_TIMEOUT_MS },
      )) as AttendanceReply | { ok: false };
      if (reply.ok && Array.isArray(reply.attendance)) {
        // The reply carries no session IDs that are read here; answers are matched to spans by
        // position, so the request must keep the order of `spans`. A session with an empty answer
        // is left out of the map.
        spans.forEach((span, i) => {
          const report = reply.attendance[i];
          if (report) attendance.set(span.id, report);
        });
      } else problems.push('report.unread.attendance');
    }
    return {
      sources: {
        programme,
        timeZone: eventDoc.timeZone,
        polls,
        tallies,
        rooms,
        upvotes,
        ratings,
        attendance,
        photos,
        quizzes,
      },
      problems,
    };
  }

  private async readRooms(codes: string[]): Promise<LocationDoc[]> {
    // A room document that cannot be fetched becomes null, so the remaining rooms are still read.
    const rooms = await Promise.all(
      codes.map((code) => this.responses.get<LocationDoc>(locationDocId(code)).catch(() => null)),
    );
    // Drops the nulls and any room without a question list, so callers can go through
    // `questionList` unchecked.
    return rooms.flatMap((room) => (room && Array.isArray(room.questionList) ? [room as LocationDoc] : []));
  }

  /**
   * Counts upvotes from the document IDs alone, without fetching the documents: each ID names the
   * question it belongs to.
   */
  private async readUpvotes(): Promise<Map<string, number>> {
    const { rows } = await this.dbp
      .responseDb()
      .allDocs({ startkey: UPVOTE_ID_PREFIX, endkey: `${UPVOTE_ID_PREFIX}\ufff0` });
    const counts = new Map<string, number>();
    for (const row of rows) {
      const address = parseUpvoteDocId(row.id);
      // Three IDs for one question and one for another give counts of 3 and 1. IDs that do not
      // parse are passed over, and a question without upvotes has no entry.
      if (address) counts.set(address.questionId, (counts.get(address.questionId) ?? 0) + 1);
    }
    return counts;
  }
}
