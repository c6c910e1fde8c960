import { Injectable, inject } from '@angular/core';
import { IMAGES_ID, type ImageListDoc } from '@quorvale/protocol';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';

/** How long a broken feed waits before it reads the list and listens again. */
export const FEED_RETRY_MS = 5_000;

/** A running watch of the image list; `stop` ends it for good. */
export interface PhotoWatch {
  stop(): void;
}

/** The addresses of a list document, whatever it holds: only text entries, each once, newest first. */
export function newestFirst(doc: Partial<ImageListDoc> | undefined): string[] {
  const images = Array.isArray(doc?.images) ? doc.images : [];
  const seen = new Set<string>();
  const shown: string[] = [];
  for (let i = images.length - 1; i >= 0; i -= 1) {
    const address = images[i];
    if (typeof address !== 'string' || address === '' || seen.has(address)) continue;
    seen.add(address);
    shown.push(address);
  }
  return shown;
}

/**
 * The shared photo list of the responses database, followed live: the server's change feed of that one
 * document tells every wall of a new photo or a removed one as soon as it is written.
 */
@Injectable({ providedIn: 'root' })
export class PhotoWallFeed {
  private readonly db = inject(DatabaseFunctions);
  private readonly dbp = inject(DatabaseProvider);

  /** Calls `onImages` with the list now and after every change; `onError` when the list cannot be read. */
  watch(onImages: (images: string[]) => void, onError: (err: unknown) => void = () => undefined): PhotoWatch {
    let stopped = false;
    let feed: PouchDB.Core.Changes<ImageListDoc> | undefined;
    let retry: ReturnType<typeof setTimeout> | undefined;

    const restart = (err: unknown) => {
      feed?.cancel();
      feed = undefined;
      if (stopped) return;
      onError(err);
      retry = setTimeout(start, FEED_RETRY_MS);
    };
    const start = () => {
      if (stopped) return;
      feed = this.dbp
        .responseDb()
        .changes<ImageListDoc>({ live: true, since: 'now', doc_ids: [IMAGES_ID], include_docs: true })
        .on('change', (change) => {
          if (!stopped) onImages(newestFirst(change.doc));
        })
        .on('error', restart);
      // Read after listening: a change written in between is then seen by one or the other.
      this.db.getResponseDoc<ImageListDoc>(IMAGES_ID).then((doc) => {
        if (!stopped) onImages(newestFirst(doc));
      }, restart);
    };
    start();
    return {
      stop: () => {
        stopped = true;
        clearTimeout(retry);
        feed?.cancel();
      },
    };
  }

  /** Takes a photo off the list (organisers only, the server checks); yields the list as it is then. */
  async remove(address: string): Promise<string[]> {
    const result = await this.db.appendToResponseDoc<ImageListDoc>(IMAGES_ID, (doc) => {
      const images = Array.isArray(doc.images) ? doc.images : [];
      if (!images.includes(address)) return false;
      doc.images = images.filter((image) => image !== address);
      return doc;
    });
    return newestFirst(result.doc);
  }
}
