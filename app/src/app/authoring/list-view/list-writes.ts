import { Injectable, inject } from '@angular/core';
import type { LocationDoc, PollDoc, QuestionEntry } from '@quorvale/protocol';
import { DatabaseFunctions } from '../../store/database-functions';

export type QuestionFlag = 'approved' | 'deleted' | 'answered';
export type PollFlag = 'favourite' | 'deleted';

/** The list view's writes to the stored documents; each fails with the reason when it cannot be made. */
@Injectable({ providedIn: 'root' })
export class ListWrites {
  private readonly db = inject(DatabaseFunctions);

  /**
   * Inverts one flag of a question in the location document as stored now. Entries are only ever
   * appended, so the position names the same entry in the fresh copy; when another write gets in first,
   * the inversion is applied again to that newer copy.
   */
  async toggleQuestion(locationDocId: string, position: number, flag: QuestionFlag): Promise<void> {
    await this.db.appendToResponseDoc<LocationDoc>(locationDocId, (doc) => {
      const entry: QuestionEntry | undefined = Array.isArray(doc.questionList) ? doc.questionList[position] : undefined;
      if (!entry || typeof entry !== 'object') {
        throw new RangeError(`no question at position ${position} of ${locationDocId}`);
      }
      entry[flag] = !entry[flag];
    });
  }

  /**
   * Sets one flag of a poll document on the server, the copy every device pulls, to what `value` says
   * of the stored document; answers the document as stored afterwards.
   */
  async setPollFlag(pollId: string, flag: PollFlag, value: (doc: PollDoc) => boolean): Promise<PollDoc> {
    const result = await this.db.appendToRemoteDoc<PollDoc>(pollId, (doc) => {
      const next = value(doc);
      if (doc[flag] === next) return false;
      doc[flag] = next;
      return doc;
    });
    return result.doc;
  }
}
