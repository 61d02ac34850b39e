import { RowOffsets } from './row-offsets.ts';

/**
 * Which rows of a long scrolled list are drawn: those in view and a few either side. Rows are
 * placed by their measured heights; a measurement that moves the rows keeps the row at the top
 * of the view where the reader sees it.
 */
export class VisibleRows {
  private readonly _offsets: RowOffsets;
  private _top = 0;
  private _viewport: number;
  /** The first and last row drawn; `last` is below `first` when none is. */
  first = 0;
  last = -1;

  constructor(
    count: number,
    estimate: number,
    viewport: number,
    private readonly _overscan: number,
  ) {
    this._offsets = new RowOffsets(count, estimate);
    this._viewport = viewport;
    this._update();
  }

  get totalHeight(): number {
    return this._offsets.total;
  }

  start(index: number): number {
    return this._offsets.start(index);
  }

  /** Another list of rows: none measured yet. True when other rows are to be drawn. */
  setCount(count: number): boolean {
    if (count === this._offsets.count) return false;
    this._offsets.reset(count);
    return this._update();
  }

  /** The list scrolled to `top`, or its view resized. True when other rows are to be drawn. */
  scrollTo(top: number, viewport = this._viewport): boolean {
    this._top = Math.max(0, top);
    this._viewport = viewport;
    return this._update();
  }

  /**
   * Heights of drawn rows as laid out. Returns the scroll position that keeps the top row in its
   * place when they moved rows, else undefined; the drawn rows are then those of that position.
   */
  measure(heights: Iterable<readonly [index: number, height: number]>): number | undefined {
    const anchor = this._offsets.indexAt(this._top);
    const intoAnchor = this._top - this._offsets.start(anchor);
    let moved = false;
    for (const [index, height] of heights) moved = this._offsets.measure(index, height) || moved;
    if (!moved) return undefined;
    this._top = this._offsets.start(anchor) + intoAnchor;
    this._update();
    return this._top;
  }

  private _update(): boolean {
    const count = this._offsets.count;
    const first = Math.max(0, this._offsets.indexAt(this._top) - this._overscan);
    const last =
      count === 0
        ? -1
        : Math.min(count - 1, this._offsets.indexAt(this._top + this._viewport) + this._overscan);
    if (first === this.first && last === this.last) return false;
    this.first = first;
    this.last = last;
    return true;
  }
}
