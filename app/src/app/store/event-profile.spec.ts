/*
 * Feeds hand-written values straight to the functions that check an event document, without a
 * database or the app's injector. A refused picture or colour comes back as an empty string and a
 * refused plan as null, so the assertions look for those rather than for errors. The last test
 * writes colours onto an element that is not attached to the page, so no other test sees them.
 */
import { applyEventColours, hexColour, ionColourVariables, pictureAddress, usablePlan } from './event-profile';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const rect = { kind: 'rect', x: 0, y: 0, width: 10, height: 10 };

describe('what the app takes from an event document', () => {
  it.each([
    ['an SVG picture', 'data:image/svg+xml;base64,PHN2Zy8+', true],
    ['a PNG picture', PNG, true],
    ['a script address', 'javascript:alert(1)', false],
    ['an HTML page as data', 'data:text/html;base64,PHNjcmlwdD4=', false],
    ['a picture with a second, unencoded part', `${PNG}"><script>`, false],
    ['an outside address (would leak who reads the plan)', 'https://tracker.example/logo.png', false],
    ['no text', 42, false],
  ])('a logo that is %s is %s', (_, value, shown) => {
    // An accepted address is returned unchanged. The pattern must match the whole value, so the
    // quote after the PNG's base64 text is enough to refuse that row.
    expect(pictureAddress(value) !== '').toBe(shown);
  });

  it.each([
    ['#0B6E4F', '#0b6e4f'],
    ['green', ''],
    ['#0b6e4', ''],
    ['#0b6e4f; background: url(x)', ''],
  ])('the colour %s is taken as "%s"', (value, taken) => {
    expect(hexColour(value)).toBe(taken);
  });

  it('a plan keeps only rooms whose areas can be drawn, and none without a picture or size', () => {
    const plan = {
      image: PNG,
      width: 600,
      height: 400,
      rooms: [
        { name: 'Elbe Saal', code: 'ElbeSaal', area: rect },
        {
          name: 'Galerie Nord',
          code: 'GalerieNord',
          area: {
            kind: 'polygon',
            points: [
              [0, 0],
              [5, 0],
              [5, 5],
            ],
          },
        },
        { name: 'No area', code: 'Noarea' },
        { name: 'Bad points', code: 'Badpoints', area: { kind: 'polygon', points: [[0, 'a']] } },
        { name: 'Circle', code: 'Circle', area: { kind: 'circle', r: 4 } },
      ],
    };
    // A room that cannot be drawn is dropped without costing the plan: one has no area, one has
    // 'a' as a coordinate, and a circle is neither of the two known kinds.
    expect(usablePlan(plan)!.rooms.map((r) => r.name)).toEqual(['Elbe Saal', 'Galerie Nord']);
    expect(usablePlan({ ...plan, image: 'https://tracker.example/plan.png' })).toBeNull();
    expect(usablePlan({ ...plan, width: 0 })).toBeNull();
    expect(usablePlan(null)).toBeNull();
  });

  it('the event colours set Ionic colour variables with a readable contrast, and leave again', () => {
    const root = document.createElement('div');
    applyEventColours(root, { primary: '#0b6e4f', secondary: '#f2a541' });
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe('#0b6e4f');
    // Each pair of hex digits becomes one decimal number: 0b is 11, 6e is 110 and 4f is 79.
    expect(root.style.getPropertyValue('--ion-color-primary-rgb')).toBe('11,110,79');
    // The weighted brightness of 11, 110, 79 is about 0.34, not above the 0.6 limit, so text is
    // white; #f2f2f2 below gives about 0.95 and black.
    expect(root.style.getPropertyValue('--ion-color-primary-contrast')).toBe('#ffffff');
    expect(ionColourVariables('secondary', '#f2f2f2')['--ion-color-secondary-contrast']).toBe('#000000');
    // An empty colour removes the properties instead of setting them.
    applyEventColours(root, { primary: '', secondary: '' });
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe('');
  });
});
