/** Arithmetic of the progress slider: positions and durations are microseconds. */
import { wholeMillis } from '../../platform/player/index.ts';

/**
 * The slider value for a position: the fraction of the duration played, or 0.0 without a
 * duration, under 1 ms, and at or past the end (a finished recording shows the slider at rest).
 */
export function sliderValue(positionMicros: number, durationMicros: number | undefined): number {
  if (durationMicros === undefined) return 0.0;
  const posMs = wholeMillis(positionMicros);
  const durMs = wholeMillis(durationMicros);
  return posMs > 0 && posMs < durMs ? posMs / durMs : 0.0;
}

/**
 * The position in microseconds that a slider value seeks to: whole milliseconds rounded half
 * away from zero; undefined when there is no duration to seek in.
 */
export function seekTarget(value: number, durationMicros: number | undefined): number | undefined {
  if (durationMicros === undefined) return undefined;
  const exact = value * wholeMillis(durationMicros);
  return Math.sign(exact) * Math.round(Math.abs(exact)) * 1000;
}

/**
 * How far one arrow key moves the progress slider: 5 s, or 1 % of the length when that is more;
 * a tenth of a recording of 5 s or less, which one step would otherwise cross whole (and the end
 * shows the slider at rest, as if it had not moved).
 */
const keyStepMs = 5000;
const minKeyStepFraction = 0.01;
const shortKeyStepFraction = 0.1;

/** The progress slider's keyboard step as a fraction of the duration. */
export function keyboardStep(durationMicros: number | undefined): number {
  const durMs = durationMicros === undefined ? 0 : wholeMillis(durationMicros);
  if (durMs <= 0) return minKeyStepFraction;
  if (durMs <= keyStepMs) return shortKeyStepFraction;
  return Math.max(minKeyStepFraction, keyStepMs / durMs);
}
