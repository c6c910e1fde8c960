import { Component, inject, input, output } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { LOCALES } from '../../core/language/languages';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { Session } from '@quorvale/protocol';
import { usableTimeZone, zonedDay } from '../event-time/event-time';
import { timeLine } from '../schedule/day-group';
import type { ProgrammeMoment } from './now-and-next';

/** The home screen's block on what is on now and what starts next, each session a row that opens it. */
@Component({
  selector: 'app-now-and-next',
  imports: [IonList, IonItem, IonLabel, TranslocoPipe],
  template: `
    <section class="now-and-next" aria-labelledby="now-and-next-title">
      <h2 id="now-and-next-title">{{ 'nowAndNext.title' | transloco }}</h2>
      @switch (moment().kind) {
        @case ('before') {
          <p>{{ 'nowAndNext.starts' | transloco: startsText() }}</p>
        }
        @case ('ended') {
          <p>{{ 'nowAndNext.ended' | transloco }}</p>
        }
        @case ('on') {
          @for (block of blocks(); track block.title) {
            @if (block.sessions.length > 0) {
              <h3>{{ block.title | transloco }}</h3>
              <ion-list>
                @for (session of block.sessions; track session.id) {
                  <ion-item button (click)="opened.emit(session)">
                    <ion-label>
                      <h4>{{ session.name }}</h4>
                      <p>{{ timeLine(session) }} · {{ session.location }}</p>
                      @if (speakerNames(session); as names) {
                        <p>{{ names }}</p>
                      }
                    </ion-label>
                  </ion-item>
                }
              </ion-list>
            }
          }
          @if (blocks().length === 0) {
            <p>{{ 'nowAndNext.nothingMore' | transloco }}</p>
          }
        }
      }
    </section>
  `,
  styles: `
    .now-and-next h3 {
      font-size: 1rem;
      margin: 1em 0 0;
    }
  `,
})
export class NowAndNextComponent {
  readonly moment = input.required<ProgrammeMoment>();
  readonly timeZone = input<string | undefined>(undefined);
  readonly opened = output<Session>();

  readonly timeLine = timeLine;
  private readonly language = inject(AppLanguage);

  /** Each block's title is its text's key: t(nowAndNext.onNow, nowAndNext.next) */
  blocks(): { title: string; sessions: Session[] }[] {
    const moment = this.moment();
    if (moment.kind !== 'on') return [];
    return [
      { title: 'nowAndNext.onNow', sessions: moment.running },
      { title: 'nowAndNext.next', sessions: moment.next },
    ].filter((block) => block.sessions.length > 0);
  }

  speakerNames(session: Session): string {
    return (session.speakers?.map((s) => s.name) ?? session.speakerNames ?? []).join(', ');
  }

  /** The day and clock of "The event starts on Monday 11 October at 8:00.", read in the event's zone. */
  startsText(): { day: string; clock: string } {
    const moment = this.moment();
    if (moment.kind !== 'before') return { day: '', clock: '' };
    const timeZone = usableTimeZone(this.timeZone());
    const day = new Intl.DateTimeFormat(LOCALES[this.language.current()], {
      timeZone,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
    }).format(moment.firstStart);
    const minutes = zonedDay(moment.firstStart, timeZone).minutes;
    const clock = `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
    return { day, clock };
  }
}
