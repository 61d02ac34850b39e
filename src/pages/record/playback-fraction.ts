/** Arithmetic of the progress slider: positions and durations are microseconds. */

/** Whole milliseconds of a microsecond span, the remainder dropped toward zero. */
export function wholeMillis(micros: number): number {
  return Math.trunc(micros / 1000);
}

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
