import { DestroyRef, Injectable, computed, effect, inject, linkedSignal, signal, untracked } from '@angular/core';
import {
  POLL_END,
  POLL_HOLDING,
  isDisplayLanguage,
  locationDocId,
  type DisplayLanguage as Published,
} from '@quorvale/protocol';
import { AppLanguage } from '../../core/language/app-language';
import { AdminProvider } from '../admin-provider';
import { LIVE_DOCUMENTS } from '../live-documents';
import { RoomUpvotesStore } from '../../store/room-upvotes-store';
import { SocketProvider } from '../socket-provider';

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * The language a projector display speaks: the one the organiser who runs its room has published in the
 * room's document, else this device's own. The display's room is the one chosen on this device, else the
 * room of the live poll (kept between polls). While a display is open (`hold`) the whole screen speaks it,
 * following the room's document live; the device's own choice is never changed.
 */
@Injectable({ providedIn: 'root' })
export class DisplayLanguage {
  private readonly admin = inject(AdminProvider);
  private readonly live = inject(SocketProvider).poll;
  private readonly rooms = inject(RoomUpvotesStore);
  private readonly docs = inject(LIVE_DOCUMENTS);
  private readonly appLanguage = inject(AppLanguage);
  private readonly holders = signal(0);
  private readonly read = signal<{ room: string; language: Published | undefined } | undefined>(undefined);

  /** The live poll's room, or the last one's between polls. */
  private readonly pollRoom = linkedSignal<string | undefined, string | undefined>({
    source: () => {
      const id = this.live.currentPollID();
      const doc = this.live.currentPollDoc();
      if (id === undefined || id === POLL_HOLDING || id === POLL_END || !doc || doc._id !== id) return undefined;
      return typeof doc.location === 'string' && doc.location ? doc.location : undefined;
    },
    computation: (room, previous) => room ?? previous?.value,
  });

  /** The room whose organiser the displays of this device follow; undefined for none. */
  readonly room = computed(() => this.admin.signals.sessionLocation() ?? this.pollRoom());

  /** What the organiser published for the room; undefined while nothing is (or it is not read yet). */
  readonly published = computed(() => {
    const read = this.read();
    return read && read.room === this.room() ? read.language : undefined;
  });

  /** The language the displays speak. */
  readonly language = computed(() => this.published() ?? this.appLanguage.chosenLanguage());

  constructor() {
    effect((onCleanup) => {
      const room = this.holders() > 0 ? this.room() : undefined;
      if (room === undefined) return;
      const stop = this.rooms.follow(room, () => this.readRoom(room));
      onCleanup(stop);
    });
    effect(() => {
      const shown = this.holders() > 0 ? this.published() : undefined;
      untracked(() => this.appLanguage.showOver(shown));
    });
  }

  /** Makes the screen speak the display's language until the returned function is called. */
  hold(): () => void {
    this.holders.update((n) => n + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders.update((n) => n - 1);
    };
  }

  private async readRoom(room: string): Promise<void> {
    let doc: unknown;
    try {
      doc = await this.docs.getResponseDoc(locationDocId(room));
    } catch {
      // Not readable (yet): what was read before stands.
      return;
    }
    const language = isRecord(doc) && isDisplayLanguage(doc['displayLanguage']) ? doc['displayLanguage'] : undefined;
    if (this.room() === room) this.read.set({ room, language });
  }
}

/**
 * A display screen's hold on the display language: from its creation, let go while another screen is
 * shown over it (Ionic keeps a left screen alive) and taken again when it is entered.
 */
export function displayLanguageHold(): { enter(): void; leave(): void } {
  const language = inject(DisplayLanguage);
  let release: (() => void) | undefined = language.hold();
  inject(DestroyRef).onDestroy(() => release?.());
  return {
    enter: () => (release ??= language.hold()),
    leave: () => {
      release?.();
      release = undefined;
    },
  };
}
