import { Injectable } from '@angular/core';
import { ReplaySubject, type Observable } from 'rxjs';
import type { UserProfile } from './profile';

/**
 * Each new sign-in's profile, for the parts that follow the signed-in person (the live channel renews its
 * handshake). The last one is kept for a subscriber that starts late: the live channel loads after the
 * first screen, possibly after the person has signed in.
 */
@Injectable({ providedIn: 'root' })
export class SignIns {
  private readonly latest = new ReplaySubject<UserProfile>(1);
  readonly profiles: Observable<UserProfile> = this.latest.asObservable();

  publish(profile: UserProfile): void {
    this.latest.next(profile);
  }
}
