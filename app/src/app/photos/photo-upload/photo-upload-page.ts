import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { camera } from 'ionicons/icons';
import { IMAGES_ID, type ImageListDoc } from '@quorvale/protocol';
import { EventLogoComponent } from '../../shell/header/event-logo-component';
import { HeaderComponent } from '../../shell/header/header-component';
import { DatabaseFunctions } from '../../store/database-functions';
import { addToImageList } from '../image-list';
import { PhotoKeys } from '../photo-key';
import { PhotoStore } from '../photo-store';
import { LOGGER } from '../../core/logging/logger';

export const UPLOAD_STATUS = {
  ready: 'Upload Photo',
  uploading: 'Uploading...',
  finished: 'Finished, Upload another?',
  uploadFailed: 'Upload failed, tap to try again',
  listFailed: 'Photo uploaded but not added to the list, tap to try again',
} as const;

/**
 * Posts a picture: it goes straight to the public photo bucket, then its address is appended to the shared
 * image list on the server.
 */
@Component({
  selector: 'page-photo-upload',
  imports: [IonContent, IonIcon, HeaderComponent, EventLogoComponent],
  templateUrl: './photo-upload-page.html',
  styleUrl: './photo-upload-page.scss',
})
export class PhotoUploadPage {
  private readonly log = inject(LOGGER);
  private readonly db = inject(DatabaseFunctions);
  private readonly store = inject(PhotoStore);
  private readonly keys = inject(PhotoKeys);
  private readonly loadingCtrl = inject(LoadingController);

  readonly cameraIcon = camera;
  readonly imageStoreID = IMAGES_ID;
  private readonly status = signal<string>(UPLOAD_STATUS.ready);
  /** The image list as last read; nothing on the screen shows it. */
  imageArray: string[] = [];

  get uploadStatus(): string {
    return this.status();
  }
  set uploadStatus(value: string) {
    this.status.set(value);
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

  /** Uploads one picture and adds it to the image list; the status tells how far it got. */
  async post(file: File): Promise<void> {
    this.uploadStatus = UPLOAD_STATUS.uploading;
    const loading = await this.loadingCtrl.create({ message: 'Uploading...' });
    await loading.present();

    let address: string;
    try {
      address = await this.store.upload(this.keys.next(file.name), file);
    } catch (err) {
      this.log.error('there was an error uploading your file', err);
      await loading.dismiss();
      this.uploadStatus = UPLOAD_STATUS.uploadFailed;
      return;
    }
    await loading.dismiss();
    this.log.info('Finished uploading image, url is: ' + address);

    try {
      await addToImageList(this.db, address);
    } catch (err) {
      this.log.error('Error updating image list...', err);
      this.uploadStatus = UPLOAD_STATUS.listFailed;
      return;
    }
    this.uploadStatus = UPLOAD_STATUS.finished;
    try {
      const list = await this.db.getResponseDoc<ImageListDoc>(this.imageStoreID);
      this.imageArray = Array.isArray(list.images) ? list.images : [];
    } catch (err) {
      this.log.error('Error updating image list...', err);
    }
  }
}
