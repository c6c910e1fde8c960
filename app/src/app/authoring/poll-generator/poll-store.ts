import { Injectable, inject } from '@angular/core';
import {
  EVENT_DOC_ID,
  locationDocId,
  type EventDoc,
  type LocationDoc,
  type LocationEntry,
  type PollDoc,
} from '@quorvale/protocol';
import { DatabaseFunctions } from '../../store/database-functions';
import { newLocationDoc } from './poll-form';

/** The poll generator's reads and writes of the stored documents; each fails with the reason. */
@Injectable({ providedIn: 'root' })
export class PollStore {
  private readonly db = inject(DatabaseFunctions);

  /** Any document of the device's copy, as it is stored. */
  readOnDevice(id: string): Promise<unknown> {
    return this.db.getDoc(id);
  }

  /** A poll as stored on the server, the copy every device pulls. */
  readPoll(id: string): Promise<PollDoc> {
    return this.db.getRemoteDoc<PollDoc>(id);
  }

  /** The locations of the event document on this device; none when it lists none. */
  async readLocations(): Promise<LocationEntry[]> {
    const eventDoc = await this.db.getDoc<Partial<EventDoc>>(EVENT_DOC_ID);
    return Array.isArray(eventDoc.locationList) ? eventDoc.locationList : [];
  }

  /**
   * Registers a new poll in its location's document, then writes the poll document. The registration is
   * applied to the location document as it stands, so questions sent meanwhile neither block nor vanish.
   */
  async addPoll(location: string, poll: PollDoc): Promise<void> {
    await this.db.appendToResponseDoc<LocationDoc>(locationDocId(location), (doc) => {
      doc.pollList = [...(Array.isArray(doc.pollList) ? doc.pollList : []), poll._id];
      doc.totalPolls = (typeof doc.totalPolls === 'number' ? doc.totalPolls : 0) + 1;
    });
    await this.db.putRemote(poll);
  }

  /** Writes a new revision of a stored poll, made from the revision stored now; answers what is stored. */
  async editPoll(id: string, edit: (stored: PollDoc) => PollDoc): Promise<PollDoc> {
    return (await this.db.appendToRemoteDoc<PollDoc>(id, edit)).doc;
  }

  /**
   * Creates the location document, then lists the location in the event document. A code in use already
   * stops at the first write, so an existing location is never touched.
   */
  async addLocation(code: string, name: string): Promise<void> {
    await this.db.putResponse(newLocationDoc(code, name));
    await this.db.appendToRemoteDoc<Partial<EventDoc>>(EVENT_DOC_ID, (doc) => {
      const list = Array.isArray(doc.locationList) ? doc.locationList : [];
      if (list.some((entry) => entry.code === code)) return false;
      doc.locationList = [...list, { code, name }];
      return doc;
    });
  }
}
