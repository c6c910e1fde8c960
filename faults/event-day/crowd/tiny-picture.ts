/*
 * Builds a PNG in memory with zlib as its only helper: the pixel rows are compressed, then each
 * chunk is wrapped with its length and checksum and joined behind the signature.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR leaves a signed number in JavaScript; `>>> 0` makes it unsigned again.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function uint32(n: number): Uint8Array {
  const bytes = new Uint8Array(4);
  // DataView writes big-endian unless told otherwise, the byte order PNG requires.
  new DataView(bytes.buffer).setUint32(0, n);
  return bytes;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  // The checksum covers type and data but not the length.
  const typed = join([new TextEncoder().encode(type), data]);
  return join([uint32(data.length), typed, uint32(crc32(typed))]);
}

/** A real PNG of 16 × 16 pixels in one random colour: the object store takes only pictures. */
export function tinyPicture(random: () => number): Uint8Array {
  const size = 16;
  const header = join([uint32(size), uint32(size), new Uint8Array([8, 2, 0, 0, 0])]); // 8-bit RGB
  const colour = [0, 1, 2].map(() => Math.floor(random() * 256));
  // Each row starts with a filter byte, left at 0 for no filter: 1 + 16 × 3 = 49 bytes.
  const rowBytes = 1 + size * 3;
  const rows = new Uint8Array(size * rowBytes);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) rows.set(colour, y * rowBytes + 1 + x * 3);
  const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const compressed = new Uint8Array(deflateSync(rows));
  return join([signature, chunk('IHDR', header), chunk('IDAT', compressed), chunk('IEND', new Uint8Array(0))]);
}
