import type { TranslationTable } from '../platform/navigation/translation-store.ts';

// Names that screen readers announce for controls without a visible text. They are no texts of
// the screens, so they live apart from AppTranslations, in the same translation store.
const enUS = {
  open_navigation_menu: 'Open navigation menu',
  navigation_menu: 'Navigation menu',
  back: 'Back',
  play: 'Play',
  pause: 'Pause',
  volume: 'Volume',
  speed: 'Speed',
  share: 'Share',
  rename: 'Rename',
  trim_start: 'Trim start',
  trim_end: 'Trim end',
  delete_recording: 'Delete',
  position: 'Position',
  loading: 'Loading',
  back_10_seconds: 'Back 10 seconds',
  forward_10_seconds: 'Forward 10 seconds',
  pause_recording: 'Pause recording',
  resume_recording: 'Resume recording',
  add_mark: 'Add mark',
  input_level: 'Input level',
  waveform: 'Waveform',
  preparing_waveform: 'Preparing the waveform',
  remove_mark: 'Remove mark {time}',
} as const;

type AccessibleNameKey = keyof typeof enUS;

const trTR: Record<AccessibleNameKey, string> = {
  open_navigation_menu: 'Gezinme menüsünü aç',
  navigation_menu: 'Gezinme menüsü',
  back: 'Geri',
  play: 'Oynat',
  pause: 'Duraklat',
  volume: 'Ses düzeyi',
  speed: 'Hız',
  share: 'Paylaş',
  rename: 'Yeniden adlandır',
  trim_start: 'Kırpma başlangıcı',
  trim_end: 'Kırpma sonu',
  delete_recording: 'Sil',
  position: 'Konum',
  loading: 'Yükleniyor',
  back_10_seconds: '10 saniye geri',
  forward_10_seconds: '10 saniye ileri',
  pause_recording: 'Kaydı duraklat',
  resume_recording: 'Kayda devam et',
  add_mark: 'İşaret ekle',
  input_level: 'Giriş düzeyi',
  waveform: 'Dalga biçimi',
  preparing_waveform: 'Dalga biçimi hazırlanıyor',
  remove_mark: 'İşareti kaldır {time}',
};

/** Accessible names of the app's icon controls, in English (United States) and Turkish (Turkey). */
export class AccessibleNames {
  keys(): TranslationTable {
    return { en_US: enUS, tr_TR: trTR };
  }
}
