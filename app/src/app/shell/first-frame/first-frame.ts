/** The id of the start page's static first frame (see `index.html`). */
export const FIRST_FRAME_ID = 'first-frame';

/** However the first screen fares, the first frame never outstays this. */
const MOST_MS = 4000;

interface IonicElement extends Element {
  componentOnReady?: () => Promise<unknown>;
}

const nextFrame = (win: Window) => new Promise<void>((resolve) => win.requestAnimationFrame(() => resolve()));

/**
 * Removes the start page's first frame (the app's logo on white, drawn by the page itself before any
 * script has run) once the first screen is drawn under it: the Ionic components of `screen` rendered, then
 * one frame painted, so the change shows no empty page in between. The frame lies over the app and catches
 * no input, so nothing is lost whenever it goes; it goes after a few seconds in any case.
 */
export async function removeFirstFrame(doc: Document, screen: Element | null): Promise<void> {
  const frame = doc.getElementById(FIRST_FRAME_ID);
  if (!frame) return;
  const win = doc.defaultView;
  const rendered = Promise.all(
    [screen, ...(screen?.querySelectorAll('*') ?? [])]
      .map((el) => el as IonicElement | null)
      .filter((el): el is IonicElement => typeof el?.componentOnReady === 'function')
      .map((el) => el.componentOnReady!().catch(() => undefined)),
  );
  await Promise.race([rendered, new Promise((resolve) => setTimeout(resolve, MOST_MS))]);
  if (win) await nextFrame(win);
  frame.remove();
}
