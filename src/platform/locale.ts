/** A language code with an optional region code, both in their current (canonical) form. */
export interface DeviceLocale {
  language: string;
  region?: string;
}

/** English (United States): the fallback of the translations and of unreadable device locales. */
export const englishUnitedStates: Readonly<DeviceLocale> = { language: 'en', region: 'US' };

/** The languages written right to left. */
export const rightToLeftLanguages: ReadonlySet<string> = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

function fromIntl(locale: Intl.Locale): DeviceLocale {
  return locale.region
    ? { language: locale.language, region: locale.region }
    : { language: locale.language };
}

/**
 * Parses a BCP 47 tag ("tr-TR") or a locale key ("tr_TR"). Intl.Locale replaces deprecated codes
 * by their current ones ("iw" becomes "he", "in" becomes "id"). Undefined for malformed tags.
 */
export function parseLocale(tag: string): DeviceLocale | undefined {
  try {
    return fromIntl(new Intl.Locale(tag.replaceAll('_', '-')));
  } catch {
    return undefined;
  }
}

/** The current form of a locale given by its codes, or undefined when they are malformed. */
export function canonicalLocale(locale: DeviceLocale): DeviceLocale | undefined {
  try {
    return fromIntl(
      new Intl.Locale(locale.language, locale.region ? { region: locale.region } : {}),
    );
  } catch {
    return undefined;
  }
}

/** The device's first preferred locale; English (United States) when none can be read. */
export function readDeviceLocale(): DeviceLocale {
  const tag = navigator.languages?.[0] ?? navigator.language;
  return (tag ? parseLocale(tag) : undefined) ?? { ...englishUnitedStates };
}

/** Right to left for Arabic, Persian, Hebrew, Pashto and Urdu; the region plays no part. */
export function isRightToLeft(locale: DeviceLocale | undefined): boolean {
  if (!locale) return false;
  const language = canonicalLocale({ language: locale.language })?.language ?? locale.language;
  return rightToLeftLanguages.has(language);
}
