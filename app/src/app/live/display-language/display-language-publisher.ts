import { Injectable, effect, inject, signal, untracked, type EffectRef, Injector } from '@angular/core';
import { errorText, locationDocId, type LocationDoc } from '@quorvale/protocol';
import { AuthProvider } from '../../core/identity/auth-provider';
import { AppLanguage } from '../../core/language/app-language';
import type { Language } from '../../core/language/languages';
import { LOGGER } from '../../core/logging/logger';
import { DatabaseFunctions } from '../../store/database-functions';
import { AdminProvider } from '../admin-provider';

/** Where the publishing stands: what was last published for which room, or why it failed. */
export type Publication =
  { state: 'idle' } | { state: 'publishing' | 'published' | 'failed'; room: string; language: Language };

/**
 * Publishes the organiser's language in the document of the room chosen on this device, so the room's
 * projector displays speak it: once started (from the admin panel), again whenever the organiser chooses
 * another language or room, for the rest of the run. The server lets only organisers change it.
 */
@Injectable({ providedIn: 'root' })
export class DisplayLanguagePublisher {
  private readonly admin = inject(AdminProvider);
  private readonly language = inject(AppLanguage);
  private readonly auth = inject(AuthProvider);
  private readonly dbf = inject(DatabaseFunctions);
  private readonly log = inject(LOGGER);
  private readonly injector = inject(Injector);
  private readonly status = signal<Publication>({ state: 'idle' });
  private following: EffectRef | undefined;
  /** Counts the writes, so only the newest one reports. */
  private writes = 0;

  readonly publication = this.status.asReadonly();

  start(): void {
    this.following ??= effect(
      () => {
        const room = this.admin.signals.sessionLocation();
        const language = this.language.chosenLanguage();
        if (room) untracked(() => void this.publish(room, language));
      },
      { injector: this.injector },
    );
  }

  /** Writes `language` into the room's document unless it is there already; a missing room is not made. */
  async publish(room: string, language: Language): Promise<void> {
    if (!this.auth.isOrganiser()) return;
    const write = ++this.writes;
    this.status.set({ state: 'publishing', room, language });
    try {
      await this.dbf.appendToResponseDoc<LocationDoc>(
        locationDocId(room),
        (doc) => {
          if (doc.displayLanguage === language) return false;
          doc.displayLanguage = language;
          return doc;
        },
        { giveUpAfterMs: 30_000 },
      );
      if (write === this.writes) this.status.set({ state: 'published', room, language });
    } catch (err) {
      this.log.error(`[-] display language of ${room} not published:`, errorText(err));
      if (write === this.writes) this.status.set({ state: 'failed', room, language });
    }
  }
}
