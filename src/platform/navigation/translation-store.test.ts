/*
 * Checks where a key's text comes from: the device locale, its language alone, the fallback
 * locale, that one's language, and at last the key itself. Some tests use the app's own tables
 * through `appStore`, others a bare store with only the parts they need.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../../translations/app.ts';
import { englishUnitedStates, parseLocale } from '../locale.ts';
import { TranslationStore } from './translation-store.ts';

function appStore(deviceTag: string): TranslationStore {
  const store = new TranslationStore();
  store.setLocale(parseLocale(deviceTag)!);
  store.setFallbackLocale(englishUnitedStates);
  store.addTable(new AppTranslations().keys());
  return store;
}

describe('translate', () => {
  // Only the exact `tr_TR` gives Turkish; `tr` and `tr_CY` find no Turkish text for this key and
  // end at the English fallback.
  it.each([
    ['tr_TR', 'Başlat'],
    ['tr', 'Start'],
    ['tr_CY', 'Start'],
    ['en_GB', 'Start'],
    ['de_DE', 'Start'],
    ['en_US', 'Start'],
  ])('device %s shows "%s"', (device, text) => {
    expect(appStore(device).translate('start')).toBe(text);
  });

  it('yields a missing key itself, in every locale', () => {
    expect(appStore('tr_TR').translate('no_such_key')).toBe('no_such_key');
    expect(appStore('en_US').translate('no_such_key')).toBe('no_such_key');
  });

  it('yields every key itself before a table is added or a locale is set', () => {
    const store = new TranslationStore();
    expect(store.translate('start')).toBe('start');
    store.addTable(new AppTranslations().keys());
    expect(store.translate('start')).toBe('start');
    // The locale comes after the table here, the reverse of `appStore`; both orders give the
    // Turkish text.
    store.setLocale({ language: 'tr', region: 'TR' });
    expect(store.translate('start')).toBe('Başlat');
  });

  it('tries the language alone, and goes on past an entry that lacks the key', () => {
    const store = new TranslationStore();
    store.setLocale({ language: 'tr', region: 'CY' });
    store.setFallbackLocale(englishUnitedStates);
    // Each key stands in one table only, so each text proves that its table is reached; `cancel`
    // is in none and comes back as itself.
    store.addTable({
      tr_CY: { home: 'Ev' },
      tr: { records: 'Kayıtlar' },
      en_US: { delete: 'Delete' },
      en: { save: 'Save' },
    });
    expect(
      ['home', 'records', 'delete', 'save', 'cancel'].map((key) => store.translate(key)),
    ).toEqual(['Ev', 'Kayıtlar', 'Delete', 'Save', 'cancel']);
  });

  it('returns the key when no fallback locale is set', () => {
    const store = new TranslationStore();
    store.setLocale({ language: 'de', region: 'DE' });
    // The tables hold an English text for this key, but without a fallback locale it is not used.
    store.addTable(new AppTranslations().keys());
    expect(store.translate('start')).toBe('start');
  });

  it.each([
    ['tr_TR', 'tr_TR'],
    ['tr_CY', 'en_US'],
    ['ar_EG', 'en_US'],
  ])('device %s takes its texts from %s', (device, localeKey) => {
    expect(appStore(device).localeKeyOf('start')).toBe(localeKey);
    // Unlike `translate`, which gives the key back, a key found nowhere yields undefined here.
    expect(appStore(device).localeKeyOf('no_such_key')).toBeUndefined();
  });
});
