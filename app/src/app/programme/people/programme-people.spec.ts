import type { EventData, Session, Speaker } from '@quorvale/protocol';
import { sessionsOf, speakerById, speakersOf } from './programme-people';

const speaker = (id: string, name: string): Speaker => ({
  id,
  name,
  role: '',
  department: '',
  motivation: '',
  profilePic: '',
});
const session = (id: number, name: string, speakerNames?: string[]): Session => ({
  id,
  name,
  tracks: [''],
  parent: '',
  date: '1-Dec-26',
  timeStart: '9:00',
  timeEnd: '',
  description: '',
  location: '',
  ...(speakerNames ? { speakerNames } : {}),
});

/** Data as the database holds it: no session carries `speakers`, no speaker `sessions`. */
const data = (): EventData =>
  ({
    schedule: [
      {
        date: '2026-12-01',
        groups: [
          { time: 'Day 1', sessions: [session(0, 'Opening', ['Ada Lindqvist', 'Teodor']), session(1, 'Coffee')] },
          { time: 'Day 2', sessions: [session(2, 'Cranes', ['Ada  Lindqvist', 'Nobody Known', 'Ada Lindqvist'])] },
        ],
      },
    ],
    speakers: [speaker('1', 'Ada Lindqvist'), speaker('2', 'Teodor'), speaker('9', 'Ada Lindqvist')],
  }) as unknown as EventData;

describe('who speaks where', () => {
  it.each([
    [0, ['1', '2']],
    [1, []],
    // white space aside, one person once; a name no record carries is left out
    [2, ['1']],
  ])('session %i has the speakers %j, from the names alone', (id, speakers) => {
    const d = data();
    const found = d.schedule[0]!.groups.flatMap((g) => g.sessions).find((s) => s.id === id)!;
    expect(speakersOf(d, found).map((s) => s.id)).toEqual(speakers);
  });

  it.each([
    ['1', ['Day 1: Opening', 'Day 2: Cranes']],
    // the second record of a name is the same person, with the same sessions
    ['9', ['Day 1: Opening', 'Day 2: Cranes']],
    ['2', ['Day 1: Opening']],
  ])('speaker %s speaks at %j', (id, sessions) => {
    const d = data();
    const person = speakerById(d, id)!;
    expect(person.id).toBe(id === '9' ? '1' : id);
    expect(sessionsOf(d, person).map((p) => `${p.group.time}: ${p.session.name}`)).toEqual(sessions);
  });

  it('an unknown speaker ID finds nobody', () => {
    expect(speakerById(data(), '42')).toBeNull();
  });
});
