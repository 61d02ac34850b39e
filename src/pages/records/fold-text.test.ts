/*
 * Checks title search as a substring test on folded text: pairs that must match, pairs that must
 * not, and exact folded strings.
 */
import { describe, expect, it } from 'vitest';
import { foldText } from './fold-text.ts';

const finds = (title: string, query: string) => foldText(title).includes(foldText(query));

describe('foldText', () => {
  it.each([
    ['İstanbul', 'istanbul'],
    ['İstanbul', 'İSTANBUL'],
    ['İstanbul', 'Istanbul'],
    ['ILIK', 'ılık'],
    ['ılık su', 'ILIK'],
    ['Çalışma notları', 'calisma'],
    ['Café crème', 'CAFE CREME'],
    ['Müşteri görüşmesi', 'musteri gorusme'],
    ['Ñandú', 'nandu'],
    ['ﬁnal draft', 'final'],
    ['Weekly sync', 'SYNC'],
  ])('"%s" is found by "%s"', (title, query) => {
    expect(finds(title, query)).toBe(true);
  });

  // "Ödev" and "odeme" share "ode", but the whole query has to occur.
  it.each([
    ['Groceries', 'grocery list'],
    ['Çay', 'kahve'],
    ['Ödev', 'odeme'],
  ])('"%s" is not found by "%s"', (title, query) => {
    expect(finds(title, query)).toBe(false);
  });

  it('keeps one string per title, whatever the locale of the device', () => {
    // Four letters stay four: the combining dot that lower-casing "İ" leaves is removed.
    expect(foldText('İIıi')).toBe('iiii');
    expect(foldText('ÀÉÎÕÜ')).toBe('aeiou');
  });
});
