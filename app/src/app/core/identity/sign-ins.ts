import { Injectable } from '@angular/core';
import { ReplaySubject, type Observable } from 'rxjs';
import type { UserProfile } from './profile';

/**
 * Each new sign-in's profile, for the parts that follow the signed-in person (the live channel renews its
 * handshake), and whose the outbox's writes are. The last of each is kept for a subscriber that starts
 * late: the live channel and the outbox load after the first screen, possibly after the person has signed
 * in, and the sign-in itself does not load them.
 */
@Injectable({ providedIn: 'root' })
export class SignIns {
  private readonly latest = new ReplaySubject<UserProfile>(1);
  private readonly latestOwner = new ReplaySubject<string | undefined>(1);
  readonly profiles: Observable<UserProfile> = this.latest.asObservable();
  /** The address whose outbox writes may go out now, or undefined for nobody (a new token, not yet known). */
  readonly owners: Observable<string | undefined> = this.latestOwner.asObservable();

  publish(profile: UserProfile): void {
    this.latest.next(profile);
  }

  setOwner(owner: string | undefined): void {
    this.latestOwner.next(owner);
  }
}
