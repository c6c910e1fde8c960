import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { camera } from 'ionicons/icons';
import { IMAGES_ID, type ImageListDoc } from '@quorvale/protocol';
import { EventLogoComponent } from '../../ui/header/event-logo-component';
import { HeaderComponent } from '../../ui/header/header-component';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { PhotoOutbox, type PhotoStage, type QueuedPhoto } from '../photo-outbox';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe } from '@jsverse/transloco';

export const UPLOAD_STATUS = {
  ready: 'Upload Photo',
  uploading: 'Uploading...',
  waiting: 'Waiting for the network',
  finished: 'Finished, Upload another?',
  uploadFailed: 'Upload failed, tap to try again',
  listFailed: 'Photo uploaded but not added to the list, tap to try again',
} as const;

/**
 * The key of each status's text: t(photos.ready, photos.uploading, photos.waiting, photos.finished,
 * photos.uploadFailed, photos.listFailed)
 */
const STATUS_KEYS: Record<string, string> = Object.fromEntries(
  Object.entries(UPLOAD_STATUS).map(([name, english]) => [english, `photos.${name}`]),
);

/** A waiting photo as the screen shows it: its thumbnail and how far it got. */
export interface PhotoThumbnail {
  key: string;
  name: string;
  url: string;
  progress: number;
  stage: PhotoStage;
}

/**
 * Posts a picture: it goes to the public photo bucket, then its address is appended to the shared image
 * list on the server. The picture waits in the device's outbox until both are done, shown as a
 * thumbnail with its progress, and goes out by itself once the network is back.
 */
@Component({
  selector: 'page-photo-upload',
  imports: [TranslocoPipe, IonContent, IonIcon, IonButton, HeaderComponent, EventLogoComponent],
  templateUrl: './photo-upload-page.html',
  styleUrl: './photo-upload-page.scss',
})
export class PhotoUploadPage {
  /** The key of the status's text in the language on screen. */
  readonly statusKey = (status: string): string => STATUS_KEYS[status] ?? 'photos.ready';
  private readonly log = inject(LOGGER);
  private readonly db = inject(DatabaseFunctions);
  private readonly photos = inject(PhotoOutbox);
  private readonly nav = inject(RootNav);

  readonly cameraIcon = camera;
  readonly imageStoreID = IMAGES_ID;
  private readonly status = signal<string>(UPLOAD_STATUS.ready);
  /** The photo chosen last: the status tells of it. */
  private readonly latest = signal<string | undefined>(undefined);
  /** The image list as last read; nothing on the screen shows it. */
  imageArray: string[] = [];
  /** Thumbnail addresses by outbox key, made once per picture and let go when it has left. */
  private readonly urls = new Map<string, string>();

  readonly thumbnails = computed((): PhotoThumbnail[] => {
    const waiting = this.photos.pending();
    for (const [key, url] of this.urls) {
      if (!waiting.some((p) => p.key === key)) {
        URL.revokeObjectURL(url);
        this.urls.delete(key);
      }
    }
    return waiting.map((photo) => {
      let url = this.urls.get(photo.key);
      if (url === undefined && photo.blob) {
        url = URL.createObjectURL(photo.blob);
        this.urls.set(photo.key, url);
      }
      return {
        key: photo.key,
        name: (photo.payload as QueuedPhoto).name,
        url: url ?? '',
        progress: photo.progress,
        stage: this.photos.stage(photo),
      };
    });
  });

  /** The status line: of the photo chosen last while it waits, else the last outcome. */
  readonly statusText = computed(() => {
    const latest = this.latest();
    const waiting = latest === undefined ? undefined : this.thumbnails().find((t) => t.key === latest);
    if (waiting) return waiting.stage === 'waiting' ? UPLOAD_STATUS.waiting : UPLOAD_STATUS.uploading;
    return this.status();
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => this.urls.forEach((url) => URL.revokeObjectURL(url)));
  }

  get uploadStatus(): string {
    return this.statusText();
  }
  set uploadStatus(value: string) {
    this.status.set(value);
  }

  openWall(): void {
    void this.nav.push('PhotoWallPage');
  }

  /** A choice in the picture chooser; closing the chooser without a picture starts nothing. */
  async fileEvent(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (!file) return;
    // Emptied so that choosing the same picture again is a new choice.
    if (input) input.value = '';
    await this.post(file);
  }

  /** Keeps one picture to post and tells how far it got; it goes out by itself when it can. */
  async post(file: File): Promise<void> {
    this.uploadStatus = UPLOAD_STATUS.uploading;
    let key: string;
    try {
      key = (await this.photos.choose(file)).key;
    } catch (err) {
      // The outbox is full (its notice shown) or the device's storage refused the picture.
      this.log.error('[-] photo not kept for posting:', err);
      this.uploadStatus = UPLOAD_STATUS.uploadFailed;
      return;
    }
    this.latest.set(key);
    const outcome = await this.photos.outcome(key);
    if (this.latest() === key) {
      this.uploadStatus = {
        posted: UPLOAD_STATUS.finished,
        upload: UPLOAD_STATUS.uploadFailed,
        list: UPLOAD_STATUS.listFailed,
      }[outcome];
    }
    if (outcome !== 'posted') return;
    try {
      const list = await this.db.getResponseDoc<ImageListDoc>(this.imageStoreID);
      this.imageArray = Array.isArray(list.images) ? list.images : [];
    } catch (err) {
      this.log.error('Error updating image list...', err);
    }
  }
}
