import { readFileSync } from 'node:fs';
import type { SeedObject } from './object-store.ts';

/** Picture keys the demo activity feed refers to; a post stores the key without its ".jpg" ending. */
export const FEED_PICTURE_KEYS = [
  'feed-welcome',
  'feed-keynote',
  'feed-dinner',
  'feed-workshop',
  'feed-harbour',
] as const;

const picturesDir = new URL('./feed-pictures/', import.meta.url);

/**
 * Seed entries for the feed picture bucket. The app shows a post's picture from the bucket's base address
 * followed by the key and ".jpg", so each object is stored under its key with that ending.
 */
export function feedPictureSeed(bucket: string): SeedObject[] {
  return FEED_PICTURE_KEYS.map((key) => ({
    bucket,
    key: `${key}.jpg`,
    body: readFileSync(new URL(`${key}.jpg`, picturesDir)),
    contentType: 'image/jpeg',
  }));
}
