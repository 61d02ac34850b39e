import { type DeviceLocale, englishUnitedStates, isRightToLeft } from '../platform/locale.ts';
import { translationStore } from '../platform/navigation/index.ts';
import { AccessibleNames } from '../translations/accessible-names.ts';
import { AddedTexts } from '../translations/added-texts.ts';
import { AppTranslations } from '../translations/app.ts';

/** How the page shows its texts: the language they are in and the reading direction. */
export interface PageLanguage {
  /** BCP 47 ("tr-TR"): screen readers pick their voice by it. */
  readonly lang: string;
  readonly rightToLeft: boolean;
}

/** Loads the texts for the device's locale, English (United States) where it has none. */
export function setUpTexts(deviceLocale: DeviceLocale): PageLanguage {
  translationStore.setLocale(deviceLocale);
  translationStore.setFallbackLocale(englishUnitedStates);
  translationStore.addTable(new AppTranslations().keys());
  translationStore.addTable(new AccessibleNames().keys());
  translationStore.addTable(new AddedTexts().keys());
  return {
    // An Arabic device shows the English texts: the language is that of the texts shown, the
    // direction that of the device's language.
    lang: (translationStore.localeKeyOf('start') ?? 'en_US').replace('_', '-'),
    rightToLeft: isRightToLeft(translationStore.locale),
  };
}

/** The locale keys the texts come in ("en_US", "tr_TR"). */
export function textLocaleKeys(): string[] {
  return Object.keys(new AppTranslations().keys());
}
