/*
 * Checks that the table of accessible names has equal key sets in both languages and no empty
 * Turkish text.
 */
import { describe, expect, it } from 'vitest';
import { AccessibleNames } from './accessible-names.ts';
import { AppTranslations } from './app.ts';

describe('AccessibleNames', () => {
  it('has en_US and tr_TR with the same keys, none shared with the app texts', () => {
    const table = new AccessibleNames().keys();
    expect(Object.keys(table)).toEqual(['en_US', 'tr_TR']);
    const englishKeys = Object.keys(table.en_US!).sort();
    expect(Object.keys(table.tr_TR!).sort()).toEqual(englishKeys);
    const appKeys = Object.keys(new AppTranslations().keys().en_US!);
    // Keys are compared whole, so `delete_recording` here and `delete_record` in the app's table
    // do not clash.
    expect(englishKeys.filter((key) => appKeys.includes(key))).toEqual([]);
    for (const text of Object.values(table.tr_TR!)) expect(text).not.toBe('');
  });
});
