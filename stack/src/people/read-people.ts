import type { PeopleRead } from './index.ts';

/** Reads `attendees.csv` (and `organisers.csv` when present) of an event folder. */
export async function readPeople(folder: string, options: { columns?: Record<string, string> }): Promise<PeopleRead> {
  void folder;
  void options;
  return { people: [], problems: [], organiserCount: 0 };
}
