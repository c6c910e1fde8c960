import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../core/clock';

/** Longest file name kept in a key, in UTF-8 bytes: the object store refuses longer key segments. */
const MAX_NAME_BYTES = 150;

/**
 * The file name as a key may hold it: no control characters or path separators (the object store refuses
 * them), and at most `MAX_NAME_BYTES`, cut before the extension so the picture keeps its type.
 */
export function keyFileName(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = fileName.replace(/[\u0000-\u001f\u007f/\\]/g, '_') || 'photo';
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  if (bytes(clean) <= MAX_NAME_BYTES) return clean;
  const dot = clean.lastIndexOf('.');
  const extension = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : '';
  let stem = [...clean.slice(0, clean.length - extension.length)];
  while (stem.length > 0 && bytes(stem.join('') + extension) > MAX_NAME_BYTES) stem = stem.slice(0, -1);
  return stem.join('') + extension;
}

/** The object key of a picture: the upload time as UTC text (YYYY-MM-DDTHH:MM:SS.sssZ), then the file name. */
export function photoKey(timeMs: number, fileName: string): string {
  return new Date(timeMs).toISOString() + keyFileName(fileName);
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
