/*
 * Races many simulated devices against one location document on a document server and checks that
 * no write to it is lost or doubled. Each device has its own database access and outbox, so its
 * appends meet revisions written by the others, while an organiser changes other parts of the same
 * document in between. The order matters: the document is stored first, one wave of questions
 * starts, the organiser writes during it, a second wave follows, and the result is read only after
 * the outboxes have emptied. A smaller table then checks the append function by itself, without a
 * server.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { RESPONSES_DB, locationDocId, pollId, type LocationDoc, type QuestionEntry } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { AuthProvider } from '../../core/identity/auth-provider';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { putServerDoc, uniqueWord } from '../testing/live-servers';
import { MemoryOutboxStorage } from '../../core/outbox/outbox-storage';
import { OUTBOX_STORAGE, OutboxService } from '../../core/outbox/outbox-service';
import { QUESTION_RETRIES, QUESTION_STORE, QuestionSubmission, appendQuestion } from './question-submission';

/**
 * Together with QUESTIONS_EACH this gives 50 * 4 = 200 questions, so the final list holds 201 with
 * the one stored beforehand.
 */
const DEVICES = 50;
const QUESTIONS_EACH = 4;

/**
 * The count a revision string starts with: parseInt stops at the first character that is not a
 * digit, so "12-abc" gives 12 and two revisions can be compared by age.
 */
const generation = (rev: string) => Number.parseInt(rev, 10);

/** A device of its own: its own database handles and access layer, so its writes race the others'. */
function device(): EnvironmentInjector {
  // Whatever is listed here gets an instance per device; the rest comes from the parent injector
  // and is shared. QUESTION_STORE has to be listed too, since its root factory would otherwise
  // hand every device the same DatabaseFunctions.
  return createEnvironmentInjector(
    [
      DatabaseProvider,
      DatabaseFunctions,
      { provide: QUESTION_STORE, useExisting: DatabaseFunctions },
      // Each device has an outbox of its own, as each phone does.
      OutboxService,
      { provide: OUTBOX_STORAGE, useFactory: () => new MemoryOutboxStorage() },
      QuestionSubmission,
    ],
    TestBed.inject(EnvironmentInjector),
  );
}

/**
 * Reads over plain HTTP, past the app's access layer, so the checks see what the server holds and
 * not a device's view of it.
 */
async function stored(id: string): Promise<LocationDoc & { _rev: string }> {
  const response = await fetch(`${inject('documentServer')}/${RESPONSES_DB}/${encodeURIComponent(id)}`);
  return (await response.json()) as LocationDoc & { _rev: string };
}

beforeEach(async () => {
  configureApp(newDevice({ socketServer: inject('socketServer'), documentServer: inject('documentServer') }), [
    memoryDocumentDb(),
  ]);
  // The devices share one signed-in connection: the socket server takes questions from verified askers only.
  await TestBed.inject(AuthProvider).login('ada@example.com', 'pw-ada');
});

afterEach(() => TestBed.resetTestingModule());

