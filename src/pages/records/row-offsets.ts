/**
 * Where each row of a long list starts, for rows of mostly one height: a row not yet measured
 * counts as the smallest height measured so far (the estimate until the first measurement).
 * Kept as a Fenwick tree, so that a measurement, a row's start and the row at an offset each cost
 * a few steps whatever the length of the list; only a new count or a smaller typical height
 * rebuilds it.
 */
export class RowOffsets {
  private _count = 0;
  private _typical: number;
  private _learned = false;
  /** Measured height of each row; 0 for a row not measured. */
  private _measured = new Float64Array(0);
  /** Fenwick tree of the heights, indexed from 1. */
  private _tree = new Float64Array(1);
  private _highestStep = 0;

  constructor(count: number, estimate: number) {
    this._typical = estimate;
    this.reset(count);
  }

  get count(): number {
    return this._count;
  }

  /** The height a row has until it is measured. */
  get typicalHeight(): number {
    return this._typical;
  }

  /** The height of all rows together. */
  get total(): number {
    return this.start(this._count);
  }

  /** A list of `count` rows, none measured (rows may have moved); the typical height stays. */
  reset(count: number): void {
    this._count = count;
    this._measured = new Float64Array(count);
    this._rebuild();
  }

  /** Where row `index` starts: the heights of the rows before it. */
  start(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this._count); i > 0; i -= i & -i) sum += this._tree[i]!;
    return sum;
  }

  height(index: number): number {
    return this._measured[index] || this._typical;
  }

  /** The row that covers `offset`, within the list (the last row past its end). */
  indexAt(offset: number): number {
    if (this._count === 0) return 0;
    let index = 0;
    let rest = offset;
    for (let step = this._highestStep; step > 0; step >>= 1) {
      const next = index + step;
      if (next <= this._count && this._tree[next]! <= rest) {
        index = next;
        rest -= this._tree[next]!;
      }
    }
    return Math.min(index, this._count - 1);
  }

  /** Notes a row's height as drawn; true when any row's start moved because of it. */
  measure(index: number, height: number): boolean {
    if (index < 0 || index >= this._count || !(height > 0)) return false;
    const before = this.height(index);
    this._measured[index] = height;
    if (!this._learned || height < this._typical) {
      this._learned = true;
      const changed = height !== this._typical;
      this._typical = height;
      if (changed) this._rebuild();
      return changed;
    }
    const delta = height - before;
    if (delta === 0) return false;
    for (let i = index + 1; i <= this._count; i += i & -i) this._tree[i]! += delta;
    return true;
  }

  private _rebuild(): void {
    const count = this._count;
    const tree = new Float64Array(count + 1);
    for (let i = 1; i <= count; i++) {
      tree[i]! += this._measured[i - 1] || this._typical;
      const parent = i + (i & -i);
      if (parent <= count) tree[parent]! += tree[i]!;
    }
    this._tree = tree;
    let step = 1;
    while (step * 2 <= count) step *= 2;
    this._highestStep = count === 0 ? 0 : step;
  }
}
