/*
 * Collects an announcement in signals bound to a form, sends it over the socket and shows how that
 * went. `send` asks `draft` to turn the signals into the message; a text instead of an object is
 * the reason it cannot go out yet and lands in `outcome`, as the server's refusals do. The event
 * document, read at creation, supplies the rooms and the time zone, which serves both to read the
 * typed sending time and to show times.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import {
  ANNOUNCEMENT_MAX_LENGTH,
  ANNOUNCEMENT_SCREENS,
  type AnnounceReply,
  type AnnouncementDraft,
  type AnnouncementScreen,
  type LocationEntry,
  type Session,
} from '@quorvale/protocol';
import { HeaderComponent } from '../../ui/header/header-component';
import { DatabaseFunctions } from '../../store/database-functions';
import { ConferenceData } from '../../programme/conference-data';
import { parseClockTime, parseSessionDate, zonedInstant } from '../../programme/event-time/event-time';
import { dayName } from '../../programme/schedule/today';
import { SocketProvider } from '../socket-provider';
import { AnnouncementFeed } from './announcement-feed';
import { announcementLinkTarget } from './announcement-link';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { announcementTime } from './announcement-time';
import { refusal } from './announce-refusals';

type Audience = 'everyone' | 'room' | 'organisers';
type LinkKind = 'none' | 'session' | 'screen';

/** The organisers' screen for announcements: write one, choose who gets it and when, see the past ones. */
@Component({
  selector: 'page-announce',
  imports: [TranslocoPipe, HeaderComponent, IonContent, IonButton, FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './announce-page.html',
  styleUrl: './announce-page.scss',
})
export class AnnouncePage {
  private readonly socket = inject(SocketProvider);
  private readonly data = inject(ConferenceData);
  readonly feed = inject(AnnouncementFeed);
  readonly max = ANNOUNCEMENT_MAX_LENGTH;
  private readonly language = inject(AppLanguage);
  /** Each screen a link can open, with the word its name is chosen by in "announce.screens". */
  readonly screens = ANNOUNCEMENT_SCREENS.map((value) => ({ value, key: announcementLinkTarget({ screen: value }) }));

  readonly text = signal('');
  readonly audience = signal<Audience>('everyone');
  readonly room = signal('');
  readonly linkKind = signal<LinkKind>('none');
  readonly session = signal('');
  readonly screen = signal<AnnouncementScreen>('schedule');
  /** "YYYY-MM-DDTHH:MM" on the event's clock, or empty for at once. */
  readonly sendAt = signal('');
  readonly outcome = signal('');
  readonly sending = signal(false);

  readonly rooms = signal<LocationEntry[]>([]);
  private readonly zone = signal<string | undefined>(undefined);
  /**
   * Spreading counts code points, not UTF-16 units: a simple emoji counts as 1 here, where
   * `text().length` would give 2.
   */
  readonly length = computed(() => [...this.text()].length);
  readonly sessions = computed<Session[]>(() =>
    (this.data.current()?.schedule ?? [])
      .flatMap((day) => day.groups.flatMap((group) => group.sessions))
      .filter((s) => !s.hide),
  );

  constructor() {
    inject(DatabaseFunctions)
      .eventDoc<{ timeZone?: unknown; locationList?: LocationEntry[] }>()
      .then(
        (doc) => {
          this.zone.set(typeof doc?.timeZone === 'string' ? doc.timeZone : undefined);
          this.rooms.set(Array.isArray(doc?.locationList) ? doc.locationList : []);
          // The first room is preselected unless one was picked while the document was still
          // loading. With no rooms the code stays empty, and `draft` then refuses the room
          // audience.
          if (!this.room() && this.rooms()[0]) this.room.set(this.rooms()[0]!.code);
        },
        () => undefined,
      );
    // A failed load is swallowed here, as is a failed read of the event document above; the form
    // then works with whatever has arrived.
    void this.data.load().catch(() => undefined);
  }

  time(at: number): string {
    return announcementTime(at, this.zone(), this.language.current());
  }

  /** A session's day by name in the language on screen; as the programme writes it when unreadable. */
  day(date: string): string {
    const day = parseSessionDate(date);
    return day ? dayName(day, this.language.current()) : date;
  }

  /**
   * The draft's audience is told apart by which key it has. A room missing from the loaded list is
   * shown by its code.
   */
  audienceLabel(audience: AnnouncementDraft['audience']): string {
    if ('everyone' in audience) return translate('announce.toEveryone');
    if ('organisers' in audience) return translate('announce.toOrganisers');
    return this.rooms().find((r) => r.code === audience.room)?.name ?? audience.room;
  }

  async send(): Promise<void> {
    if (this.sending()) return;
    const draft = this.draft();
    if (typeof draft === 'string') return this.outcome.set(draft);
    this.sending.set(true);
    this.outcome.set('');
    try {
      const reply = (await this.socket.appSocket.send('announce', draft, { timeoutMs: 10_000 })) as unknown as
        AnnounceReply | { ok: false; error: string };
      if (reply.ok) {
        // Allows one second between the server's time and this device's clock: a `sentAt` 600 ms
        // ahead still reads as sent now, one 60 seconds ahead as planned.
        const planned = reply.announcement.sentAt > Date.now() + 1000;
        this.outcome.set(
          planned
            ? translate('announce.planned', { time: this.time(reply.announcement.sentAt) })
            : translate('announce.sentNow'),
        );
        // Text and time are emptied on success alone, so a refused announcement can be corrected
        // and sent again; audience and link stay as chosen either way.
        this.text.set('');
        this.sendAt.set('');
      } else this.outcome.set(refusal(reply.error));
    } finally {
      // Runs after a failed or timed-out send as well; otherwise the check at the top would block
      // every later try.
      this.sending.set(false);
    }
  }

  /** The draft as the server reads it, or why it cannot be sent yet. */
  private draft(): AnnouncementDraft | string {
    const text = this.text().trim();
    if (!text) return refusal('announcement blank');
    const audience: AnnouncementDraft['audience'] =
      this.audience() === 'room'
        ? { room: this.room() }
        : this.audience() === 'organisers'
          ? { organisers: true }
          : { everyone: true };
    if ('room' in audience && !audience.room) return translate('announce.chooseRoom');
    // Link kind 'session' with no session picked gives an empty object, so the spread below adds
    // no link.
    const link =
      this.linkKind() === 'session' && this.session()
        ? { link: { session: this.session() } }
        : this.linkKind() === 'screen'
          ? { link: { screen: this.screen() } }
          : {};
    let sendAt: number | undefined;
    if (this.sendAt()) {
      // The pattern is open at the end, so seconds after the minutes are ignored. The unary plus
      // drops leading zeros: month "06" becomes 6, still counted from 1.
      const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})/.exec(this.sendAt());
      const minutes = match ? parseClockTime(match[4]) : null;
      // Compared with null and not just tested for truth, so a result of 0 is still accepted as a
      // time.
      if (!match || minutes === null) return translate('announce.badTime');
      sendAt = zonedInstant({ year: +match[1]!, month: +match[2]!, day: +match[3]! }, minutes, this.zone());
    }
    // `link` and `sendAt` are left out altogether when unset, instead of being present as
    // undefined.
    return { text, audience, ...link, ...(sendAt !== undefined ? { sendAt } : {}) };
  }
}
