import { Injectable } from '@angular/core';

/** Live session state: the rooms, their documents and poll lists, and the attendee list. */
@Injectable({ providedIn: 'root' })
export class AdminProvider {
  resetLocation(): void {
    console.log('[-] no session location to reset yet');
  }
}
