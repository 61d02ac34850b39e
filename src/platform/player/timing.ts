/** Whole milliseconds of a microsecond span, the remainder dropped toward zero. */
export function wholeMillis(micros: number): number {
  return Math.trunc(micros / 1000);
}

/** The position feed's timer period: the duration / 800, within 16–200 ms; 16 ms while unknown. */
export function positionPeriodMs(durationMicros: number | undefined): number {
  if (durationMicros === undefined) return 16;
  return Math.min(200, Math.max(16, durationMicros / 1000 / 800));
}
