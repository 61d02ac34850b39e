/*
 * Pins the number and the parity of the app's text keys, and how labels are put in capitals.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations, upperCaseLabel } from './app.ts';

describe('AppTranslations', () => {
  it('has exactly en_US and tr_TR with the same 19 keys', () => {
    const table = new AppTranslations().keys();
    expect(Object.keys(table)).toEqual(['en_US', 'tr_TR']);
    const englishKeys = Object.keys(table.en_US!).sort();
    // Adding or removing an app text means changing this number as well.
    expect(englishKeys).toHaveLength(19);
    expect(Object.keys(table.tr_TR!).sort()).toEqual(englishKeys);
  });

  it('upper-cases without the Turkish dotted capital I', () => {
    // In 'Kayıt Adı' each dotless ı becomes a plain I.
    expect(['Start', 'Stop', 'Başlat', 'Durdur', 'Kayıt Adı'].map(upperCaseLabel)).toEqual([
      'START',
      'STOP',
      'BAŞLAT',
      'DURDUR',
      'KAYIT ADI',
    ]);
  });
});
