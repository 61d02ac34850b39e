/*
 * Supplies interface messages in two languages as plain data: one constant table per language, and
 * a class whose single method hands both over under their locale codes. The English table is the
 * source of the key set. A type taken from it forces the Turkish table to hold the same keys, so a
 * text is added in English first and then translated. Some texts carry placeholders in braces,
 * such as {count}, which leave here unfilled; putting the values in is up to the code that shows
 * the text. Nothing here keeps state or depends on an order of calls.
 */
import type { TranslationTable } from '../platform/navigation/translation-store.ts';

// Texts the app gained after its first release, kept apart from AppTranslations' table.
const enUS = {
  // Saving
  storage_full: 'Storage full',
  storage_full_message: 'Free some space on this device, then tap Save again.',
  storage_full_recording:
    'The storage is full, so the recording stopped. Everything recorded is kept: name it to save it.',
  storage_full_start:
    'There is not enough free storage to record. Free some space on this device, then tap START again.',
  // Recording
  recording_stopped: 'Recording stopped',
  microphone_lost: 'The microphone went away. Everything recorded until then is kept.',
  microphone_silent:
    'The microphone stopped sending sound, perhaps for a call or another app. Everything recorded until then is kept.',
  recording_failed: 'The recording ended by itself. Everything recorded until then is kept.',
  // Microphone
  microphone_blocked: 'Microphone blocked',
  microphone_blocked_help:
    "Allow this site to use the microphone in the browser's site settings (the icon beside the address), then tap START again.",
  // Storage
  storage_refused: 'Storage blocked',
  storage_refused_help:
    "This browser lets the app keep no files, so it cannot record. Allow this site to store data in the browser's settings, or open it in a normal window, then tap START again.",
  private_window: 'Private window',
  private_window_message:
    'This window forgets its recordings when it closes. Back them up or share them first.',
  // Loading and updates
  screen_load_failed: 'This screen could not be loaded. Check the connection and try again.',
  retry: 'Try again',
  // Backup and restore
  back_up_recordings: 'Back up recordings',
  restore_recordings: 'Restore recordings',
  backing_up_recordings: 'Backing up recordings',
  restoring_recordings: 'Restoring recordings',
  backup_saved: 'Backup saved',
  backup_saved_count: 'Recordings in the backup: {count}.',
  backup_cancelled: 'Backup cancelled',
  backup_cancelled_message: 'No backup was written.',
  backup_failed: 'Backup failed',
  backup_failed_message: 'The backup could not be written.',
  restore_finished: 'Restore finished',
  restore_stopped: 'Restore stopped',
  restore_counts: 'Added: {added}. Already there: {present}.',
  restore_not_a_backup: 'This file is not a Hushnote backup.',
  restore_damaged: 'The backup is damaged or incomplete.',
  restore_missing_file: 'The backup lists a recording that it does not hold.',
  restore_cancelled: 'The restore was cancelled.',
  restore_failed: 'The recordings could not be restored.',
  restore_newer_version:
    'This backup was made by a newer version of Hushnote. Update the app, then try again.',
  restore_storage_full:
    'Storage full: {added} recordings were restored before the storage ran out.',
  restore_no_room:
    'There is not enough free storage for the recordings in this backup. Free some space on this device, then try again.',
  restore_busy: 'A restore is already running in another window.',
  // Listening
  skip_silence: 'Skip silence',
  skips_time: 'Skips {time}',
  marks: 'Marks',
  // Recording
  paused: 'Paused',
  no_sound: 'No sound is reaching the microphone.',
  // Keeping recordings tidy
  search_recordings: 'Search recordings',
  search_no_match: 'No recordings match this search.',
  recording_deleted: 'Recording deleted',
  undo: 'Undo',
  trim: 'Trim',
  preview: 'Preview',
  save_trimmed: 'Save trimmed',
  recording_trimmed: 'Recording trimmed',
  trim_failed: 'The recording could not be trimmed.',
  // Microphone choice
  microphone: 'Microphone',
  default_microphone: 'Default',
  microphone_number: 'Microphone {number}',
  voice_processing: 'Voice processing',
  voice_processing_help: 'Echo cancellation, noise suppression and automatic gain',
  close: 'Close',
  chosen_microphone_missing: 'The chosen microphone is not connected; using the default.',
} as const;

/**
 * The key names are read off the English table, so there is no separate list to keep in step.
 * Adding, say, a key `export_failed` to enUS widens this union at once, and trTR then fails the
 * type check until it has that key too. Renaming or removing an English key shows up in the same
 * way, as a missing or an unknown key in the Turkish literal. The type exists only while checking
 * and leaves nothing in the running program.
 */
type AddedTextKey = keyof typeof enUS;

/**
 * Record demands every key of the union and, as this is an object literal, rejects keys outside
 * it. The values are typed as plain string because `as const` gives the English ones literal
 * types, which no translation could match. The placeholders are therefore not checked: their names
 * must be kept letter for letter, though they may move in the sentence, as 'Skips {time}' becomes
 * '{time} atlanıyor'. With 3 for {added} and 2 for {present}, restore_counts reads 'Added: 3.
 * Already there: 2.' and 'Eklenen: 3. Zaten olan: 2.'.
 */
