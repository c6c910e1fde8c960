/*
 * Merges the feed's undismissed announcements and the app's own notices into one list of banners,
 * drawn above the screens and emptied while a projector screen is on show. Each banner carries its
 * own dismiss function, so the template treats both sources alike and the change goes back to the
 * source, whose signal then redraws the list. After the first render the component also measures
 * the drawn banners and publishes their height as a CSS property on the document's root element,
 * which styles elsewhere can read.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { NavigationEnd, Router } from '@angular/router';
import { toSignal } from '@angular/core/rxjs-interop';
import { filter, map } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { InAppNotices } from '../../core/notifications/in-app-notices';
import { AnnouncementFeed } from './announcement-feed';
import { announcementLinkTarget, announcementRoute } from './announcement-link';
import { TranslocoPipe } from '@jsverse/transloco';

/** The screens made for a projector: the audience sees them, so they carry no banner. */
const PROJECTOR_SCREENS = ['results-display', 'question-display', 'custom-display', 'photo-slideshow'];

/**
 * The common shape of both sources. An empty title makes the template show the translated general
 * heading instead.
 */
interface Banner {
  id: string;
  title: string;
  text: string;
  /**
   * Absent when there is nothing to open; the template then leaves out the link button.
   */
  route?: string;
  /** What the link opens: "session" or a screen's name ("news.link"). */
  linkTarget?: string;
  /**
   * Bound to the source the banner came from, so callers need not know whether it is an
   * announcement or a notice.
   */
  dismiss(): void;
}

/**
 * The banners over every screen: new announcements and the app's own notices (reminders that could not
 * be notifications), each until dismissed. Texts are shown as text, never as markup.
 */
@Component({
  selector: 'app-notice-banners',
  imports: [IonButton, TranslocoPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <!-- Always there: a live region must exist before what it announces arrives. -->
    <section class="banners" [attr.aria-label]="'news.banners' | transloco" aria-live="polite">
      @for (banner of banners(); track banner.id) {
        <article class="banner" [attr.data-banner]="banner.id">
          <h2>{{ banner.title || ('news.announcement' | transloco) }}</h2>
          <p>{{ banner.text }}</p>
          <div class="actions">
            @if (banner.route) {
              <ion-button size="small" fill="solid" (click)="open(banner)">{{
                'news.link' | transloco: { target: banner.linkTarget }
              }}</ion-button>
            }
            <ion-button size="small" fill="outline" (click)="banner.dismiss()">{{
              'news.dismiss' | transloco
            }}</ion-button>
          </div>
        </article>
      }
    </section>
  `,
  styles: `
    .banners {
      position: fixed;
      top: calc(var(--ion-safe-area-top, 0px) + 4px);
      left: 4px;
      right: 4px;
      z-index: 30000;
      display: flex;
      flex-direction: column;
      gap: 4px;
      max-height: 70vh;
      overflow-y: auto;
    }
    .banner {
      background: #1d2b53;
      color: #ffffff;
      border-radius: 8px;
      padding: 8px 12px;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.35);
      overflow-wrap: anywhere;
    }
    h2 {
      font-size: 0.95rem;
      margin: 0 0 4px;
    }
    p {
      margin: 0;
      font-size: 0.95rem;
      white-space: pre-line;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      flex-wrap: wrap;
      gap: 4px;
      margin-top: 4px;
    }
    ion-button {
      --color: #ffffff;
      --border-color: #ffffff;
      --background: #3b5bdb;
    }
  `,
})
export class NoticeBannersComponent {
  /** The screens start below the banners (the app's styles read it), so no banner hides a control. */
  static readonly HEIGHT_PROPERTY = '--notice-banners-height';
  private readonly feed = inject(AnnouncementFeed);
  private readonly notices = inject(InAppNotices);
  private readonly router = inject(Router);

  /** The address on show: a projector's screen is the room's, and shows no one's banners. */
  private readonly address = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map(() => this.router.url),
    ),
    { initialValue: this.router.url },
  );
  /**
   * Compares the start of the address, so "/results-display?x=1" counts as a projector screen just
   * like "/results-display", while "/schedule" does not.
   */
  private readonly onProjector = computed(() =>
    PROJECTOR_SCREENS.some((segment) => this.address().startsWith(`/${segment}`)),
  );

  /**
   * On a projector screen the banners are hidden, not dismissed: the sources keep them, and they
   * show again after moving to another screen. allBanners is declared below, which is fine because
   * a computed runs when it is first read, after the fields are set.
   */
  readonly banners = computed<Banner[]>(() => (this.onProjector() ? [] : this.allBanners()));

  /**
   * Announcements come first, oldest at the top, then the notices in their own order. The template
   * tracks banners by id, so ids need to differ across both sources.
   */
  private readonly allBanners = computed<Banner[]>(() => [
    ...this.feed.banners().map((a) => ({
      id: a.id,
      // Titled in the language on screen.
      title: '',
      text: a.text,
      ...(a.link ? { route: announcementRoute(a.link), linkTarget: announcementLinkTarget(a.link) } : {}),
      dismiss: () => this.feed.dismiss(a.id),
    })),
    ...this.notices.list().map((n) => ({
      id: n.id,
      title: n.title,
      text: n.text,
      ...(n.path ? { route: n.path, linkTarget: 'session' } : {}),
      dismiss: () => this.notices.dismiss(n.id),
    })),
  ]);

  constructor() {
    // Injected here, in the constructor, because inject() needs an injection context and the
    // render callback below has none.
    const root = inject(DOCUMENT).documentElement;
    const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
    const destroyed = inject(DestroyRef);
    // The banners section does not exist until the template has been rendered, so the query has to
    // wait for that.
    afterNextRender(() => {
      const banners = host.querySelector('.banners');
      // Without ResizeObserver the property is not set at all, so a style that reads it needs a
      // fallback value.
      if (typeof ResizeObserver === 'undefined' || !banners) return;
      const observer = new ResizeObserver(() => {
        const height = banners.getBoundingClientRect().height;
        // Rounded up with 8 added: a height of 61.2 gives 70px. With no banners the section is 0
        // high and the property becomes 0px, so no gap stays behind.
        root.style.setProperty(
          NoticeBannersComponent.HEIGHT_PROPERTY,
          height > 0 ? `${Math.ceil(height) + 8}px` : '0px',
        );
      });
      observer.observe(banners);
      destroyed.onDestroy(() => {
        observer.disconnect();
        // The root element outlives this component, so a height left there would keep pushing the
        // screens down.
        root.style.removeProperty(NoticeBannersComponent.HEIGHT_PROPERTY);
      });
    });
  }

  open(banner: Banner): void {
    // Dismissing first drops the banner from its source, but this object still holds the route, so
    // the navigation below works all the same.
    banner.dismiss();
    if (banner.route) void this.router.navigateByUrl(banner.route);
  }
}
