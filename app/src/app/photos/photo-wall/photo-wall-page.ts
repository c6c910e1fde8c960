import { Component, DestroyRef, HostListener, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { HeaderComponent } from '../../ui/header/header-component';
import { AuthProvider } from '../../core/identity/auth-provider';
import { PhotoWallFeed } from './photo-wall-feed';
import { TranslocoPipe, translate } from '@jsverse/transloco';

/** A horizontal drag at least this long, in pixels, moves to the neighbouring photo. */
const SWIPE_DISTANCE = 50;

/**
 * The event's shared photos, newest first, as the photo list holds them and live as it changes. A tap
 * opens a photo full size; a swipe or the step buttons move along. Organisers may take a photo off the
 * list, which removes it from every wall.
 */
@Component({
  selector: 'page-photo-wall',
  imports: [
    TranslocoPipe,
    HeaderComponent,
    IonContent,
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
  ],
  templateUrl: './photo-wall-page.html',
  styleUrl: './photo-wall-page.scss',
})
export class PhotoWallPage {
  private readonly feed = inject(PhotoWallFeed);
  private readonly auth = inject(AuthProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);

  readonly images = signal<string[]>([]);
  readonly loaded = signal(false);
  readonly failed = signal(false);
  readonly organiser = signal(false);
  /** The address of the photo open full size; followed by address, so a new photo does not move it. */
  private readonly openAddress = signal<string | null>(null);
  private swipeFrom: number | null = null;

  readonly shown = computed(() => {
    const address = this.openAddress();
    const index = address === null ? -1 : this.images().indexOf(address);
    return index < 0 ? null : { address: address!, index };
  });
  /** The open photo's place, for its "Photo 2 of 9". */
  readonly shownLabel = computed(() => {
    const photo = this.shown();
    return photo ? this.photoLabel(photo.index) : { n: 0, total: 0 };
  });
  /** The line above the photos, as a text's key and its values. */
  /** t(photoWall.failed, photoWall.loading, photoWall.none, photoWall.count) */
  readonly statusText = computed((): { key: string; params: { count?: number } } => {
    if (this.failed()) return { key: 'photoWall.failed', params: {} };
    if (!this.loaded()) return { key: 'photoWall.loading', params: {} };
    const count = this.images().length;
    return count === 0 ? { key: 'photoWall.none', params: {} } : { key: 'photoWall.count', params: { count } };
  });

  constructor() {
    const watch = this.feed.watch(
      (images) => {
        this.images.set(images);
        this.loaded.set(true);
        this.failed.set(false);
      },
      () => this.failed.set(true),
    );
    inject(DestroyRef).onDestroy(() => watch.stop());
    void this.auth.ready.then(() => this.organiser.set(this.auth.authenticated && this.auth.isOrganiser()));
  }

  /** A photo's place among them, for "Photo 2 of 9". */
  photoLabel(index: number): { n: number; total: number } {
    return { n: index + 1, total: this.images().length };
  }

  openPhoto(index: number): void {
    this.openAddress.set(this.images()[index] ?? null);
  }

  closePhoto(): void {
    this.openAddress.set(null);
  }

  /** Moves the open photo by one, newer (-1) or older (+1), staying within the list. */
  step(by: -1 | 1): void {
    const photo = this.shown();
    if (!photo) return;
    const next = this.images()[photo.index + by];
    if (next) this.openAddress.set(next);
  }

  @HostListener('document:keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    if (!this.shown()) return;
    if (event.key === 'ArrowRight') this.step(1);
    if (event.key === 'ArrowLeft') this.step(-1);
  }

  swipeStart(event: PointerEvent): void {
    this.swipeFrom = event.clientX;
  }

  /** A drag to the left shows the next photo, to the right the previous one. */
  swipeEnd(event: PointerEvent): void {
    if (this.swipeFrom === null) return;
    const distance = event.clientX - this.swipeFrom;
    this.swipeFrom = null;
    if (Math.abs(distance) >= SWIPE_DISTANCE) this.step(distance < 0 ? 1 : -1);
  }

  /** Asks first; a removed photo leaves every wall through the list's change feed. */
  async confirmRemove(): Promise<void> {
    const photo = this.shown();
    if (!photo) return;
    const alert = await this.alertCtrl.create({
      header: translate('photoWall.removeTitle'),
      message: translate('photoWall.removeQuestion'),
      buttons: [
        { text: translate('common.cancel'), role: 'cancel' },
        {
          text: translate('photoWall.remove'),
          role: 'destructive',
          handler: () => void this.remove(photo.address, photo.index),
        },
      ],
    });
    await alert.present();
  }

  private async remove(address: string, index: number): Promise<void> {
    try {
      const images = await this.feed.remove(address);
      this.images.set(images);
      // The viewer moves on to the photo that took the removed one's place, or closes on an empty wall.
      this.openAddress.set(images[Math.min(index, images.length - 1)] ?? null);
    } catch (err) {
      const toast = await this.toastCtrl.create({
        message: translate('photoWall.notRemoved', { reason: err instanceof Error ? err.message : String(err) }),
        duration: 3000,
      });
      await toast.present();
    }
  }
}