describe('questions from many devices to one location at once', () => {
  it(
    'keeps every question, an approval and a poll registration that land in between',
    { timeout: 90_000 },
    async () => {
      // A fresh code per run keeps this document apart from others on the same server.
      const code = `Crowd${uniqueWord()}`;
      const id = locationDocId(code);
      // Carries no id, so the organiser finds it by its text below.
      const earlier: QuestionEntry = {
        timeStamp: 1_800_000_000_000,
        questionText: 'Asked before the rush',
        user: 'org@example.com',
        approved: false,
        deleted: false,
        location: code,
      };
      const firstPoll = pollId(1_800_000_000_000);
      // Must be stored before the first submission: an online device checks the room first, and a
      // missing document makes submit fail with RoomMissingError.
      await putServerDoc(inject('documentServer'), RESPONSES_DB, {
        _id: id,
        channels: 'quorvale',
        type: 'locationDoc',
        readableName: code,
        pollList: [firstPoll],
        totalPolls: 1,
        currentQuestion: '',
        currentPoll: '',
        currentSpeaker: '',
        questionList: [earlier],
      });
      const devices = Array.from({ length: DEVICES }, device);
      const organiser = device().get(DatabaseFunctions);
      const newPoll = pollId(1_800_000_100_000);

      // Starts the submissions without awaiting them and returns their promises: wave([0, 1])
      // gives 50 * 2 = 100. Device and question number make each text unique, which the final
      // comparison relies on.
      const wave = (questions: number[]) =>
        devices.flatMap((d, i) =>
          questions.map((j) => d.get(QuestionSubmission).submit(`Device ${i} asks question ${j}`, code)),
        );
      const half = Math.floor(QUESTIONS_EACH / 2);
      // The upper bound is left out: range(2, 4) gives 2 and 3.
      const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
      const firstWave = wave(range(0, half));
      // The organiser's changes start once the rush is under way...
      await vi.waitFor(async () => expect((await stored(id)).questionList.length).toBeGreaterThan(20), {
        timeout: 30_000,
        interval: 10,
      });
      // The organiser's two writes also race each other. Each change works on the revision it is
      // given, so a retry after a conflict starts from fresh values and does not overwrite the
      // other's field.
      const [toggle, registration] = await Promise.all([
        organiser.appendToResponseDoc<LocationDoc>(
          id,
          (doc) => {
            const question = doc.questionList.find((q) => q.questionText === earlier.questionText)!;
            question.approved = !question.approved;
          },
          QUESTION_RETRIES,
        ),
        organiser.appendToResponseDoc<LocationDoc>(
          id,
          (doc) => {
            doc.pollList = [...doc.pollList, newPoll];
            doc.totalPolls += 1;
          },
          QUESTION_RETRIES,
        ),
      ]);
      // ...and the crowd asks again once they have landed: its writes must keep them.
      const outcomes = await Promise.allSettled([...firstWave, ...wave(range(half, QUESTIONS_EACH))]);
      // A question that took longer than the screen waits for is still on its device's outbox, going out.
      await Promise.all(devices.map((d) => d.get(OutboxService).whenEmpty()));
      const final = await stored(id);

      // Comparing the rejected outcomes with an empty list, not just counting them, puts their
      // reasons in the failure message. A submission that answered "waiting" counts as fulfilled.
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
      const texts = final.questionList.map((q) => q.questionText);
      // The length catches a question stored twice, which the set comparison below would hide; the
      // set catches one that is lost or altered.
      expect(texts).toHaveLength(1 + DEVICES * QUESTIONS_EACH);
      expect(new Set(texts)).toEqual(
        new Set([
          earlier.questionText,
          ...devices.flatMap((_, i) =>
            Array.from({ length: QUESTIONS_EACH }, (__, j) => `Device ${i} asks question ${j}`),
          ),
        ]),
      );
      // Appending puts new questions at the end, so the earlier one is still first, with nothing
      // but its approval changed.
      expect(final.questionList[0]).toEqual({ ...earlier, approved: true });
      expect(final.pollList).toEqual([firstPoll, newPoll]);
      expect(final.totalPolls).toBe(2);
      // Both organiser writes landed before the last questions, and those writes kept them.
      expect(generation(toggle.rev)).toBeLessThan(generation(final._rev));
      expect(generation(registration.rev)).toBeLessThan(generation(final._rev));
      for (const question of final.questionList.slice(1)) {
        expect(question).toMatchObject({ approved: false, deleted: false, location: code });
      }
    },
  );
});

describe('appending a question', () => {
  const entry = (id?: string): QuestionEntry => ({
    timeStamp: 1,
    questionText: 'Again?',
    user: 'ada@example.com',
    approved: false,
    deleted: false,
    location: 'Hall',
    ...(id ? { id } : {}),
  });
  const room = (questionList: QuestionEntry[]) => ({ questionList }) as unknown as LocationDoc;

  // The last column is the expected list length, or false when the change declines to write. In
  // the third row both ids are undefined, which does not count as a match, so 1 + 1 = 2.
  it.each<[string, QuestionEntry[], QuestionEntry, number | false]>([
    ['a new question is added', [entry('a')], entry('b'), 2],
    ['a question sent again with its id is not added twice', [entry('a'), entry('b')], entry('b'), false],
    ['questions without an id are always added', [entry()], entry(), 2],
  ])('%s', (_name, stored, question, length) => {
    const doc = room([...stored]);
    const result = appendQuestion(question)(doc);
    if (length === false) expect(result).toBe(false);
    else expect(doc.questionList).toHaveLength(length);
  });
});
