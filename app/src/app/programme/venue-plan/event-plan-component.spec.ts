/*
 * Checks how a floor plan's rooms are prepared for drawing: the outline as an SVG path, the place
 * and size of the name, and whether the programme's location list includes the room.
 */
import type { VenuePlanDoc } from '@quorvale/protocol';
import { shownRooms } from './event-plan-component';

/**
 * Has both kinds of area, rectangle and polygon. Its longer side of 600 gives a base font size of
 * 600 / 32 = 18.75. No case below lists the third room, so it stays unmarked throughout.
 */
const plan: VenuePlanDoc = {
  _id: 'quorvale.venuePlan',
  channels: 'quorvale',
  image: 'data:image/png;base64,iVBORw0KGgo=',
  width: 600,
  height: 400,
  rooms: [
    { name: 'Elbe Saal', code: 'ElbeSaal', area: { kind: 'rect', x: 10, y: 10, width: 290, height: 190 } },
    {
      name: 'Galerie Nord',
      code: 'GalerieNord',
      area: {
        kind: 'polygon',
        points: [
          [200, 200],
          [400, 200],
          [400, 390],
          [200, 390],
        ],
      },
    },
    { name: 'Dachterrasse', code: 'Dachterrasse', area: { kind: 'rect', x: 0, y: 0, width: 20, height: 20 } },
  ],
};

describe("the event's floor plan", () => {
  it('outlines every room and writes its name in the middle of its area', () => {
    const rooms = shownRooms(plan, []);
    // A rectangle is walked from its top left corner: x runs from 10 to 10 + 290 = 300, and the
    // name sits at (10 + 300) / 2 = 155.
    expect(rooms.map((r) => [r.name, r.path, r.label])).toEqual([
      ['Elbe Saal', 'M10 10 L300 10 L300 200 L10 200 Z', { x: 155, y: 105 }],
      ['Galerie Nord', 'M200 200 L400 200 L400 390 L200 390 Z', { x: 300, y: 295 }],
      ['Dachterrasse', 'M0 0 L20 0 L20 20 L0 20 Z', { x: 10, y: 10 }],
    ]);
  });

  it('writes a long name smaller so that it stays inside its room, a short one at the plan size', () => {
    const long = {
      ...plan,
      rooms: [
        {
          name: 'Lesesaal Övelgönne',
          code: 'x',
          area: { kind: 'rect' as const, x: 400, y: 200, width: 190, height: 190 },
        },
      ],
    };
    // Works out to 171 / 10.8, about 15.8, which is below the base size.
    const [room] = shownRooms(long, []);
    // 18 letters of about 0.6 of the size each fit in nine tenths of 190 units.
    expect(room!.fontSize * 0.6 * 18).toBeLessThanOrEqual(190 * 0.9 + 1e-9);
    // Nine letters in 290 units could be as large as 48, so the base size wins.
    expect(shownRooms(plan, [])[0]!.fontSize).toBe(600 / 32);
  });

  // Rooms match by the code made from their name, compared in lower case. An entry without a text
  // code is skipped, so a name alone marks nothing.
  it.each([
    ['the programme names the room', [{ code: 'ElbeSaal', name: 'Elbe Saal' }], [true, false, false]],
    ['in another letter case', [{ code: 'galerienord', name: 'galerie nord' }], [false, true, false]],
    ['no location list', undefined, [false, false, false]],
    ['entries that are not locations', [null, 7, { name: 'Elbe Saal' }], [false, false, false]],
  ])('marks the programme rooms: %s', (_, locations, marked) => {
    expect(shownRooms(plan, locations).map((r) => r.inProgramme)).toEqual(marked);
  });
});
