import type { TranslationTable } from '../platform/navigation/translation-store.ts';

// Texts the app gained after its first release, kept apart from AppTranslations' table.
const enUS = {
  // Saving
  storage_full: 'Storage full',
  storage_full_message: 'Free some space on this device, then tap Save again.',
  // Microphone
  // Loading and updates
  // Backup and restore
} as const;

type AddedTextKey = keyof typeof enUS;

const trTR: Record<AddedTextKey, string> = {
  // Saving
  storage_full: 'Depolama dolu',
  storage_full_message: 'Bu cihazda biraz yer açın, sonra yeniden Kaydet’e dokunun.',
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
