import { canonicalLocale, type DeviceLocale } from '../locale.ts';

/** Locale key ("en_US", or a language alone such as "tr") to translation key to text. */
export type TranslationTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * The locale keys that a locale's texts are looked up under, in order: its full key ("tr_TR"),
 * then its language alone. A locale without a region matches no full locale key.
 */
export function localeKeyCandidates(locale: DeviceLocale): string[] {
  return locale.region
    ? [`${locale.language}_${locale.region}`, locale.language]
    : [locale.language];
}

/** The current locale, the fallback locale and the added tables; looks texts up by key. */
export class TranslationStore {
  private _locale: DeviceLocale | undefined;
  private _fallbackLocale: DeviceLocale | undefined;
  private readonly _table = new Map<string, Record<string, string>>();

  get locale(): DeviceLocale | undefined {
    return this._locale;
  }

  setLocale(locale: DeviceLocale): void {
    this._locale = canonicalLocale(locale) ?? locale;
  }

  setFallbackLocale(locale: DeviceLocale): void {
    this._fallbackLocale = canonicalLocale(locale) ?? locale;
  }

  /** Adds a table; a later table's texts win over earlier ones for the same locale and key. */
  addTable(table: TranslationTable): void {
    for (const [localeKey, texts] of Object.entries(table)) {
      this._table.set(localeKey, { ...this._table.get(localeKey), ...texts });
    }
  }

  /**
   * The current locale's full key, then its language alone, then the same for the fallback
   * locale; the key itself when no entry holds it or no current locale is set.
   */
  translate(key: string): string {
    return this._find(key)?.text ?? key;
  }

  /** The locale key ("tr_TR") whose entry gives the text of `key`; undefined if none does. */
  localeKeyOf(key: string): string | undefined {
    return this._find(key)?.localeKey;
  }

  private _find(key: string): { localeKey: string; text: string } | undefined {
    if (!this._locale) return undefined;
    return (
      this._lookup(this._locale, key) ??
      (this._fallbackLocale && this._lookup(this._fallbackLocale, key))
    );
  }

  private _lookup(
    locale: DeviceLocale,
    key: string,
  ): { localeKey: string; text: string } | undefined {
    for (const localeKey of localeKeyCandidates(locale)) {
      const texts = this._table.get(localeKey);
      if (texts && Object.hasOwn(texts, key)) return { localeKey, text: texts[key]! };
    }
    return undefined;
  }
}
