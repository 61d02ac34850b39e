/*
 * Checks which tags count as right to left, and that parsing yields canonical codes, or undefined
 * for a malformed tag.
 */
import { describe, expect, it } from 'vitest';
import { isRightToLeft, parseLocale } from './locale.ts';

describe('text direction', () => {
  // The iw rows pass only because parsing turns iw into he, the code the right-to-left set holds.
  it.each([
    ['ar', true],
    ['iw', true],
    ['iw_IL', true],
    ['he_IL', true],
    ['fa_IR', true],
    ['ps', true],
    ['ur-PK', true],
    ['tr_TR', false],
    ['en_US', false],
  ])('%s is right to left: %s', (tag, rightToLeft) => {
    expect(isRightToLeft(parseLocale(tag))).toBe(rightToLeft);
  });

  it('is left to right without a locale', () => {
    expect(isRightToLeft(undefined)).toBe(false);
  });

  it('replaces deprecated codes and keeps only language and region', () => {
    expect(parseLocale('iw-IL')).toEqual({ language: 'he', region: 'IL' });
    expect(parseLocale('in')).toEqual({ language: 'id' });
    // Script and extension subtags are dropped: only zh and TW remain.
    expect(parseLocale('zh-Hant-TW-u-nu-hanidec')).toEqual({ language: 'zh', region: 'TW' });
    expect(parseLocale('not a locale')).toBeUndefined();
  });
});
