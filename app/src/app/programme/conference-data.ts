import { Injectable } from '@angular/core';

/** The event data service: the programme, its speakers, tracks and map points. */
@Injectable({ providedIn: 'root' })
export class ConferenceData {
  async load(): Promise<unknown> {
    throw new Error('the event data service is not part of this build yet');
  }
}
