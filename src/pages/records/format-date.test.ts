/*
 * Checks that the date text follows UTC: a table covers a year's end and zero padding, and a zoned
 * case uses a moment whose local and UTC dates differ.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatRecordDate } from './format-date.ts';

describe('formatRecordDate', () => {
  it.each([
    ['the epoch', 0, '01:01:1970'],
    ['23:59 UTC on 31 December', Date.UTC(2023, 11, 31, 23, 59), '31:12:2023'],
    ['one minute later', Date.UTC(2024, 0, 1, 0, 0), '01:01:2024'],
    ['a single-digit day and month', Date.UTC(2025, 6, 4, 12), '04:07:2025'],
    ['a year below 1000', Date.UTC(987, 4, 9), '09:05:0987'],
  ])('%s', (_name, createdAt, text) => {
    expect(formatRecordDate(createdAt)).toBe(text);
  });

  describe('on a device three hours ahead of UTC', () => {
    // Node rereads TZ when it is assigned, so local-time Date calls below use this zone.
    beforeAll(() => vi.stubEnv('TZ', 'Asia/Riyadh'));
    afterAll(() => vi.unstubAllEnvs());

    it('writes the UTC date of a recording saved at 01:30 local time on 2 March', () => {
      const savedAt = new Date(2024, 2, 2, 1, 30);
      // Proves the zone took hold: the offset is UTC minus local time in minutes.
      expect(savedAt.getTimezoneOffset()).toBe(-180);
      // 01:30 local is 22:30 UTC on the day before.
      expect(formatRecordDate(savedAt.getTime())).toBe('01:03:2024');
    });
  });
});
