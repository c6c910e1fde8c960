import { quizMarkOf, type PollDoc } from '@quorvale/protocol';
import { blankAnswers, pollDocument, type PollForm } from './poll-form';

/** The form as a stored poll fills it. */
export function formOf(doc: PollDoc): PollForm {
  const quiz = quizMarkOf(doc);
  return {
    location: doc.location,
    questionText: doc.questionText,
    additionalInfo: doc.additionalInfo,
    pollType: doc.pollType,
    hasCorrectAnswer: doc.pollType === 'multipleChoice' ? doc.hasCorrectAnswer === true : false,
    answers:
      doc.pollType === 'multipleChoice' && Array.isArray(doc.answers)
        ? doc.answers.map((a) => ({ answer: a?.answer ?? '', correct: a?.correct === true, votes: a?.votes ?? 0 }))
        : blankAnswers(),
    multipleResultsType: doc.pollType === 'multipleChoice' ? doc.resultsType : null,
    newTextResultsType: doc.pollType === 'text' && doc.resultsType === 'cloud' ? 'cloud' : 'list',
    startRange: doc.pollType === 'numerical' ? doc.startRange : 0,
    endRange: doc.pollType === 'numerical' ? doc.endRange : 10,
    isQuiz: quiz !== undefined,
    quizName: quiz?.name ?? null,
    timeLimit: quiz?.timeLimit ?? null,
  };
}

/**
 * The next revision of a stored poll from the form: the form's fields over the stored document, which keeps
 * its ID, time, room and the flags the list view sets (favourite, deleted).
 */
export function editedPoll(stored: PollDoc, form: PollForm): PollDoc {
  const fresh = pollDocument({ ...form, location: stored.location }, Date.parse(stored.timeStamp) || 0);
  const kept: Partial<PollDoc> = { _id: stored._id, timeStamp: stored.timeStamp, location: stored.location };
  if (stored._rev !== undefined) kept._rev = stored._rev;
  if (stored.favourite !== undefined) kept.favourite = stored.favourite;
  if (stored.deleted !== undefined) kept.deleted = stored.deleted;
  return { ...fresh, ...kept } as PollDoc;
}

/** Whether a revision changes what a vote means: the type, the answers or the range. */
export function answersChanged(before: PollDoc, after: PollDoc): boolean {
  const meaning = (doc: PollDoc) =>
    JSON.stringify([
      doc.pollType,
      doc.pollType === 'multipleChoice' ? (doc.answers ?? []).map((a) => a?.answer ?? '') : null,
      doc.pollType === 'numerical' ? [doc.startRange, doc.endRange] : null,
    ]);
  return meaning(before) !== meaning(after);
}
