import { describe, expect, it } from 'vitest';
import { firstScreenVariant } from '../platform/first-screen/first-screen.ts';
import { parseLocale } from '../platform/locale.ts';
import { setUpTexts, textLocaleKeys } from './texts.ts';

describe('page language', () => {
  // The screen pre-drawn for a device must be the one the app goes on to draw, or the page would
  // change language or direction under the user's eyes.
  it.each([
    ['en-US', 'en-US', false],
    ['en-GB', 'en-US', false],
    ['tr-TR', 'tr-TR', false],
    ['tr', 'en-US', false],
    ['tr-CY', 'en-US', false],
    ['de-DE', 'en-US', false],
    ['ar-EG', 'en-US', true],
    ['iw-IL', 'en-US', true],
    ['fa', 'en-US', true],
    ['und', 'en-US', false],
  ])(
    'a %s device reads %s, right to left: %s, as its first screen was chosen',
    (tag, lang, rightToLeft) => {
      const locale = parseLocale(tag)!;
      expect(setUpTexts(locale)).toEqual({ lang, rightToLeft });
      expect(firstScreenVariant(locale, textLocaleKeys())).toBe(
        `${lang.replace('-', '_')} ${rightToLeft ? 'rtl' : 'ltr'}`,
      );
    },
  );
});
