import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../core/clock';

/** The object key of a picture: the upload time as UTC text (YYYY-MM-DDTHH:MM:SS.sssZ), then the file name. */
export function photoKey(timeMs: number, fileName: string): string {
  return new Date(timeMs).toISOString() + fileName;
}

/**
 * Hands out the keys of this device's uploads. Two uploads in the same millisecond would get the same key
 * and the second would overwrite the first picture, so each key's time is at least 1 ms after the last.
 */
@Injectable({ providedIn: 'root' })
export class PhotoKeys {
  private readonly now = inject(CLOCK);
  private lastTime = -Infinity;

  next(fileName: string): string {
    const time = Math.max(this.now(), this.lastTime + 1);
    this.lastTime = time;
    return photoKey(time, fileName);
  }
}
