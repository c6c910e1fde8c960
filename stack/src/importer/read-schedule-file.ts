import { createReadStream } from 'node:fs';
import { ScheduleFileError, type FrabSchedule } from './frab-schedule.ts';
import { readFrabJson } from './read-frab-json.ts';
import { readFrabXml } from './read-frab-xml.ts';

/** Tells XML from JSON by the first character that is not white space (or a byte order mark). */
async function readChunks(chunks: AsyncIterator<string>): Promise<FrabSchedule> {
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
  if (first === '{') {
    let source = '';
    for await (const chunk of all()) source += chunk;
    return readFrabJson(source);
  }
  throw new ScheduleFileError(
    first ? 'not a schedule: the file is neither XML nor JSON' : 'not a schedule: the file is empty',
  );
}

/** Reads a frab schedule file, XML streamed in chunks, its JSON twin whole. */
export async function readScheduleFile(file: string): Promise<FrabSchedule> {
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: 256 * 1024 });
  try {
    return await readChunks(stream[Symbol.asyncIterator]() as AsyncIterator<string>);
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
  return readChunks(once());
}
