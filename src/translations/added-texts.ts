import type { TranslationTable } from '../platform/navigation/translation-store.ts';

// Texts the app gained after its first release, kept apart from AppTranslations' table.
const enUS = {
  // Saving
  // Microphone
  // Loading and updates
  // Backup and restore
} as const;

type AddedTextKey = keyof typeof enUS;

const trTR: Record<AddedTextKey, string> = {
  // Saving
  // Microphone
  // Loading and updates
  // Backup and restore
};

/** The texts added since the first release, in English (United States) and Turkish (Turkey). */
export class AddedTexts {
  keys(): TranslationTable {
    return { en_US: enUS, tr_TR: trTR };
  }
}
