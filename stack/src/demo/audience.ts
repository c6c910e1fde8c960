/*
 * Builds what the audience side of the demo starts with: polls, a document per room with its
 * questions, an empty image list and submissions awaiting moderation. Rooms come from
 * demoLocations and askers from demoAttendees, by position, so reordering either list changes who
 * asked or where a poll belongs. The room documents call demoPolls themselves to register poll
 * ids, which ties the two sets of documents together.
 */
import {
  DOC_TYPES,
  EVENT_CHANNEL,
  IMAGES_ID,
  emptyLocationDoc,
  pollId,
  wordcloudDocId,
  type ImageListDoc,
  type LocationDoc,
  type ModeratedSubmissionDoc,
  type MultipleChoicePollDoc,
  type PollDoc,
  type QuestionEntry,
  type RangePollDoc,
} from '@quorvale/protocol';
import { demoAttendees } from './attendees.ts';
import { demoLocations } from './event-doc.ts';

/**
 * Taken by position: putting another room first in DEMO_LOCATION_NAMES moves both polls to it.
 */
const MAIN_HALL = demoLocations[0]!;
/**
 * Milliseconds since 1970. Both the poll's id and its time stamp are built from this one number,
 * so they stay in step, and a fixed value gives pollId the same input on every run.
 */
const MULTIPLE_CHOICE_TIME = 1550744974322;
const RANGE_TIME = 1551298377898;

/** The two polls of the first room: one multiple choice, one range poll. */
export function demoPolls(): PollDoc[] {
  // This asks for an opinion: hasCorrectAnswer is false and all three answers carry the same
  // correct flag, so none is singled out. Votes start at zero.
  const multipleChoice: MultipleChoicePollDoc = {
    _id: pollId(MULTIPLE_CHOICE_TIME),
    channels: EVENT_CHANNEL,
    type: DOC_TYPES.poll,
    timeStamp: new Date(MULTIPLE_CHOICE_TIME).toISOString(),
    location: MAIN_HALL.code,
    questionText: 'Which part of the platform should we invest in first next year?',
    additionalInfo: 'Shown after the opening keynote.',
    pollType: 'multipleChoice',
    hasCorrectAnswer: false,
    answers: [
      { answer: 'Route planning', correct: true, votes: 0 },
      { answer: 'The driver app', correct: true, votes: 0 },
      { answer: 'Reporting and forecasts', correct: true, votes: 0 },
    ],
    resultsType: 'bar',
  };
  // The discriminating pollType of a range poll is "numerical", and it has bounds, here 0 to 10,
  // in place of an answers list.
  const range: RangePollDoc = {
    _id: pollId(RANGE_TIME),
    channels: EVENT_CHANNEL,
    type: DOC_TYPES.poll,
    timeStamp: new Date(RANGE_TIME).toISOString(),
    location: MAIN_HALL.code,
    questionText: 'How likely are you to recommend the summit to a colleague?',
    additionalInfo: null,
    pollType: 'numerical',
    startRange: 0,
    endRange: 10,
  };
  return [multipleChoice, range];
}

/**
 * Minutes count from 07:00Z, which is 9:00 in Vienna: 35 gives 07:35Z, or 9:35 local. The result
 * is in milliseconds, unlike the seconds of the activity feed. The index is zero-based, so 1 is
 * the second attendee, and one past the end of the list throws while the module loads.
 */
const asked = (minutesIntoDay: number, questionText: string, who: number, location: string): QuestionEntry => ({
  timeStamp: Date.parse('2027-10-11T07:00:00Z') + minutesIntoDay * 60_000,
  questionText,
  user: demoAttendees[who]!.email,
  approved: false,
  deleted: false,
  location,
});

/**
 * The keys must equal the codes locationCode gives the rooms: demoLocationDocs looks questions up
 * by code, and a key that matches no room is silently left out. The spreads override the default
 * flags, so the moderation states on show are waiting, approved and deleted.
 */
const questionsByRoom: Record<string, QuestionEntry[]> = {
  MainHall: [
    asked(35, 'Which of the three bets worries you most?', 1, 'MainHall'),
    { ...asked(42, 'Will the keynote slides be shared after the summit?', 3, 'MainHall'), approved: true },
    asked(50, 'How does the new storage tier change pricing for customers?', 2, 'MainHall'),
  ],
  StudioA: [asked(95, 'Can the event pipeline replay a single depot, or only everything?', 9, 'StudioA')],
  HarbourRoom: [
    asked(100, 'Which customer quote surprised you most?', 12, 'HarbourRoom'),
    { ...asked(104, 'free coffee!!!', 20, 'HarbourRoom'), deleted: true },
  ],
};

/** One location document per room; the first room has both demo polls registered. */
export function demoLocationDocs(): LocationDoc[] {
  const polls = demoPolls();
  return demoLocations.map(({ code, name }) => {
    // The first room gets both ids and a total of 2, the others an empty list and 0. Counting the
    // filtered list keeps totalPolls in agreement with pollList. These fields come after the empty
    // document's spread because later keys win.
    const pollList = polls.filter((p) => p.location === code).map((p) => p._id);
    return {
      ...emptyLocationDoc(code, name),
      pollList,
      totalPolls: pollList.length,
      questionList: (questionsByRoom[code] ?? []).map((q) => ({ ...q })),
    };
  });
}

/**
 * Starts empty and is filed as live, so photos listed during the event survive a later
 * provisioning.
 */
export function demoImageList(): ImageListDoc {
  return { _id: IMAGES_ID, images: [] };
}

/** Audience submissions waiting for the moderators, as an outside collector writes them. */
export function demoSubmissions(): ModeratedSubmissionDoc[] {
  // The const assertion keeps both flags typed as the literal false instead of widening them to
  // boolean.
  const base = { channels: EVENT_CHANNEL, approved: false, deleted: false } as const;
  // Word cloud ids derive from the author, so a second row for the same author would ask for the
  // same id. Two authors send the same word, which gives a count above one. One feedback text
  // contains a line break.
  return [
    {
      ...base,
      _id: 'feedbackQuestion.1',
      type: DOC_TYPES.feedbackQuestion,
      feedback: 'Could the workshops run twice, morning and afternoon?',
    },
    {
      ...base,
      _id: 'feedbackQuestion.2',
      type: DOC_TYPES.feedbackQuestion,
      feedback: 'Great venue, but the Harbour Room was cold, and the coffee ran out at 10:30',
    },
    {
      ...base,
      _id: 'feedbackQuestion.3',
      type: DOC_TYPES.feedbackQuestion,
      feedback: 'Two wishes for next year:\nmore customer talks and a longer lunch break.',
    },
    {
      ...base,
      _id: 'feedbackQuestion.4',
      type: DOC_TYPES.feedbackQuestion,
      feedback: 'Will there be a recording of the fireside chat?',
    },
    ...[
      ['ada.quint', 'inspiring'],
      ['ben.okafor', 'connected'],
      ['cleo.martens', 'practical'],
      ['jonas.dahlberg', 'inspiring'],
    ].map(([author, feedback]) => ({
      ...base,
      _id: wordcloudDocId(author!),
      type: DOC_TYPES.wordcloud,
      feedback: feedback!,
      author: author!,
    })),
    {
      ...base,
      _id: 'customData.1',
      type: DOC_TYPES.customData,
      feedback: 'Thanks to the catering team',
      value: 'A big thank you to the catering team from all of us!',
    },
    {
      ...base,
      _id: 'customData.2',
      type: DOC_TYPES.customData,
      feedback: 'Happy birthday Ines',
      value: 'Happy birthday, Ines! From the Finance team',
    },
  ];
}
