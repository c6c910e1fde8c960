import type { EventData, ScheduleGroup, Session, Speaker } from '@quorvale/protocol';

/** A session with the day group it belongs to. */
export interface PlacedSession {
  session: Session;
  group: ScheduleGroup;
  /** The group's position: the event day, counted from 0. */
  dayIndex: number;
}

/** Who speaks where, worked out once per event data object (the data is replaced whole, never edited). */
interface PeopleIndex {
  /** One record per name: the first speaker record that carries it. */
  byName: Map<string, Speaker>;
  /** Every session, with its day, under each name its `speakerNames` lists. */
  sessionsByName: Map<string, PlacedSession[]>;
}

const indexes = new WeakMap<EventData, PeopleIndex>();

/** A name as written, white space trimmed and collapsed: "Ada  Lindqvist " is "Ada Lindqvist". */
export function personName(name: unknown): string {
  return typeof name === 'string' ? name.trim().replace(/\s+/g, ' ') : '';
}

function indexOf(data: EventData): PeopleIndex {
  let index = indexes.get(data);
  if (index) return index;
  index = { byName: new Map(), sessionsByName: new Map() };
  for (const speaker of data.speakers ?? []) {
    const name = personName(speaker?.name);
    if (name && !index.byName.has(name)) index.byName.set(name, speaker);
  }
  (data.schedule?.[0]?.groups ?? []).forEach((group, dayIndex) => {
    for (const session of group.sessions ?? []) {
      const names = new Set((session.speakerNames ?? []).map(personName).filter(Boolean));
      for (const name of names) {
        const list = index!.sessionsByName.get(name) ?? [];
        list.push({ session, group, dayIndex });
        index!.sessionsByName.set(name, list);
      }
    }
  });
  indexes.set(data, index);
  return index;
}

/**
 * The speakers of a session, one record per person in the order its `speakerNames` lists them; a name that
 * no speaker record carries is left out. Works on data from any source, linked or not.
 */
export function speakersOf(data: EventData | null | undefined, session: Session): Speaker[] {
  if (!data) return session.speakers ?? [];
  const index = indexOf(data);
  const seen = new Set<string>();
  const speakers: Speaker[] = [];
  for (const raw of session.speakerNames ?? []) {
    const name = personName(raw);
    const speaker = index.byName.get(name);
    if (!speaker || seen.has(name)) continue;
    seen.add(name);
    speakers.push(speaker);
  }
  return speakers;
}

/** The sessions a speaker takes part in, by day and start as the programme lists them. */
export function sessionsOf(data: EventData | null | undefined, speaker: Speaker): PlacedSession[] {
  if (!data) return [];
  return indexOf(data).sessionsByName.get(personName(speaker.name)) ?? [];
}

/** Every person once: speaker records that share a name are one person, known by the first record. */
export function distinctSpeakers(data: EventData | null | undefined): Speaker[] {
  return data ? [...indexOf(data).byName.values()] : [];
}

/** The speaker record a detail screen shows for an ID: the person's first record, whichever of theirs was named. */
export function speakerById(data: EventData | null | undefined, id: unknown): Speaker | null {
  const found = (data?.speakers ?? []).find((s) => s.id === id);
  if (!found || !data) return null;
  return indexOf(data).byName.get(personName(found.name)) ?? found;
}
