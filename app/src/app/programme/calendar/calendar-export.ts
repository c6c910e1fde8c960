import { Injectable, inject } from '@angular/core';
import type { EventDoc, Session } from '@quorvale/protocol';
import { CLOCK } from '../../core/clock';
import { DatabaseFunctions } from '../../store/database-functions';
import { calendarFileName, sessionCalendar } from './session-calendar';
import { SHARE_FILE } from './share-file';

const ICS_TYPE = 'text/calendar';

/** Nothing to put in the file: no session is a favourite yet. */
export class NoFavouritesError extends Error {
  constructor() {
    super('There are no favourite sessions to export yet.');
  }
}

/** Puts sessions into the attendee's calendar as an iCalendar file, read in the event's time zone. */
@Injectable({ providedIn: 'root' })
export class CalendarExport {
  private readonly db = inject(DatabaseFunctions);
  private readonly share = inject(SHARE_FILE);
  private readonly now = inject(CLOCK);

  /** One session as a one-entry file named after it. */
  async exportSession(session: Session): Promise<void> {
    await this.exportFile([session], calendarFileName(session.name));
  }

  /** Several sessions as one file; nothing to export is an error the caller shows. */
  async exportSessions(sessions: readonly Session[], fileName: string): Promise<void> {
    if (sessions.length === 0) throw new NoFavouritesError();
    await this.exportFile(sessions, fileName);
  }

  private async exportFile(sessions: readonly Session[], fileName: string): Promise<void> {
    const event = await this.eventDocument();
    const text = sessionCalendar(sessions, { timeZone: event.timeZone, eventName: event.eventName, now: this.now() });
    await this.share(fileName, text, ICS_TYPE);
  }

  /** The local copy of the event document; without one the device's zone is used. */
  private async eventDocument(): Promise<Partial<EventDoc>> {
    try {
      return await this.db.eventDoc<Partial<EventDoc>>();
    } catch {
      return {};
    }
  }
}
