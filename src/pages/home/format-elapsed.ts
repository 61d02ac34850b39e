/** Elapsed recording time as unit words in the device's language ("1 minute 5 seconds"). */

type Unit = 'week' | 'day' | 'hour' | 'minute' | 'second';

/** A unit's word for each plural category the language uses; `other` covers the rest. */
type Forms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

type UnitWords = Record<Unit, Forms>;

/** Languages whose word does not change with the count. */
function invariable(week: string, day: string, hour: string, minute: string, second: string) {
  return {
    week: { other: week },
    day: { other: day },
    hour: { other: hour },
    minute: { other: minute },
    second: { other: second },
  };
}

/** Languages with a singular for "one" and one plural for every other count. */
function singularPlural(...pairs: [string, string][]): UnitWords {
  const [week, day, hour, minute, second] = pairs.map(([one, other]) => ({ one, other }));
  return { week: week!, day: day!, hour: hour!, minute: minute!, second: second! };
}

const english = singularPlural(
  ['week', 'weeks'],
  ['day', 'days'],
  ['hour', 'hours'],
  ['minute', 'minutes'],
  ['second', 'seconds'],
);

const unitWords: Readonly<Record<string, UnitWords>> = {
  en: english,
  tr: invariable('hafta', 'gün', 'saat', 'dakika', 'saniye'),
  fr: singularPlural(
    ['semaine', 'semaines'],
    ['jour', 'jours'],
    ['heure', 'heures'],
    ['minute', 'minutes'],
    ['seconde', 'secondes'],
  ),
  he: singularPlural(
    ['שבוע', 'שבועות'],
    ['יום', 'ימים'],
    ['שעה', 'שעות'],
    ['דקה', 'דקות'],
    ['שנייה', 'שניות'],
  ),
  pl: {
    week: { one: 'tydzień', few: 'tygodnie', many: 'tygodni', other: 'tygodnia' },
    day: { one: 'dzień', few: 'dni', many: 'dni', other: 'dnia' },
    hour: { one: 'godzina', few: 'godziny', many: 'godzin', other: 'godziny' },
    minute: { one: 'minuta', few: 'minuty', many: 'minut', other: 'minuty' },
    second: { one: 'sekunda', few: 'sekundy', many: 'sekund', other: 'sekundy' },
  },
  pt: singularPlural(
    ['semana', 'semanas'],
    ['dia', 'dias'],
    ['hora', 'horas'],
    ['minuto', 'minutos'],
    ['segundo', 'segundos'],
  ),
  ru: {
    week: { one: 'неделя', few: 'недели', many: 'недель', other: 'недели' },
    day: { one: 'день', few: 'дня', many: 'дней', other: 'дня' },
    hour: { one: 'час', few: 'часа', many: 'часов', other: 'часа' },
    minute: { one: 'минута', few: 'минуты', many: 'минут', other: 'минуты' },
    second: { one: 'секунда', few: 'секунды', many: 'секунд', other: 'секунды' },
  },
  es: singularPlural(
    ['semana', 'semanas'],
    ['día', 'días'],
    ['hora', 'horas'],
    ['minuto', 'minutos'],
    ['segundo', 'segundos'],
  ),
  sv: singularPlural(
    ['vecka', 'veckor'],
    ['dag', 'dagar'],
    ['timme', 'timmar'],
    ['minut', 'minuter'],
    ['sekund', 'sekunder'],
  ),
  nb: singularPlural(
    ['uke', 'uker'],
    ['dag', 'dager'],
    ['time', 'timer'],
    ['minutt', 'minutter'],
    ['sekund', 'sekunder'],
  ),
  it: singularPlural(
    ['settimana', 'settimane'],
    ['giorno', 'giorni'],
    ['ora', 'ore'],
    ['minuto', 'minuti'],
    ['secondo', 'secondi'],
  ),
  de: singularPlural(
    ['Woche', 'Wochen'],
    ['Tag', 'Tage'],
    ['Stunde', 'Stunden'],
    ['Minute', 'Minuten'],
    ['Sekunde', 'Sekunden'],
  ),
  nl: singularPlural(
    ['week', 'weken'],
    ['dag', 'dagen'],
    ['uur', 'uur'],
    ['minuut', 'minuten'],
    ['seconde', 'seconden'],
  ),
  zh: invariable('周', '天', '小时', '分钟', '秒'),
  th: invariable('สัปดาห์', 'วัน', 'ชั่วโมง', 'นาที', 'วินาที'),
  id: invariable('minggu', 'hari', 'jam', 'menit', 'detik'),
  ko: invariable('주', '일', '시간', '분', '초'),
  // "de" comes before the noun when the last two digits are 00 or 20..99 (20, 100, 125), not for 0.
  ro: {
    week: { one: 'săptămână', few: 'săptămâni', other: 'de săptămâni' },
    day: { one: 'zi', few: 'zile', other: 'de zile' },
    hour: { one: 'oră', few: 'ore', other: 'de ore' },
    minute: { one: 'minut', few: 'minute', other: 'de minute' },
    second: { one: 'secundă', few: 'secunde', other: 'de secunde' },
  },
  // 3..10 take the plural, 11..99 the accusative singular, 0 and hundreds the singular.
  ar: {
    week: { one: 'أسبوع', two: 'أسبوعان', few: 'أسابيع', many: 'أسبوعًا', other: 'أسبوع' },
    day: { one: 'يوم', two: 'يومان', few: 'أيام', many: 'يومًا', other: 'يوم' },
    hour: { one: 'ساعة', two: 'ساعتان', few: 'ساعات', many: 'ساعة', other: 'ساعة' },
    minute: { one: 'دقيقة', two: 'دقيقتان', few: 'دقائق', many: 'دقيقة', other: 'دقيقة' },
    second: { one: 'ثانية', two: 'ثانيتان', few: 'ثوانٍ', many: 'ثانية', other: 'ثانية' },
  },
};

