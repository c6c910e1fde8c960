import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import type { ListRange } from '@angular/cdk/collections';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RowHeightsStrategy } from './row-heights-strategy';

/** The size changes the list's viewport goes through, handed to the strategy as the browser would. */
class SizeWatch {
  /**
   * The most recently created observer, which is how a test reaches the one belonging to the
   * strategy it has just attached.
   */
  static last: SizeWatch | undefined;
  constructor(private readonly callback: ResizeObserverCallback) {
    SizeWatch.last = this;
  }
  observe(): void {}
  disconnect(): void {}
  resized(width: number, height: number): void {
    this.callback([{ contentRect: { width, height } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
}

/** A viewport that answers with its size and scroll position and records the ranges it was told to draw. */
function viewport(size: { height: number }, scrollTop = 0) {
  const ranges: ListRange[] = [];
  // A cached height, refreshed in checkViewportSize. Until that is called, the strategy keeps
  // seeing the old size.
  let measured = size.height;
  const fake = {
    elementRef: { nativeElement: {} },
    setTotalContentSize: () => undefined,
    setRenderedContentOffset: () => undefined,
    measureScrollOffset: () => scrollTop,
    getViewportSize: () => measured,
    checkViewportSize: () => {
      measured = size.height;
      strategy.onDataLengthChanged();
    },
    // A range equal to the last one is not recorded again, so the list shows changes in what is
    // drawn, not the number of calls.
    setRenderedRange: (range: ListRange) => {
      const last = ranges.at(-1);
      if (!last || last.start !== range.start || last.end !== range.end) ranges.push(range);
    },
    getRenderedRange: () => ranges.at(-1) ?? { start: 0, end: 0 },
  };
  // Rows of 50 pixels and a buffer of 100 make ranges easy to work out. At the top with height
  // 600, (600 + 100) / 50 = 14, and the exclusive end is 15.
  const strategy = new RowHeightsStrategy();
  strategy.bufferPx = 100;
  strategy.setHeights(Array.from({ length: 100 }, () => 50));
  strategy.attach(fake as unknown as CdkVirtualScrollViewport);
  return { strategy, ranges, scrollTo: (top: number) => (scrollTop = top) };
}

describe('the rows a list of differing row heights draws', () => {
  const original = globalThis.ResizeObserver;
  // The replacement must be in place before a viewport is attached, or no SizeWatch would be there
  // to report sizes.
  beforeEach(() => {
    globalThis.ResizeObserver = SizeWatch as unknown as typeof ResizeObserver;
  });
  afterEach(() => {
    globalThis.ResizeObserver = original;
  });

  // A hidden tab reports size zero. Comparing the whole record shows that no empty or shorter
  // range was drawn in between.
  it('keeps the rows drawn while its tab is put away, so choosing it again draws nothing new', () => {
    const size = { height: 600 };
    const { ranges } = viewport(size);
    expect(ranges).toEqual([{ start: 0, end: 15 }]);
    size.height = 0;
    SizeWatch.last!.resized(0, 0);
    size.height = 600;
    SizeWatch.last!.resized(390, 600);
    expect(ranges).toEqual([{ start: 0, end: 15 }]);
  });

  // Scroll position is read afresh on return. At 1000 with height 400 the rows run from (1000 -
  // 100) / 50 = 18 to 31; at the top the end is 500 / 50 + 1 = 11.
  it.each([
    ['a list scrolled back to its top while away', 0, { start: 0, end: 11 }],
    ['a list shown again at the same place', 1000, { start: 18, end: 31 }],
  ])('draws the rows for %s once it has a size again', (_, top, expected) => {
    const size = { height: 400 };
    const { ranges, scrollTo } = viewport(size, 1000);
    size.height = 0;
    SizeWatch.last!.resized(0, 0);
    scrollTo(top);
    size.height = 400;
    SizeWatch.last!.resized(390, 400);
    expect(ranges.at(-1)).toEqual(expected);
  });

  it('draws the rows beyond the edge once told to, and only then', () => {
    const size = { height: 400 };
    const { strategy, ranges } = viewport(size, 1000);
    // Assigning the field draws nothing by itself, so a scroll is signalled to apply it: rows 20
    // to 29 without a buffer. setBuffer redraws at once, with no scroll.
    strategy.bufferPx = 0;
    strategy.onContentScrolled();
    expect(ranges.at(-1)).toEqual({ start: 20, end: 29 });
    strategy.setBuffer(100);
    expect(ranges.at(-1)).toEqual({ start: 18, end: 31 });
  });

  // At 800 pixels the end moves from 11 to (800 + 100) / 50 + 1 = 19, so ignoring size zero must
  // not hide other changes.
  it('follows a real change of size', () => {
    const size = { height: 400 };
    const { ranges } = viewport(size);
    size.height = 800;
    SizeWatch.last!.resized(390, 800);
    expect(ranges.at(-1)).toEqual({ start: 0, end: 19 });
  });
});