const trTR: Record<AddedTextKey, string> = {
  // Saving
  storage_full: 'Depolama dolu',
  storage_full_message: 'Bu cihazda biraz yer açın, sonra yeniden Kaydet’e dokunun.',
  storage_full_recording:
    'Depolama dolduğu için kayıt durdu. Kaydedilen her şey saklandı: kaydetmek için ona bir ad verin.',
  storage_full_start:
    'Kayıt için yeterli boş depolama alanı yok. Bu cihazda biraz yer açın, sonra yeniden BAŞLAT’a dokunun.',
  // Recording
  recording_stopped: 'Kayıt durdu',
  microphone_lost: 'Mikrofon bağlantısı kesildi. O ana kadar kaydedilen her şey saklandı.',
  microphone_silent:
    'Mikrofondan ses gelmez oldu; bir arama ya da başka bir uygulama onu almış olabilir. O ana kadar kaydedilen her şey saklandı.',
  recording_failed: 'Kayıt kendiliğinden sona erdi. O ana kadar kaydedilen her şey saklandı.',
  // Microphone
  microphone_blocked: 'Mikrofon engellendi',
  microphone_blocked_help:
    'Tarayıcının site ayarlarından (adresin yanındaki simge) bu siteye mikrofon izni verin, sonra yeniden BAŞLAT’a dokunun.',
  // Storage
  storage_refused: 'Depolama engellendi',
  storage_refused_help:
    'Bu tarayıcı uygulamanın dosya saklamasına izin vermiyor, bu yüzden kayıt yapılamıyor. Tarayıcının ayarlarından bu siteye veri saklama izni verin ya da siteyi normal bir pencerede açın, sonra yeniden BAŞLAT’a dokunun.',
  private_window: 'Gizli pencere',
  private_window_message:
    'Bu pencere kapandığında kayıtlarını unutur. Önce onları yedekleyin ya da paylaşın.',
  // Loading and updates
  screen_load_failed: 'Bu ekran yüklenemedi. Bağlantıyı denetleyip yeniden deneyin.',
  retry: 'Yeniden dene',
  // Backup and restore
  back_up_recordings: 'Yedek al',
  restore_recordings: 'Yedekten geri yükle',
  backing_up_recordings: 'Kayıtlar yedekleniyor',
  restoring_recordings: 'Kayıtlar geri yükleniyor',
  backup_saved: 'Yedek kaydedildi',
  backup_saved_count: 'Yedekteki kayıtlar: {count}.',
  backup_cancelled: 'Yedekleme iptal edildi',
  backup_cancelled_message: 'Yedek yazılmadı.',
  backup_failed: 'Yedekleme başarısız',
  backup_failed_message: 'Yedek yazılamadı.',
  restore_finished: 'Geri yükleme tamamlandı',
  restore_stopped: 'Geri yükleme durdu',
  restore_counts: 'Eklenen: {added}. Zaten olan: {present}.',
  restore_not_a_backup: 'Bu dosya bir Hushnote yedeği değil.',
  restore_damaged: 'Yedek bozuk ya da eksik.',
  restore_missing_file: 'Yedek, içinde olmayan bir kaydı listeliyor.',
  restore_cancelled: 'Geri yükleme iptal edildi.',
  restore_failed: 'Kayıtlar geri yüklenemedi.',
  restore_newer_version:
    'Bu yedek Hushnote’un daha yeni bir sürümüyle yapılmış. Uygulamayı güncelleyin, sonra yeniden deneyin.',
  restore_storage_full: 'Depolama dolu: depolama alanı bitmeden önce {added} kayıt geri yüklendi.',
  restore_no_room:
    'Bu yedekteki kayıtlar için yeterli boş depolama alanı yok. Bu cihazda biraz yer açın, sonra yeniden deneyin.',
  restore_busy: 'Başka bir pencerede zaten bir geri yükleme sürüyor.',
  // Listening
  skip_silence: 'Sessizliği atla',
  skips_time: '{time} atlanıyor',
  marks: 'İşaretler',
  // Recording
  paused: 'Duraklatıldı',
  no_sound: 'Mikrofona hiç ses ulaşmıyor.',
  // Keeping recordings tidy
  search_recordings: 'Kayıtlarda ara',
  search_no_match: 'Bu aramaya uyan kayıt yok.',
  recording_deleted: 'Kayıt silindi',
  undo: 'Geri al',
  trim: 'Kırp',
  preview: 'Önizle',
  save_trimmed: 'Kırpıp kaydet',
  recording_trimmed: 'Kayıt kırpıldı',
  trim_failed: 'Kayıt kırpılamadı.',
  // Microphone choice
  microphone: 'Mikrofon',
  default_microphone: 'Varsayılan',
  microphone_number: 'Mikrofon {number}',
  voice_processing: 'Ses işleme',
  voice_processing_help: 'Yankı giderme, gürültü bastırma ve otomatik kazanç',
  close: 'Kapat',
  chosen_microphone_missing: 'Seçilen mikrofon bağlı değil; varsayılan kullanılıyor.',
};

/** The texts added since the first release, in English (United States) and Turkish (Turkey). */
export class AddedTexts {
  /**
   * Has the same shape as the method of AccessibleNames: no arguments, and a table of languages
   * that each map a key to its text. Each call builds a new outer object, but the two inner tables
   * are the module's own constants, shared by all callers. `as const` guards the English one only
   * at compile time and trTR has no such guard, so a caller that wrote into a table would change
   * the text for everyone after it.
   */
  keys(): TranslationTable {
    // The locale codes are written with an underscore, en_US rather than the en-US that browsers
    // report, and match those AccessibleNames returns. A further language needs its own table
    // typed like trTR and an entry here; a table without an entry would never leave this module.
    return { en_US: enUS, tr_TR: trTR };
  }
}
