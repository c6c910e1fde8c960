import { Injectable } from '@angular/core';
import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * Virtual scrolling for rows of differing heights. Each row starts at the height the screen gives for it;
 * with `measure` on, rows that have been drawn are measured, so the scroll height settles on the real
 * one (for rows whose height depends on their content).
 */
@Injectable()
export class RowHeightsStrategy implements VirtualScrollStrategy {
  private readonly indexChange = new Subject<number>();
  readonly scrolledIndexChange = this.indexChange.pipe(distinctUntilChanged());

  /** Pixels drawn above and below the visible part. */
  bufferPx = 600;
  /** Measure drawn rows and keep their real heights. */
  measure = false;

  private viewport: CdkVirtualScrollViewport | null = null;
  private resize: ResizeObserver | null = null;
  private heights: number[] = [];
  /** offsets[i] is the top of row i; offsets[n] the total height. */
  private offsets: number[] = [0];

  /** Each row's key, when rows are measured: a row drawn once keeps its height when the rows change. */
  private keys: readonly unknown[] = [];
  private readonly measuredByKey = new Map<unknown, number>();

  /** The rows' heights as the screen expects them; call whenever the rows change. */
  setHeights(heights: readonly number[]): void {
    this.keys = [];
    this.heights = [...heights];
    this.recomputeOffsets();
    this.update();
  }

  /**
   * The rows by key with the height each is expected to have; with `measure` on, a row already measured
   * under the same key starts at its measured height, so redrawing after a search moves nothing.
   */
  setRows(keys: readonly unknown[], expected: readonly number[]): void {
    this.keys = keys;
    this.heights = keys.map((key, i) => this.measuredByKey.get(key) ?? expected[i]!);
    this.recomputeOffsets();
    this.update();
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    // The viewport may be created hidden (a tab not yet shown): follow its real size. A tab put away
    // measures nothing: the rows drawn for its real size stay, so coming back to it draws nothing anew
    // before the tap that chose it is answered.
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box && (box.width === 0 || box.height === 0)) return;
        viewport.checkViewportSize();
      });
      this.resize.observe(viewport.elementRef.nativeElement);
    }
    this.update();
  }

  detach(): void {
    this.resize?.disconnect();
    this.resize = null;
    this.viewport = null;
  }

  /** Draws the given pixels beyond each edge from now on. */
  setBuffer(px: number): void {
    this.bufferPx = px;
    this.update();
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.update();
  }

  onContentRendered(): void {
    if (this.measure) this.measureRendered();
  }

  onRenderedOffsetChanged(): void {
    // The offset is set by this strategy only.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const i = Math.max(0, Math.min(index, this.heights.length));
    this.viewport?.scrollToOffset(this.offsets[i]!, behavior);
  }

  /** Top of the row at index (the total height for the index after the last row). */
  offsetOf(index: number): number {
    return this.offsets[Math.max(0, Math.min(index, this.heights.length))]!;
  }

  private recomputeOffsets(): void {
    const offsets = new Array<number>(this.heights.length + 1);
    offsets[0] = 0;
    for (let i = 0; i < this.heights.length; i++) offsets[i + 1] = offsets[i]! + this.heights[i]!;
    this.offsets = offsets;
  }

  /** The row covering the given pixel offset. */
  private indexAt(px: number): number {
    let low = 0;
    let high = Math.max(0, this.heights.length - 1);
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.offsets[mid]! <= px) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const count = this.heights.length;
    viewport.setTotalContentSize(this.offsets[count]!);
    const top = viewport.measureScrollOffset();
    const size = viewport.getViewportSize();
    const start = count === 0 ? 0 : this.indexAt(Math.max(0, top - this.bufferPx));
    const end = count === 0 ? 0 : Math.min(count, this.indexAt(top + size + this.bufferPx) + 1);
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(this.offsets[start]!);
    this.indexChange.next(count === 0 ? 0 : this.indexAt(top));
  }

  private measureRendered(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const wrapper = viewport._contentWrapper?.nativeElement;
    if (!wrapper) return;
    const { start } = viewport.getRenderedRange();
    let changed = false;
    Array.from(wrapper.children).forEach((element, i) => {
      const height = (element as HTMLElement).offsetHeight;
      const index = start + i;
      // Zero means not laid out (hidden): keep the expected height.
      if (height > 0 && index < this.keys.length) this.measuredByKey.set(this.keys[index], height);
      if (height > 0 && index < this.heights.length && Math.abs(height - this.heights[index]!) > 0.5) {
        this.heights[index] = height;
        changed = true;
      }
    });
    if (changed) {
      this.recomputeOffsets();
      this.update();
    }
  }
}
