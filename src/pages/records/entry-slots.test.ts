import { expect, it } from 'vitest';
import { EntrySlots } from './entry-slots.ts';

it('reuses the entries of rows that left for the rows that came into view, in row order', () => {
  const slots = new EntrySlots();
  expect(slots.assign(0, 3)).toEqual([
    { slot: 0, index: 0 },
    { slot: 1, index: 1 },
    { slot: 2, index: 2 },
    { slot: 3, index: 3 },
  ]);
  // Scrolled down two rows: rows 2 and 3 keep theirs, 4 and 5 take those of 0 and 1.
  expect(slots.assign(2, 5)).toEqual([
    { slot: 2, index: 2 },
    { slot: 3, index: 3 },
    { slot: 0, index: 4 },
    { slot: 1, index: 5 },
  ]);
  // A jump far away reuses every entry; a taller view adds one entry only.
  expect(slots.assign(1000, 1004).map(({ slot }) => slot)).toEqual([0, 1, 2, 3, 4]);
  // Nothing drawn frees them all, and they serve again.
  expect(slots.assign(0, -1)).toEqual([]);
  expect(slots.assign(7, 8).map(({ slot }) => slot)).toEqual([0, 1]);
});
