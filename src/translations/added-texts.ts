import type { TranslationTable } from '../platform/navigation/translation-store.ts';

// Texts the app gained after its first release, kept apart from AppTranslations' table.
const enUS = {
  // Saving
  storage_full: 'Storage full',
  storage_full_message: 'Free some space on this device, then tap Save again.',
  // Microphone
  microphone_blocked: 'Microphone blocked',
  microphone_blocked_help:
    "Allow this site to use the microphone in the browser's site settings (the icon beside the address), then tap START again.",
  // Loading and updates
  screen_load_failed: 'This screen could not be loaded. Check the connection and try again.',
  retry: 'Try again',
  // Backup and restore
} as const;

type AddedTextKey = keyof typeof enUS;

const trTR: Record<AddedTextKey, string> = {
  // Saving
  storage_full: 'Depolama dolu',
  storage_full_message: 'Bu cihazda biraz yer açın, sonra yeniden Kaydet’e dokunun.',
  // Microphone
  microphone_blocked: 'Mikrofon engellendi',
  microphone_blocked_help:
    'Tarayıcının site ayarlarından (adresin yanındaki simge) bu siteye mikrofon izni verin, sonra yeniden BAŞLAT’a dokunun.',
  // Loading and updates
  screen_load_failed: 'Bu ekran yüklenemedi. Bağlantıyı denetleyip yeniden deneyin.',
  retry: 'Yeniden dene',
  // Backup and restore
};

/** The texts added since the first release, in English (United States) and Turkish (Turkey). */
export class AddedTexts {
  keys(): TranslationTable {
    return { en_US: enUS, tr_TR: trTR };
  }
}
