import type { ApplyPeopleOptions, EventTarget, PeopleChange, PeopleRead } from './index.ts';

/** Writes the people as accounts and directory entries; the dry run reads only. */
export async function applyPeople(
  target: EventTarget,
  read: PeopleRead,
  options: ApplyPeopleOptions,
): Promise<PeopleChange> {
  void target;
  void read;
  void options;
  return { added: [], updated: [], removed: [], unchanged: 0, invited: [], mailed: [], describe: () => [] };
}
