/*
 * Checks removeFirstFrame against a small hand-built page. A helper puts the frame and a screen of
 * chosen parts into the document, and the cases then watch whether the frame element is still
 * there. The first case runs on real timers and lets the parts finish by hand; the table cases run
 * on faked timers, to cross the time limit without waiting for it. All cases share one document,
 * so it is emptied after each of them.
 */
import { FIRST_FRAME_ID, removeFirstFrame } from './first-frame';

/** A screen whose Ionic parts report ready when the test says so (or never), as Ionic's components do. */
function screenWith(parts: ('ready-later' | 'never-ready' | 'plain')[]) {
  const frame = document.createElement('div');
  frame.id = FIRST_FRAME_ID;
  document.body.append(frame);
  const screen = document.createElement('div');
  const release: (() => void)[] = [];
  for (const part of parts) {
    const el = document.createElement(part === 'plain' ? 'div' : 'ion-item');
    if (part !== 'plain') {
      // A never-ready part drops its resolver, so its promise stays pending for good and only the
      // time limit can end the wait.
      const ready = new Promise<void>((resolve) => part === 'ready-later' && release.push(resolve));
      Object.assign(el, { componentOnReady: () => ready });
    }
    screen.append(el);
  }
  document.body.append(screen);
  return { screen, release: () => release.forEach((r) => r()) };
}

const frameShown = () => document.getElementById(FIRST_FRAME_ID) !== null;
/**
 * A real pause of 50 ms, long enough for a removal that comes too early to show.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the first frame', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('stays while any Ionic part of the first screen is still rendering, and goes once all are', async () => {
    const { screen, release } = screenWith(['plain', 'ready-later', 'ready-later']);
    const removed = removeFirstFrame(document, screen);
    await settle();
    expect(frameShown()).toBe(true);
    release();
    await removed;
    expect(frameShown()).toBe(false);
  });

  it.each([
    {
      name: 'a part that never reports ready: after a few seconds',
      parts: ['never-ready', 'plain'],
      screen: true,
      stays: true,
    },
    { name: 'a screen with no Ionic parts: at once', parts: ['plain'], screen: true, stays: false },
    { name: 'no screen found: at once', parts: [], screen: false, stays: false },
  ] as const)('goes in any case, $name', async ({ parts, screen, stays }) => {
    // The removal waits for an animation frame after the timer, so both have to be faked and
    // advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    const made = screenWith([...parts]);
    const removed = removeFirstFrame(document, screen ? made.screen : null);
    // 3000 ms is still under the limit of 4000; the further 1100 make 4100, which passes it and
    // leaves 100 ms for the animation frame.
    await vi.advanceTimersByTimeAsync(3000);
    expect(frameShown()).toBe(stays);
    await vi.advanceTimersByTimeAsync(1100);
    await removed;
    expect(frameShown()).toBe(false);
  });
});
