/*
 * Checks the clock text at its edges: 36_000_999_999 us is 36000 whole seconds, so it reads
 * 10:00:00, not a second more.
 */
import { expect, it } from 'vitest';
import { formatPosition } from './format-position.ts';

it.each([
  { positionUs: 0, text: '0:00:00' },
  { positionUs: 59_999_000, text: '0:00:59' },
  { positionUs: 67_000_000, text: '0:01:07' },
  { positionUs: 3_723_000_000, text: '1:02:03' },
  { positionUs: 36_000_999_999, text: '10:00:00' },
])('writes $positionUs us as $text', ({ positionUs, text }) => {
  expect(formatPosition(positionUs)).toBe(text);
});
