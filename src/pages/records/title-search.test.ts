import { describe, expect, it } from 'vitest';
import type { RecordRow } from '../../core/services/sqlite.ts';
import { TitleSearch } from './title-search.ts';

/** Newest first; every third title is Turkish. */
const rows: RecordRow[] = Array.from({ length: 3000 }, (_, n) => ({
  id: 3000 - n,
  path: `/documents/${3000 - n}.m4a`,
  duration: 1,
  title: n % 3 === 0 ? `İzmir notları ${n}` : `Memo ${n}`,
  created_at: 3000 - n,
}));

describe('TitleSearch', () => {
  it('finds the newest matches first and the rest in later steps, in list order', () => {
    const folded = new Map<string, string>();
    const search = new TitleSearch(rows, 'izmir notlari', folded);
    expect(search.step(Number.POSITIVE_INFINITY, 10)).toBe(true);
    expect(search.isComplete).toBe(false);
    const first = search.found;
    expect(first.length).toBeGreaterThanOrEqual(10);
    expect(first[0]?.title).toBe('İzmir notları 0');
    // Nothing new found: the same list, so an unchanged drawing.
    expect(search.found).toBe(first);

    expect(search.step(Number.POSITIVE_INFINITY)).toBe(true);
    expect(search.isComplete).toBe(true);
    expect(search.found).toEqual(rows.filter((_, n) => n % 3 === 0));
    expect(search.found.slice(0, first.length)).toEqual(first);
    expect(folded.size).toBe(rows.length);
  });

  it('a step whose time has passed looks at nothing; a search without a match completes empty', () => {
    const search = new TitleSearch(rows, 'dentist', new Map());
    expect(search.step(performance.now() - 1)).toBe(false);
    expect(search.isComplete).toBe(false);
    expect(search.step(Number.POSITIVE_INFINITY)).toBe(false);
    expect(search.isComplete).toBe(true);
    expect(search.found).toEqual([]);
  });
});