/** The current form of a language code: deprecated codes ("iw", "in", "mo", ...) are replaced. */
function currentLanguage(language: string): string {
  try {
    return new Intl.Locale(language).language;
  } catch {
    return language.toLowerCase();
  }
}

/** The language whose unit words `formatElapsed` writes for a device language. */
export function elapsedLanguage(language: string): string {
  const code = currentLanguage(language);
  return Object.hasOwn(unitWords, code) ? code : 'en';
}

/** Made once per language: the first one loads the language's plural data, every second counts. */
const pluralRulesByLanguage = new Map<string, Intl.PluralRules>();

function pluralRules(code: string): Intl.PluralRules {
  let rules = pluralRulesByLanguage.get(code);
  if (!rules) {
    rules = new Intl.PluralRules(code);
    pluralRulesByLanguage.set(code, rules);
  }
  return rules;
}

/**
 * Whole seconds as "1 week 1 day 1 hour 1 minute 1 second" in the given language, leaving out
 * units that are zero (0 gives "0 seconds"). Languages without words of their own get English.
 */
export function formatElapsed(seconds: number, language: string): string {
  const code = elapsedLanguage(language);
  const words = unitWords[code] ?? english;
  const plurals = pluralRules(code);
  const wordFor = (unit: Unit, count: number) => {
    const forms = words[unit];
    return forms[plurals.select(count)] ?? forms.other;
  };

  const days = Math.floor(seconds / 86400);
  const counts: [Unit, number][] = [
    ['week', Math.floor(days / 7)],
    ['day', days % 7],
    ['hour', Math.floor(seconds / 3600) % 24],
    ['minute', Math.floor(seconds / 60) % 60],
    ['second', seconds % 60],
  ];
  const parts = counts
    .filter(([, count]) => count > 0)
    .map(([unit, count]) => `${count} ${wordFor(unit, count)}`);
  return parts.length > 0 ? parts.join(' ') : `0 ${wordFor('second', 0)}`;
}
