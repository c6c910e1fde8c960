import { IMAGES_ID, type ImageListDoc } from '@quorvale/protocol';
import type { AppendOptions, AppendResult, DocumentChange } from '@quorvale/sync';

/** The responses-database write the image list needs: the access layer's read-modify-write by default. */
export interface ImageListWriter {
  appendToResponseDoc<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>>;
}

/**
 * Appends a picture's public address to the shared image list on the server. Another device's update in
 * between makes the write stale; it is then read and appended again, so no uploaded picture is left out.
 * A missing list fails (404): the list is the organisers' to create. An address in the list already is
 * not added again.
 */
export async function addToImageList(db: ImageListWriter, address: string): Promise<string[]> {
  const result = await db.appendToResponseDoc<ImageListDoc>(IMAGES_ID, (doc) => {
    const images = Array.isArray(doc.images) ? doc.images : [];
    // In the list already: an earlier attempt stored it, and only its answer was lost.
    if (images.includes(address)) return false;
    doc.images = [...images, address];
    return doc;
  });
  return result.doc.images;
}
