/*
 * Checks the elapsed-time wording against a table of seconds, language and expected text, and the
 * choice of the language whose words are used. The table covers zero, singular and plural forms,
 * left-out units, a deprecated code and a code without words.
 */
import { describe, expect, it } from 'vitest';
import { elapsedLanguage, formatElapsed } from './format-elapsed.ts';

describe('formatElapsed', () => {
  // 694861 is 604800 + 86400 + 3600 + 60 + 1, one of each unit. 1314000 is 15 days and 18000
  // seconds, so the zero minutes and seconds drop out.
  it.each([
    [0, 'en', '0 seconds'],
    [1, 'en', '1 second'],
    [59, 'en', '59 seconds'],
    [60, 'en', '1 minute'],
    [65, 'en', '1 minute 5 seconds'],
    [120, 'en', '2 minutes'],
    [3661, 'en', '1 hour 1 minute 1 second'],
    [86400, 'en', '1 day'],
    [694861, 'en', '1 week 1 day 1 hour 1 minute 1 second'],
    [1314000, 'en', '2 weeks 1 day 5 hours'],
    [0, 'tr', '0 saniye'],
    [1, 'tr', '1 saniye'],
    [59, 'tr', '59 saniye'],
    [60, 'tr', '1 dakika'],
    [65, 'tr', '1 dakika 5 saniye'],
    [120, 'tr', '2 dakika'],
    [3661, 'tr', '1 saat 1 dakika 1 saniye'],
    [86400, 'tr', '1 gün'],
    [694861, 'tr', '1 hafta 1 gün 1 saat 1 dakika 1 saniye'],
    [1, 'iw', '1 שנייה'],
    [7322, 'iw', '2 שעות 2 דקות 2 שניות'],
    [1, 'ru', '1 секунда'],
    [122, 'ru', '2 минуты 2 секунды'],
    [305, 'ru', '5 минут 5 секунд'],
    [1281, 'ru', '21 минута 21 секунда'],
    [65, 'xx', '1 minute 5 seconds'],
    [0, 'xx', '0 seconds'],
  ])('%i seconds in "%s" read "%s"', (seconds, language, text) => {
    expect(formatElapsed(seconds, language)).toBe(text);
  });

  it('names the language its words are in, English for a language without words', () => {
    expect(['tr', 'iw', 'de', 'xx', 'pt'].map(elapsedLanguage)).toEqual([
      'tr',
      'he',
      'de',
      'en',
      'pt',
    ]);
  });
});
