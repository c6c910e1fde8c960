/*
 * Holds the reminder lead in a signal that starts at the default, takes over a valid stored value
 * once the read finishes, and is written back to the device store on every choice.
 */
import { Injectable, inject, signal } from '@angular/core';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV } from '../../core/stores/stored-keys';
import { LOGGER } from '../../core/logging/logger';
import { DEFAULT_REMINDER_LEAD, isReminderLead, type ReminderLead } from './reminder-rules';

/** The person's choice of reminder lead (Account), kept on the device. */
@Injectable({ providedIn: 'root' })
export class ReminderSetting {
  private readonly storage = inject(KeyValueStore);
  private readonly log = inject(LOGGER);
  private readonly chosen = signal<ReminderLead>(DEFAULT_REMINDER_LEAD);
  readonly lead = this.chosen.asReadonly();
  readonly loaded: Promise<void>;

  constructor() {
    // Both outcomes are handled here, so awaiting loaded does not reject when the read fails.
    this.loaded = this.storage.get<unknown>(KV.reminderLead).then(
      (stored) => {
        // The stored value is untyped; one the check rejects leaves the signal alone.
        if (isReminderLead(stored)) this.chosen.set(stored);
      },
      (err) => this.log.error('[-] reminder setting not read', err),
    );
  }

  choose(lead: ReminderLead): void {
    this.chosen.set(lead);
    this.storage.set(KV.reminderLead, lead).catch((err) => this.log.error('[-] reminder setting not kept', err));
  }
}
