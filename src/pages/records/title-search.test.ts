/*
 * Checks that a search yields matches in list order over several steps, reports its progress
 * truthfully and keeps titles apart although they are folded as one text. Most steps get an
 * infinite time limit, so that the outcome does not depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import type { RecordRow } from '../../core/services/sqlite.ts';
import { FoldedTitles, TitleSearch } from './title-search.ts';

/** Newest first; every third title is Turkish. Two parts and some. */
const rows: RecordRow[] = Array.from({ length: 5000 }, (_, n) => ({
  id: 5000 - n,
  path: `/documents/${5000 - n}.m4a`,
  duration: 1,
  title: n % 3 === 0 ? `İzmir notları ${n}` : `Memo ${n}`,
  created_at: 5000 - n,
}));

describe('TitleSearch', () => {
  it('finds the newest matches first and the rest in later steps, in list order', () => {
    const search = new TitleSearch(new FoldedTitles(rows), 'izmir notlari');
    // The limit of 10 is tested between parts only, so the whole first part of 2000 titles is
    // searched and gives 667 matches; two parts remain.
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
  });

  it('a step whose time has passed looks at nothing; a search without a match completes empty', () => {
    const search = new TitleSearch(new FoldedTitles(rows), 'dentist');
    expect(search.step(performance.now() - 1)).toBe(false);
    expect(search.isComplete).toBe(false);
    // False means nothing new was found, not that work is left: this step goes through all three
    // parts.
    expect(search.step(Number.POSITIVE_INFINITY)).toBe(false);
    expect(search.isComplete).toBe(true);
    expect(search.found).toEqual([]);
  });

  it('matches within one title only, each title once, whatever its line breaks', () => {
    const titled = (...titles: string[]) =>
      titles.map((title, n) => ({ ...(rows[n] as RecordRow), title }));
    // The empty title still takes up a line, which keeps 'ABC' matched to its own row.
    const list = titled('ab', 'c', 'Abc abc', 'a\nbc', '', 'ABC');
    const search = (query: string) => {
      const running = new TitleSearch(new FoldedTitles(list), query);
      running.step(Number.POSITIVE_INFINITY);
      return running.found.map((row) => row.title);
    };
    expect(search('abc')).toEqual(['Abc abc', 'ABC']);
    expect(search('b')).toEqual(['ab', 'Abc abc', 'a\nbc', 'ABC']);
    // The line break is folded as a space, yet the row returned keeps its title unchanged.
    expect(search('a bc')).toEqual(['a\nbc']);
    expect(search('c')).toEqual(['c', 'Abc abc', 'a\nbc', 'ABC']);
  });
});
