import { Component, DestroyRef, NgZone, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslocoPipe } from '@jsverse/transloco';
import { displayLanguageHold } from '../../live/display-language/display-language';
import { EventLogoComponent } from '../../ui/header/event-logo-component';
import { JoinCodeComponent } from '../../ui/join-code/join-code-component';
import { PhotoWallFeed } from '../photo-wall/photo-wall-feed';

/** How long each photo stays before the next of the newest ones fades in. */
export const SLIDE_MS = 7000;
/** The slideshow goes round the newest this many photos. */
export const SLIDESHOW_LENGTH = 20;

/**
 * The photo wall for a projector: full screen, no app header, one photo at a time fading into the next,
 * going round the newest photos; a photo posted meanwhile is shown at once. The corner tells the room
 * how to join, with the app's address and QR code.
 */
@Component({
  selector: 'page-photo-slideshow',
  imports: [IonContent, EventLogoComponent, JoinCodeComponent, TranslocoPipe],
  template: `
    <ion-content class="slideshow" [fullscreen]="true">
      <main class="frame">
        <h1 class="visually-hidden">{{ 'slideshow.title' | transloco }}</h1>
        @for (photo of slides(); track photo.address) {
          <img
            class="slide"
            [class.on]="photo.address === current()"
            [src]="photo.address"
            [alt]="'slideshow.photo' | transloco: { position: photo.position, count: photo.count }"
            [attr.aria-hidden]="photo.address === current() ? null : 'true'"
          />
        }
        @if (images().length === 0) {
          <div class="empty">
            <div class="empty-logo"><app-event-logo></app-event-logo></div>
            <p>
              {{ (failed() ? 'slideshow.failed' : 'slideshow.empty') | transloco }}
            </p>
          </div>
        }
        <aside class="join-corner" [attr.aria-label]="'slideshow.howToJoin' | transloco">
          <p class="join-title">{{ 'slideshow.share' | transloco }}</p>
          <app-join-code [size]="120"></app-join-code>
        </aside>
      </main>
    </ion-content>
  `,
  styles: `
    .slideshow {
      --background: #000;
      color: #fff;
    }
    .frame {
      position: relative;
      width: 100vw;
      height: 100vh;
      overflow: hidden;
      background: #000;
    }
    .slide {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: contain;
      opacity: 0;
      transition: opacity 1.2s ease-in-out;
    }
    .slide.on {
      opacity: 1;
    }
    @media (prefers-reduced-motion: reduce) {
      .slide {
        transition: none;
      }
    }
    .empty {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2vh;
      font-size: clamp(1.1rem, 4vh, 2.4rem);
      text-align: center;
      padding: 0 5vw;
    }
    .empty-logo {
      width: min(50vw, 400px);
      background: #fff;
      border-radius: 12px;
    }
    .join-corner {
      position: absolute;
      right: 2vw;
      bottom: 2vh;
      max-width: calc(100vw - 4vw);
      box-sizing: border-box;
      padding: 12px 16px;
      border-radius: 12px;
      background: rgba(0, 0, 0, 0.78);
      border: 1px solid rgba(255, 255, 255, 0.3);
      color: #fff;
      font-size: clamp(0.9rem, 2.4vh, 1.4rem);
    }
    .join-title {
      margin: 0 0 6px;
      font-weight: 700;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
/** t(slideshow.failed, slideshow.empty) */
export class PhotoSlideshowPage {
  /** The projector speaks the language of the organiser who runs its room. */
  private readonly displayLanguage = displayLanguageHold();
  private readonly feed = inject(PhotoWallFeed);

  /** Newest first, as the wall shows them. */
  readonly images = signal<string[]>([]);
  readonly failed = signal(false);
  /** The address on screen; followed by address, so a new photo does not move the others along. */
  readonly current = signal<string | null>(null);
  /** The photos going round: the newest ones, the one on screen kept while it fades out. */
  readonly slides = computed(() =>
    this.images()
      .slice(0, SLIDESHOW_LENGTH)
      .map((address, index, all) => ({ address, position: index + 1, count: all.length })),
  );

  constructor() {
    const watch = this.feed.watch(
      (images) => {
        const before = new Set(this.images());
        this.images.set(images);
        this.failed.set(false);
        // A photo that just arrived goes up at once; otherwise the show goes on where it was.
        const arrived = images.find((address) => !before.has(address));
        const current = this.current();
        if (arrived && (before.size > 0 || current === null)) this.current.set(arrived);
        else if (current === null || !images.includes(current)) this.current.set(images[0] ?? null);
      },
      () => this.failed.set(true),
    );
    const timer = inject(NgZone).runOutsideAngular(() => setInterval(() => this.next(), SLIDE_MS));
    inject(DestroyRef).onDestroy(() => {
      watch.stop();
      clearInterval(timer);
    });
  }

  /** The next older photo of the newest ones, and round again to the newest. */
  next(): void {
    const slides = this.slides().map((s) => s.address);
    if (slides.length === 0) return;
    const at = slides.indexOf(this.current() ?? '');
    this.current.set(slides[(at + 1) % slides.length] ?? null);
  }

  ionViewWillEnter(): void {
    this.displayLanguage.enter();
  }

  ionViewWillLeave(): void {
    this.displayLanguage.leave();
  }
}
