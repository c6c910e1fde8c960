import type { ScheduleGroup, Session } from '@quorvale/protocol';
import type { FrabDay } from '../frab-schedule.ts';
import { clockText, dayHeading, sessionDate } from '../programme-times.ts';
import { composeDescription, markupText } from '../rich-text.ts';
import type { AcceptedEvent } from './accept-events.ts';
import type { SpeakerBook } from './collect-speakers.ts';
import { mayHoldMarkup } from './markup.ts';
import type { ProgrammeIds } from './programme-ids.ts';

/** The programme's groups, one per day headed by its date, and the tracks, first seen first. */
export function buildSessions(
  days: FrabDay[],
  byDay: AcceptedEvent[][],
  ids: ProgrammeIds,
  speakers: SpeakerBook,
): { groups: ScheduleGroup[]; tracks: string[] } {
  const tracks: string[] = [];
  const groups = byDay.map((list, d) => ({
    time: dayHeading(days[d]!.date),
    sessions: list.map((accepted): Session => {
      const { event } = accepted;
      const id = ids.session(accepted.key);
      const speakerNames = speakers.namesFor(event);
      if (!tracks.includes(event.track)) tracks.push(event.track);
      return sessionOf(accepted, id, speakerNames);
    }),
  }));
  return { groups, tracks };
}

/** One session as the app shows it: the venue's clock times as written, the title's text only. */
function sessionOf({ event, start, minutes, language }: AcceptedEvent, id: number, speakerNames: string[]): Session {
  return {
    id,
    tracks: [event.track],
    parent: '',
    date: sessionDate(start.date),
    timeStart: clockText(start.minutes),
    timeEnd: minutes === undefined ? '' : clockText(minutes),
    name: mayHoldMarkup(event.title) ? markupText(event.title) : event.title,
    // Subtitle, abstract, description and links, each once.
    description: composeDescription(event),
    location: event.room,
    ...(speakerNames.length > 0 ? { speakerNames } : {}),
    ...(language ? { language } : {}),
  };
}
