/*
 * Holds the app's main text table and the function that puts a label in capitals. The English
 * constant defines the set of keys, the Turkish one is checked against it at compile time, and the
 * class returns both by locale code. Capitals are computed from the text passed in, so the table
 * stores none for its labels.
 */
import type { TranslationTable } from '../platform/navigation/translation-store.ts';

const enUS = {
  stop: 'Stop',
  start: 'Start',
  record_title: 'Record Title',
  success: 'Success',
  record_saved: 'Record saved successful',
  record_button_info: 'Click to button for start recording',
  record_deleted: 'Record deleted..',
  adjust_speed: 'Adjust Speed',
  adjust_volume: 'Adjust Volume',
  share_record_title: 'I want to share this record to you.',
  delete_record: 'Delete Record',
  delete_record_confirm_message: 'Are you sure want to delete record?',
  records: 'Records',
  records_empty: 'Empty!',
  home: 'Home',
  save: 'Save',
  cancel: 'Cancel',
  delete: 'Delete',
  home_app_subtitle: 'Free.. No Ads!.. Secure..',
} as const;

type TranslationKey = keyof typeof enUS;

/**
 * Typed by the English keys, so leaving one out, or adding one that English lacks, does not
 * compile.
 */
const trTR: Record<TranslationKey, string> = {
  stop: 'Durdur',
  start: 'Başlat',
  record_title: 'Kayıt Adı',
  success: 'Başarılı',
  record_saved: 'Ses kaydı başarıyla kaydedildi',
  record_button_info: 'Kaydı başlatmak için butona tıklayın',
  record_deleted: 'Kayıt silindi..',
  adjust_speed: 'Hızı Ayarla',
  adjust_volume: 'Sesi Ayarla',
  share_record_title: 'Bu ses kaydını sana göndermek istiyorum.',
  delete_record: 'Kaydı Sil',
  delete_record_confirm_message: 'Bu kaydi silmek istediğinden emin misiniz?',
  records: 'Kayıtlar',
  records_empty: 'Kayıt yok!',
  home: 'Anasayfa',
  save: 'Kaydet',
  cancel: 'Vazgeç',
  delete: 'Sil',
  home_app_subtitle: 'Ücretsiz.. Reklamsız!.. Güvenli..',
};

/** The app's texts in English (United States) and Turkish (Turkey). */
export class AppTranslations {
  keys(): TranslationTable {
    return { en_US: enUS, tr_TR: trTR };
  }
}

/**
 * Capitals by the language-independent Unicode mapping ("Başlat" gives "BAŞLAT"); a Turkish
 * locale's dotted capital I is deliberately not used.
 */
export function upperCaseLabel(text: string): string {
  // Both i and ı become I, so 'Sil' gives 'SIL'; toLocaleUpperCase('tr') would give 'SİL'.
  return text.toUpperCase();
}
