import { Injectable, effect, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { EventData, Session } from '@quorvale/protocol';
import { CLOCK } from '../../core/clock';
import { LOGGER } from '../../core/logging/logger';
import { InAppNotices } from '../../core/notifications/in-app-notices';
import { DatabaseFunctions } from '../../store/database-functions';
import { ConferenceData } from '../conference-data';
import { FavouriteMarks } from '../favourites/favourite-marks';
import { REMINDER_FACILITY, type NoticePermission } from './reminder-facility';
import {
  ENGLISH_REMINDER_WORDS,
  plannedReminders,
  reminderChanges,
  type Reminder,
  type ReminderWords,
} from './reminder-rules';
import { ReminderSetting } from './reminder-setting';
import { TranslocoService, translate } from '@jsverse/transloco';
import { loadedText } from '../../core/language/loaded-text';
import { AppLanguage } from '../../core/language/app-language';
import { DEFAULT_LANGUAGE } from '../../core/language/languages';

/** The banner that says reminders cannot be system notifications here. */
export const REFUSED_NOTICE_ID = 'reminders-refused';

const sessionsOf = (data: EventData | null): Session[] =>
  (data?.schedule ?? []).flatMap((day) => (day.groups ?? []).flatMap((group) => group.sessions ?? []));

/**
 * Keeps the device's scheduled reminders equal to the ones the rules plan: every change of the favourites,
 * the programme (a re-import that moves a session), the event's time zone or the chosen lead cancels
 * what no longer holds and schedules what is new. Asks for permission at the first favourite.
 */
@Injectable({ providedIn: 'root' })
export class ReminderScheduler {
  private readonly facility = inject(REMINDER_FACILITY);
  private readonly data = inject(ConferenceData);
  private readonly marks = inject(FavouriteMarks);
  private readonly setting = inject(ReminderSetting);
  private readonly clock = inject(CLOCK);
  private readonly db = inject(DatabaseFunctions);
  private readonly notices = inject(InAppNotices);
  private readonly router = inject(Router);
  private readonly log = inject(LOGGER);
  private readonly language = inject(AppLanguage);
  private readonly transloco = inject(TranslocoService);

  readonly permission = signal<NoticePermission>('prompt');
  private readonly timeZone = signal<string | undefined>(undefined);
  private readonly started = signal(false);
  private scheduled: readonly Reminder[] = [];
  /** Changes are made one after another, in the order they were planned. */
  private applying: Promise<void> = Promise.resolve();
  private asked = false;

  constructor() {
    effect(() => {
      if (!this.started()) return;
      const data = this.data.current();
      void this.readTimeZone(data);
      const planned = plannedReminders(
        sessionsOf(data),
        this.marks.names(),
        this.setting.lead(),
        this.clock(),
        this.timeZone(),
        this.words(),
      );
      this.applying = this.applying.then(() => this.apply(planned));
    });
  }

  /**
   * The reminders' lines in the language on screen; a switch plans them again in the new one.
   * t(reminderNotices.startsNow, reminderNotices.startsNowIn, reminderNotices.startsAt, reminderNotices.startsAtIn)
   */
  private words(): ReminderWords {
    if (this.language.current() === DEFAULT_LANGUAGE) return ENGLISH_REMINDER_WORDS;
    return {
      now: (place, time) =>
        place
          ? translate('reminderNotices.startsNowIn', { place, time })
          : translate('reminderNotices.startsNow', { time }),
      at: (place, time) =>
        place
          ? translate('reminderNotices.startsAtIn', { place, time })
          : translate('reminderNotices.startsAt', { time }),
    };
  }

  start(): void {
    if (this.started()) return;
    this.facility.onOpen((path) => void this.router.navigateByUrl(path));
    this.facility.permission().then(
      (permission) => this.permission.set(permission),
      (err) => this.log.error('[-] notification permission not read', err),
    );
    this.marks.added.subscribe(() => this.askOnce());
    void this.setting.loaded.then(() => this.started.set(true));
  }

  /**
   * At the first favourite of the run: asked while the person has not answered yet; refused (now or
   * before), the app says once where the reminders will show instead.
   */
  private askOnce(): void {
    if (this.asked || this.permission() === 'granted') return;
    this.asked = true;
    /** t(reminderNotices.title, reminderNotices.refused) */
    const refused = () =>
      void Promise.all([
        loadedText(this.transloco, 'reminderNotices.title'),
        loadedText(this.transloco, 'reminderNotices.refused'),
      ]).then(([title, text]) => this.notices.show({ id: REFUSED_NOTICE_ID, title, text }));
    if (this.permission() === 'denied') return refused();
    this.facility.requestPermission().then(
      (permission) => {
        this.permission.set(permission);
        if (permission === 'denied') refused();
      },
      (err) => this.log.error('[-] notification permission not asked', err),
    );
  }

  private async readTimeZone(data: EventData | null): Promise<void> {
    if (!data) return;
    try {
      const doc = await this.db.eventDoc<{ timeZone?: unknown }>();
      this.timeZone.set(typeof doc?.timeZone === 'string' ? doc.timeZone : undefined);
    } catch {
      // No event document on the device yet: the programme's clock is read in the device's zone until it comes.
    }
  }

  private async apply(planned: readonly Reminder[]): Promise<void> {
    const { cancel, schedule } = reminderChanges(this.scheduled, planned);
    if (cancel.length === 0 && schedule.length === 0) return;
    try {
      await this.facility.cancel(cancel);
      await this.facility.schedule(schedule);
      this.scheduled = planned;
    } catch (err) {
      this.log.error('[-] reminders not scheduled', err);
    }
  }
}
