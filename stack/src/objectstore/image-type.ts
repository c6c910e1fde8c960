/** The picture types the store keeps, by the Content-Type it stores and serves for each. */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif'] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
const startsWith = (bytes: Uint8Array, prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);

/** ISO base media brands of HEIF still images: HEVC-coded ("heic" and kin) and any coding ("mif1", "msf1"). */
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/**
 * The type of a picture by its first bytes, or null when the bytes are not one of the types the store keeps.
 * The name and the declared type of an upload play no part: an HTML or SVG file called "photo.jpg" is not one.
 */
export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  if (bytes.length < 12) return null;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const head = ascii(bytes, 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  // An ISO base media file: a box "ftyp" first, its major brand, then its compatible brands.
  if (ascii(bytes, 4, 8) === 'ftyp') {
    const boxSize = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
    const end = Math.min(boxSize, bytes.length);
    if (boxSize < 16) return null;
    const brands = [ascii(bytes, 8, 12)];
    // AV1-coded files name "mif1" among their brands too; they are not a type the store keeps.
    if (brands[0] === 'avif' || brands[0] === 'avis') return null;
    for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, at + 4));
    if (brands.some((brand) => HEIC_BRANDS.has(brand))) return 'image/heic';
    if (brands.some((brand) => HEIF_BRANDS.has(brand))) return 'image/heif';
  }
  return null;
}

export const isImageType = (value: string | undefined): value is ImageType =>
  (IMAGE_TYPES as readonly string[]).includes((value ?? '').split(';')[0]!.trim().toLowerCase());
