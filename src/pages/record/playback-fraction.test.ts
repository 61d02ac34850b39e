import { describe, expect, it } from 'vitest';
import { seekTarget, sliderValue } from './playback-fraction.ts';

const ms = 1000;

describe('progress slider arithmetic', () => {
  it.each([
    { durationUs: 10_001 * ms, value: 0.5, targetUs: 5001 * ms },
    { durationUs: 10 * ms, value: 0.25, targetUs: 3 * ms },
    { durationUs: 10_001 * ms, value: 1.0, targetUs: 10_001 * ms },
    { durationUs: 10_001 * ms, value: 0.0, targetUs: 0 },
    // The duration's sub-millisecond remainder is dropped before scaling.
    { durationUs: 4_999, value: 0.5, targetUs: 2 * ms },
    { durationUs: undefined, value: 0.5, targetUs: undefined },
  ])('seeks $value of $durationUs us to $targetUs us', ({ durationUs, value, targetUs }) => {
    expect(seekTarget(value, durationUs)).toBe(targetUs);
  });

  it.each([
    { positionUs: 10_001 * ms, durationUs: 10_001 * ms, value: 0.0 },
    { positionUs: 12_000 * ms, durationUs: 10_001 * ms, value: 0.0 },
    { positionUs: 900, durationUs: 4 * ms, value: 0.0 },
    { positionUs: 1 * ms, durationUs: 4 * ms, value: 0.25 },
    { positionUs: 1_999, durationUs: 4 * ms, value: 0.25 },
    { positionUs: 0, durationUs: 4 * ms, value: 0.0 },
    { positionUs: 2 * ms, durationUs: undefined, value: 0.0 },
  ])('shows $positionUs us of $durationUs us as $value', ({ positionUs, durationUs, value }) => {
    expect(sliderValue(positionUs, durationUs)).toBe(value);
  });
});
