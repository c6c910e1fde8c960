import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The browser tests' event folder: two days, five rooms, a plan, 50 attendees, two organisers. */
export const EVENT_FOLDER = fileURLToPath(new URL('../../e2e/fixtures/event-folder/', import.meta.url));

/** Words of the demo event that no screen may show once an event folder is applied. */
export const DEMO_WORDS = [
  'Fenwold',
  'Quorvale Summit',
  'Donaukanal',
  'Vienna',
  'Main Hall',
  'Studio A',
  'Harbour',
  'Maren',
];

/** A copy of the event folder to change, without the attendee lists unless asked (they need the identity server). */
export function folderCopy(options: { people?: boolean } = {}): {
  dir: string;
  file: (name: string) => string;
  write: (name: string, text: string) => void;
  read: (name: string) => string;
  json: (name: string, change: (value: Record<string, unknown>) => void) => void;
  remove: (name: string) => void;
  done: () => void;
} {
  const dir = mkdtempSync(path.join(tmpdir(), 'event-folder-'));
  cpSync(EVENT_FOLDER, dir, { recursive: true });
  if (!options.people)
    for (const name of ['attendees.csv', 'organisers.csv']) rmSync(path.join(dir, name), { force: true });
  const file = (name: string) => path.join(dir, name);
  return {
    dir,
    file,
    write: (name, text) => writeFileSync(file(name), text),
    read: (name) => readFileSync(file(name), 'utf8'),
    json: (name, change) => {
      const value = JSON.parse(readFileSync(file(name), 'utf8')) as Record<string, unknown>;
      change(value);
      writeFileSync(file(name), JSON.stringify(value, null, 2));
    },
    remove: (name) => rmSync(file(name), { force: true }),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}
