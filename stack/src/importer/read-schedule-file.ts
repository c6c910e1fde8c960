import { createReadStream } from 'node:fs';
import { ScheduleFileError, type FrabSchedule } from './frab-schedule.ts';
import { readFrabJson } from './read-frab-json.ts';
import { readFrabXml } from './read-frab-xml.ts';

/** Reads a schedule from text chunks, telling XML from JSON by the first character that is not white space (or a byte order mark). */
export async function readScheduleChunks(chunks: AsyncIterator<string>): Promise<FrabSchedule> {
  const seen: string[] = [];
  let first = '';
  for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
    seen.push(next.value);
    first = seen
      .join('')
      .replace(/^[\s\uFEFF]+/, '')
      .charAt(0);
    if (first) break;
  }
  async function* all(): AsyncGenerator<string> {
    yield* seen;
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
  }
  if (first === '<') return readFrabXml(all());
  if (first === '{') return readFrabJson(all());
  throw new ScheduleFileError(
    first ? 'not a schedule: the file is neither XML nor JSON' : 'not a schedule: the file is empty',
  );
}

/** Reads a frab schedule file in chunks, XML or JSON alike, never holding it whole. */
export async function readScheduleFile(file: string): Promise<FrabSchedule> {
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: 256 * 1024 });
  try {
    return await readScheduleChunks(stream[Symbol.asyncIterator]() as AsyncIterator<string>);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ScheduleFileError(`no such file: ${file}`);
    if (code === 'EISDIR') throw new ScheduleFileError(`a folder, not a schedule file: ${file}`);
    throw err;
  } finally {
    stream.destroy();
  }
}

/** Reads a frab schedule held as text. */
export function readScheduleText(source: string): Promise<FrabSchedule> {
  async function* once(): AsyncGenerator<string> {
    yield source;
  }
  return readScheduleChunks(once());
}
