/*
 * Lists the announcements the feed holds, or a line saying there are none, each with its time and,
 * where it has a link, a button that opens it. The list comes straight from the feed's signal, so
 * a new arrival redraws the page without a reload. The event's time zone is read once, separately,
 * and the times are redrawn when it arrives.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { HeaderComponent } from '../../ui/header/header-component';
import { DatabaseFunctions } from '../../store/database-functions';
import { AnnouncementFeed } from './announcement-feed';
import { announcementLinkTarget, announcementRoute } from './announcement-link';
import { announcementTime } from './announcement-time';
import { TranslocoPipe } from '@jsverse/transloco';

/** Every announcement this device has had, newest first, with the time on the event's clock. */
@Component({
  selector: 'page-announcements',
  imports: [HeaderComponent, IonContent, IonButton, TranslocoPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-header [title]="'menu.news' | transloco"></app-header>
    <ion-content class="ion-padding">
      @if (feed.all().length === 0) {
        <p class="empty">{{ 'news.none' | transloco }}</p>
      }
      <ol class="past">
        @for (a of feed.all(); track a.id) {
          <li>
            <time>{{ time(a.sentAt) }}</time>
            <p>{{ a.text }}</p>
            @if (a.link) {
              <ion-button size="small" fill="outline" (click)="open(a.link)">{{
                'news.link' | transloco: { target: target(a.link) }
              }}</ion-button>
            }
          </li>
        }
      </ol>
    </ion-content>
  `,
  styles: `
    .past {
      list-style: none;
      padding: 0;
      margin: 0;
    }
    li {
      border-bottom: 1px solid var(--ion-color-light-shade, #d7d8da);
      padding: 8px 0;
      overflow-wrap: anywhere;
    }
    time {
      font-size: 0.8rem;
      color: var(--ion-color-medium-shade, #595959);
    }
    p {
      margin: 4px 0;
      white-space: pre-line;
    }
  `,
})
export class AnnouncementsPage {
  readonly feed = inject(AnnouncementFeed);
  private readonly router = inject(Router);
  /**
   * Undefined until the event document is read, and still undefined if that fails or holds no
   * string; usableTimeZone() then decides which zone is used.
   */
  private readonly zone = signal<string | undefined>(undefined);
  readonly target = announcementLinkTarget;

  constructor() {
    // Not awaited, so the list shows at once. The empty rejection handler keeps a failed read from
    // becoming an unhandled rejection.
    inject(DatabaseFunctions)
      .eventDoc<{ timeZone?: unknown }>()
      .then(
        (doc) => this.zone.set(typeof doc?.timeZone === 'string' ? doc.timeZone : undefined),
        () => undefined,
      );
  }

  /**
   * Reads the zone signal while the template is drawn, which is what makes this OnPush page redraw
   * its times once the zone is known. No language is passed, so DEFAULT_LANGUAGE applies.
   */
  time(at: number): string {
    return announcementTime(at, this.zone());
  }

  open(link: Parameters<typeof announcementRoute>[0]): void {
    void this.router.navigateByUrl(announcementRoute(link));
  }
}
