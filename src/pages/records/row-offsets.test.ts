/*
 * Checks the arithmetic that places rows in a long list and picks the ones to draw. `RowOffsets`
 * is compared with a slow model that is easy to trust at sight, fed the same measurements in the
 * same order, and then tried on single cases. `VisibleRows` is checked with round row heights, so
 * that the expected indexes can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { RowOffsets } from './row-offsets.ts';
import { VisibleRows } from './visible-rows.ts';

/** The same list kept the plain way: every height in an array, starts summed afresh. */
class PlainOffsets {
  /**
   * 0 stands for a row not measured, as in `RowOffsets`.
   */
  private readonly _measured: number[];
  private _typical: number;
  private _learned = false;

  constructor(count: number, estimate: number) {
    this._measured = new Array(count).fill(0);
    this._typical = estimate;
  }

  /**
   * The first height replaces the estimate even when larger; after that only a smaller one changes
   * the typical height.
   */
  measure(index: number, height: number) {
    this._measured[index] = height;
    if (!this._learned || height < this._typical) this._typical = height;
    this._learned = true;
  }

  /**
   * Unmeasured rows are filled in only here, so they take the typical height as it stands after
   * the last measurement.
   */
  heights(): number[] {
    return this._measured.map((height) => height || this._typical);
  }
}

/** A fixed sequence of pseudo-random numbers in [0, 1), so a failure repeats. */
function numbers(seed: number) {
  let state = seed;
  return () => {
    // The product can pass 2 ** 53 and be rounded, but equally on each run, so the sequence still
    // repeats. The remainder stays below 2 ** 31, which keeps the quotient below 1.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('RowOffsets', () => {
  it('places rows as the plain sum of their heights, through measurements of every kind', () => {
    const count = 1000;
    const offsets = new RowOffsets(count, 73);
    const plain = new PlainOffsets(count, 73);
    const random = numbers(7);
    // The first measurement teaches the typical height (larger text), a later smaller one lowers
    // it for rows not measured; the rest are wrapped titles and rows measured again.
    const measurements: [number, number][] = [
      [500, 120],
      [3, 68.5],
    ];
    for (let n = 0; n < 200; n++) {
      // Gives 68.5, 92.5 or 116.5, never less than the 68.5 measured above, so the typical height
      // no longer changes and these go through the tree's update in place.
      measurements.push([Math.floor(random() * count), 68.5 + Math.floor(random() * 3) * 24]);
    }
    for (const [index, height] of measurements) {
      offsets.measure(index, height);
      plain.measure(index, height);
    }
    const heights = plain.heights();
    let start = 0;
    for (let index = 0; index < count; index++) {
      expect(offsets.start(index)).toBeCloseTo(start, 6);
      expect(offsets.height(index)).toBe(heights[index]);
      // The row's first pixel and its last belong to it.
      expect(offsets.indexAt(start)).toBe(index);
      // Just short of the end, because the offset at start plus height already belongs to the next
      // row.
      expect(offsets.indexAt(start + heights[index]! - 0.01)).toBe(index);
      start += heights[index]!;
    }
    expect(offsets.total).toBeCloseTo(start, 6);
    // Offsets outside the list are held to its last and first row.
    expect(offsets.indexAt(start + 500)).toBe(count - 1);
    expect(offsets.indexAt(-10)).toBe(0);
  });

  it.each([
    ['an unchanged height', 73, false],
    ['a taller row', 97, true],
    ['nothing drawn yet', 0, false],
  ])('tells whether %s moved rows', (_case, height, moved) => {
    const offsets = new RowOffsets(10, 73);
    // Settles the typical height at 73. Without it, 97 would be the first measurement and count
    // for all rows, putting row 5 at 485 instead of 4 * 73 + 97 = 389.
    offsets.measure(0, 73);
    expect(offsets.measure(4, height)).toBe(moved);
    expect(offsets.start(5)).toBe(4 * 73 + (moved ? height : 73));
  });

  it('keeps the learned height when the list changes, and forgets the rows measured', () => {
    const offsets = new RowOffsets(3, 73);
    offsets.measure(0, 140);
    // Taller than the learned 140, so it counts for row 1 alone and is gone after the reset.
    offsets.measure(1, 188);
    offsets.reset(100_000);
    expect(offsets.height(1)).toBe(140);
    expect(offsets.total).toBe(100_000 * 140);
    expect(offsets.indexAt(99_999 * 140 + 1)).toBe(99_999);
    offsets.reset(0);
    expect(offsets.total).toBe(0);
    expect(offsets.indexAt(50)).toBe(0);
  });
});

describe('VisibleRows', () => {
  it('draws the rows in view and the overscan on each side, as the list scrolls and resizes', () => {
    const rows = new VisibleRows(100_000, 50, 500, 2);
    // The view's end, 500, falls in row 10, and two more rows make 12.
    expect([rows.first, rows.last]).toEqual([0, 12]);
    expect(rows.scrollTo(10)).toBe(false);
    expect(rows.scrollTo(1_000_000)).toBe(true);
    // Row 20,000 is at the top and row 20,010 at the view's end, with two more on each side.
    expect([rows.first, rows.last]).toEqual([19_998, 20_012]);
    expect(rows.scrollTo(1_000_000, 250)).toBe(true);
    expect(rows.last).toBe(20_007);
    rows.scrollTo(100_000 * 50 - 250);
    // The top is row 99,995; the overscan below stops at the last row.
    expect([rows.first, rows.last]).toEqual([99_993, 99_999]);
  });

  it('keeps the row at the top of the view in place when rows above it turn out taller', () => {
    const rows = new VisibleRows(1000, 50, 500, 3);
    rows.measure([[0, 50]]);
    rows.scrollTo(1020); // 20 px into row 20
    const top = rows.measure([
      [17, 98],
      [18, 50],
      [25, 74],
    ]);
    // Row 17 grew by 48, so the top moves from 1020 to 1068, still 20 px into row 20. Row 25 lies
    // below the top and adds nothing.
    expect(top).toBe(1068);
    expect(rows.start(20)).toBe(1048);
    expect(rows.first).toBe(17);
    // Heights as expected move nothing.
    expect(rows.measure([[19, 50]])).toBeUndefined();
  });

  it('draws none of an empty list, and the rows of a list that grows', () => {
    const rows = new VisibleRows(0, 50, 500, 3);
    // A loop from first to last then runs not once.
    expect(rows.last).toBeLessThan(rows.first);
    expect(rows.setCount(50)).toBe(true);
    expect([rows.first, rows.last]).toEqual([0, 13]);
    expect(rows.setCount(50)).toBe(false);
  });
});
