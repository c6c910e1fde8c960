import type { Speaker } from '@quorvale/protocol';
import type { FrabEvent } from '../frab-schedule.ts';
import { composeBiography } from '../rich-text.ts';
import type { ProblemList } from './import-problem.ts';
import type { ProgrammeIds } from './programme-ids.ts';

/** The picture shown for an imported speaker: the file carries none the app could package. */
export const IMPORTED_SPEAKER_PICTURE = 'assets/img/avatar.svg';

/**
 * One speaker per person of the file, as met in programme order: a person is known by its id (or, without
 * one, by its name), and keeps the name and biography it first came with.
 */
export class SpeakerBook {
  private readonly byKey = new Map<string, Speaker>();
  private readonly keyOfName = new Map<string, string>();

  constructor(
    private readonly ids: ProgrammeIds,
    private readonly problems: ProblemList,
  ) {}

  /**
   * The speaker names a session lists for the event's persons. A person named otherwise elsewhere keeps
   * its first name; two persons of one name are both speakers, and sessions name the first.
   */
  namesFor(event: FrabEvent): string[] {
    const names: string[] = [];
    for (const person of event.persons) {
      const key = person.id || `name:${person.name}`;
      const known = this.byKey.get(key);
      if (known && known.name !== person.name) {
        this.problems.event(
          event,
          false,
          'persons',
          `person ${person.id} is "${known.name}" elsewhere in the file; that name is kept`,
        );
      } else if (!known) {
        const id = this.ids.speaker(key);
        const other = this.keyOfName.get(person.name);
        if (other !== undefined) {
          this.problems.event(
            event,
            false,
            'persons',
            `persons ${other} and ${person.id} share the name "${person.name}"; sessions list the first`,
          );
        } else this.keyOfName.set(person.name, key);
        this.byKey.set(key, {
          id,
          name: person.name,
          role: '',
          department: '',
          motivation: composeBiography(person.biography),
          profilePic: IMPORTED_SPEAKER_PICTURE,
        });
      }
      names.push(this.byKey.get(key)!.name);
    }
    return names;
  }

  /** Every speaker met, by ID. */
  speakers(): Speaker[] {
    return [...this.byKey.values()].sort((a, b) => Number(a.id) - Number(b.id));
  }
}
