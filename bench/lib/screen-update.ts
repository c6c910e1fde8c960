import type { Page } from 'playwright';

/** What sets off a screen's update: a click on an element, or one keystroke that leaves a field holding `value`. */
export type ScreenAction = { click: string } | { field: string; value: string };

export interface ScreenUpdate {
  /**
   * From the input event to the moment the screen's update was done and laid out: the later of the
   * end of the event's own handlers and the last change to the screen's DOM with the style and layout
   * it needs (forced right after each change, so the layout's cost is counted). Waiting for the next
   * animation frame is not part of it: the figure is the work the input caused.
   */
  ms: number;
  /** Changes to the screen's DOM (0 when the input changed nothing on screen). */
  mutations: number;
  /** Animation frames that began while the update was under way: 0 means it was ready for the first frame after the input. */
  framesDuring: number;
  /** Elements matching `count` once the screen was quiet. */
  counted: number;
}

/**
 * Runs `action` inside the page on the screen `screen` (a selector) and follows the screen's DOM until two
 * animation frames pass without a change.
 */
export function screenUpdate(page: Page, screen: string, action: ScreenAction, count = ''): Promise<ScreenUpdate> {
  return page.evaluate(
    async ({ screen, action, count }) => {
      // Everything inline on purpose: a named helper here would be renamed by the TypeScript loader and
      // not exist in the page.
      const root = document.querySelector(screen)!;
      let mutations = 0;
      let changed = 0;
      const observer = new MutationObserver((records) => {
        mutations += records.length;
        // The layout the change needs, forced now so that its cost ends up in the figure.
        void (root as HTMLElement).getBoundingClientRect();
        changed = performance.now();
      });
      observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
      const frames: number[] = [];
      let started: number;
      if ('click' in action) {
        const target = root.querySelector(action.click) as HTMLElement;
        started = performance.now();
        target.click();
      } else {
        const input = root.querySelector(action.field) as HTMLInputElement;
        const key = action.value.slice(-1) || 'Backspace';
        input.focus();
        started = performance.now();
        input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        input.value = action.value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
      }
      const handled = performance.now();
      let seen = -1;
      let quietFrames = 0;
      for (let i = 0; i < 240 && quietFrames < 2; i++) {
        await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        frames.push(performance.now());
        quietFrames = mutations === seen ? quietFrames + 1 : 0;
        seen = mutations;
      }
      observer.disconnect();
      const done = Math.max(handled, changed);
      return {
        ms: done - started,
        mutations,
        framesDuring: frames.filter((frame) => frame < done).length,
        counted: count ? root.querySelectorAll(count).length : 0,
      };
    },
    { screen, action, count },
  );
}
