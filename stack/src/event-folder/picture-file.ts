import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FolderProblem } from './folder-problems.ts';

/** A picture of the folder as the app shows it: a data address and its size in its own units. */
export interface Picture {
  dataUrl: string;
  width: number;
  height: number;
}

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The size an SVG draws in: its viewBox, else its width and height; null when it gives neither. */
export function svgSize(svg: string): { width: number; height: number } | null {
  const root = /<svg\b[^>]*>/i.exec(svg)?.[0];
  if (!root) return null;
  const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(root)?.[1];
  const box = attr('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (box && box.length === 4 && box.every(Number.isFinite) && box[2]! > 0 && box[3]! > 0) {
    return { width: box[2]!, height: box[3]! };
  }
  const width = Number.parseFloat(attr('width') ?? '');
  const height = Number.parseFloat(attr('height') ?? '');
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The pixel size a PNG's header states; null for bytes that are no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The pixel size of a baseline or progressive JPEG; null for bytes that are no JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = bytes.readUInt16BE(at + 5);
      const width = bytes.readUInt16BE(at + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

/**
 * Reads a picture of the folder (SVG, PNG or JPEG, told by its name and checked by its content) no
 * larger than `maxBytes`. An SVG with scripts is refused: the app shows the picture, never runs it.
 */
export async function readPicture(
  folder: string,
  name: string,
  options: { file: string; field: string; maxBytes: number },
): Promise<{ picture?: Picture; problems: FolderProblem[] }> {
  const problem = (message: string) => ({
    problems: [{ file: options.file, field: options.field, message, severity: 'error' as const }],
  });
  const type = TYPES[path.extname(name).toLowerCase()];
  if (!type) return problem(`"${name}" is not an SVG, PNG or JPEG picture (by its name)`);
  if (path.isAbsolute(name) || path.normalize(name).startsWith('..')) {
    return problem(`"${name}" must be a file inside the event folder`);
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(folder, name));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return problem(code === 'ENOENT' ? `"${name}" is not in the folder` : `"${name}" cannot be read (${code})`);
  }
  if (bytes.length > options.maxBytes) {
    return problem(
      `"${name}" is ${Math.ceil(bytes.length / 1024)} kB, more than the ${options.maxBytes / 1024} kB allowed`,
    );
  }
  let size: { width: number; height: number } | null;
  if (type === 'image/svg+xml') {
    const svg = bytes.toString('utf8');
    if (/<script\b|\son[a-z]+\s*=|javascript:/i.test(svg))
      return problem(`"${name}" holds scripts, which a picture must not`);
    size = svgSize(svg);
    if (!size) return problem(`"${name}" is no SVG with a viewBox or a width and height`);
  } else {
    size = type === 'image/png' ? pngSize(bytes) : jpegSize(bytes);
    if (!size) return problem(`"${name}" is not a ${type === 'image/png' ? 'PNG' : 'JPEG'} picture`);
  }
  return { picture: { dataUrl: `data:${type};base64,${bytes.toString('base64')}`, ...size }, problems: [] };
}
