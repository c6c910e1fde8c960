/*
 * Runs planRooms and markedRooms as plain functions, without the component that draws their
 * result. The first group feeds planRooms good and malformed location lists and compares the
 * names; the second passes its unrenamed rooms to markedRooms with a session's location.
 */
import { DRAWN_ROOMS, markedRooms, planRooms } from './venue-plan';

describe('planRooms', () => {
  const names = (list: unknown) => planRooms(list).map((room) => room.name);

  it.each([
    ['no location list keeps the drawn names', undefined, ['Main Hall', 'Studio A', 'Harbour Room', 'Foyer']],
    [
      'a location matching by code names its room as typed',
      [{ code: 'MainHall', name: 'Main  Hall (Level 1)' }],
      ['Main  Hall (Level 1)', 'Studio A', 'Harbour Room', 'Foyer'],
    ],
    [
      'letter case of the code does not matter',
      [{ code: 'studioa', name: 'STUDIO A' }],
      ['Main Hall', 'STUDIO A', 'Harbour Room', 'Foyer'],
    ],
    [
      'locations the drawing lacks, and malformed entries, change nothing',
      [{ code: 'Roof', name: 'Roof' }, { code: 'Foyer', name: '  ' }, { code: 7, name: 'x' }, null, 'Foyer'],
      ['Main Hall', 'Studio A', 'Harbour Room', 'Foyer'],
    ],
  ])('%s', (_case, list, expected) => {
    expect(names(list)).toEqual(expected);
  });

  it('keeps the drawing as it is', () => {
    // planRooms spreads each drawn room into a new object, so the new name must land on the copy.
    // DRAWN_ROOMS is shared by the whole module: renamed in place, it would carry "Plenary" into
    // later calls.
    planRooms([{ code: 'MainHall', name: 'Plenary' }]);
    expect(DRAWN_ROOMS[0]!.name).toBe('Main Hall');
  });
});

describe('the rooms a session location marks on the plan', () => {
  it.each([
    ['Main Hall', ['Main Hall']],
    ['main  hall', ['Main Hall']],
    ['Studio A, Harbour Room', ['Studio A', 'Harbour Room']],
    ['Main Hall & Foyer', ['Main Hall', 'Foyer']],
    ['Studio B', []],
    ['', []],
  ])('"%s" marks %j', (location, names) => {
    expect(markedRooms(planRooms([]), location).map((room) => room.name)).toEqual(names);
  });
});
