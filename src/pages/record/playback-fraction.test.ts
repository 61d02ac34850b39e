/*
 * Pins down the arithmetic between playback positions and the progress slider: value to seek
 * target, position to value, and the arrow-key step. Inputs are microseconds, while the functions
 * calculate in whole milliseconds, so the cases cluster around rounding, a missing duration and
 * the two ends.
 */
import { describe, expect, it } from 'vitest';
import { keyboardStep, seekTarget, sliderValue } from './playback-fraction.ts';

const ms = 1000;

describe('progress slider arithmetic', () => {
  // Half of 10,001 ms is 5000.5 and goes up to 5001; a quarter of 10 ms is 2.5 and goes up to 3.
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

  // At or past the end the slider returns to 0. Partial milliseconds are cut: 900 us counts as 0
  // ms, and 1,999 us as 1 ms, a quarter of 4 ms.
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

  it.each([
    // 5 s of a minute or of a little more than 5 s; 1 % of a long recording; a tenth of one no
    // longer than a step.
    { durationUs: 60_000 * ms, step: 5 / 60 },
    { durationUs: 5_001 * ms, step: 5 / 5.001 },
    { durationUs: 5_000 * ms, step: 0.1 },
    { durationUs: 3_600_000 * ms, step: 0.01 },
    { durationUs: 3_000 * ms, step: 0.1 },
    { durationUs: 4_999 * ms, step: 0.1 },
    { durationUs: 40 * ms, step: 0.1 },
    { durationUs: undefined, step: 0.01 },
    { durationUs: 0, step: 0.01 },
  ])('an arrow key moves $durationUs us by $step', ({ durationUs, step }) => {
    // Compared to nine decimals, since 5 / 5.001 and 5000 / 5001 may differ in the last
    // floating-point digit.
    expect(keyboardStep(durationUs)).toBeCloseTo(step, 9);
  });
});
