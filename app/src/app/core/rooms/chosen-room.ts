import { Injectable, inject, signal } from '@angular/core';
import { errorText } from '@quorvale/protocol';
import { LOGGER } from '../logging/logger';
import { LOCAL } from '../stores/stored-keys';
import { LOCAL_STORE } from '../stores/web-stores';

/**
 * The room (session location) chosen on this device, kept through restarts. The live screens choose it;
 * the header's logo forgets it; neither needs the other.
 */
@Injectable({ providedIn: 'root' })
export class ChosenRoom {
  private readonly local = inject(LOCAL_STORE);
  private readonly log = inject(LOGGER);
  private readonly chosen = signal<string | undefined>(this.stored());
  readonly code = this.chosen.asReadonly();

  choose(code: string | undefined): void {
    this.chosen.set(code);
    try {
      if (code) this.local.setItem(LOCAL.sessionLocation, code);
      else this.local.removeItem(LOCAL.sessionLocation);
    } catch (err) {
      // A full or refused store: the choice holds for this run.
      this.log.error('[-] chosen room not kept on the device:', errorText(err));
    }
  }

  /** Forgets the room, only if it is still the one given: another chosen meanwhile stays. */
  forget(code: string): void {
    if (this.chosen() === code) this.choose(undefined);
  }

  private stored(): string | undefined {
    try {
      return this.local.getItem(LOCAL.sessionLocation) || undefined;
    } catch {
      return undefined;
    }
  }
}
