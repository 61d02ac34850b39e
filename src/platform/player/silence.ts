/**
 * The silent stretches of a recording, found in its stored levels: a frame is quiet when its RMS
 * lies near the recording's own noise floor, so a memo made in a noisy room still has its pauses
 * found and a quiet one is not called silent throughout.
 */
import { type LevelFrames, levelFrameMs } from '../shared/levels.ts';

/** A stretch that playback jumps over, in microseconds of the file's time. */
export interface SkipSpan {
  readonly from: number;
  readonly to: number;
}

/** Pauses shorter than this play as recorded. */
const minSilenceMs = 500;
/** Kept after a sound ends, so its tail is heard. */
const keepAfterSoundMs = 100;
/** Kept before the next sound begins, so it does not start abruptly. */
const keepBeforeSoundMs = 200;
/** A burst shorter than this inside a pause is a click or a bump, not a sound. */
const maxBlipMs = 30;

/** Level bytes per decibel (255 steps over 90 dB). */
const bytesPerDb = 255 / 90;
/** The floor is the level that this share of the frames stays under. */
const floorShare = 0.1;
/** The speech level is the level that this share of the frames stays under. */
const loudShare = 0.99;
/** With less than this between floor and speech, nothing can be told apart as silence. */
const minRangeDb = 10;
/** Quiet lies this far above the floor at most, and within this share of the way up to speech. */
const maxAboveFloorDb = 12;
const maxShareOfRange = 0.4;

/**
 * The highest RMS byte that counts as quiet in these frames, or undefined when the recording has
 * too little range between its floor and its loudest parts to tell a pause from a sound.
 */
export function quietThreshold(rms: Uint8Array): number | undefined {
  if (rms.length === 0) return undefined;
  const counts = new Uint32Array(256);
  for (const byte of rms) counts[byte] = (counts[byte] ?? 0) + 1;
  const floor = levelAtShare(counts, rms.length, floorShare);
  const loud = levelAtShare(counts, rms.length, loudShare);
  const range = loud - floor;
  if (range < minRangeDb * bytesPerDb) return undefined;
  return floor + Math.min(maxAboveFloorDb * bytesPerDb, range * maxShareOfRange);
}

/** The lowest byte that at least `share` of the frames lie at or under. */
function levelAtShare(counts: Uint32Array, total: number, share: number): number {
  const wanted = Math.max(1, Math.ceil(total * share));
  let seen = 0;
  for (let byte = 0; byte < counts.length; byte++) {
    seen += counts[byte] ?? 0;
    if (seen >= wanted) return byte;
  }
  return counts.length - 1;
}

/**
 * The stretches to skip: each pause of at least half a second, less a short margin after the
 * sound before it and before the sound after it. A pause that opens the recording is skipped
 * from its start, one that ends it to its end. In order, none overlapping.
 */
export function silentStretches(levels: LevelFrames): SkipSpan[] {
  const { rms } = levels;
  const threshold = quietThreshold(rms);
  if (threshold === undefined) return [];
  const quiet = Array.from(rms, (byte) => byte <= threshold);
  fillBlips(quiet, Math.ceil(maxBlipMs / levelFrameMs));
  const spans: SkipSpan[] = [];
  const minFrames = minSilenceMs / levelFrameMs;
  for (let start = 0; start < quiet.length; ) {
    if (!quiet[start]) {
      start++;
      continue;
    }
    let end = start;
    while (end < quiet.length && quiet[end]) end++;
    if (end - start >= minFrames) {
      const fromMs = start === 0 ? 0 : start * levelFrameMs + keepAfterSoundMs;
      const toMs =
        end === quiet.length ? end * levelFrameMs : end * levelFrameMs - keepBeforeSoundMs;
      if (toMs > fromMs) spans.push({ from: fromMs * 1000, to: toMs * 1000 });
    }
    start = end;
  }
  return spans;
}

/** Turns runs of sound no longer than `maxFrames` with quiet on both sides into quiet. */
function fillBlips(quiet: boolean[], maxFrames: number): void {
  for (let start = 1; start < quiet.length; ) {
    if (quiet[start]) {
      start++;
      continue;
    }
    let end = start;
    while (end < quiet.length && !quiet[end]) end++;
    if (quiet[start - 1] && end < quiet.length && end - start <= maxFrames) {
      quiet.fill(true, start, end);
    }
    start = end;
  }
}

/** How much of the recording the spans skip, in microseconds, within its duration. */
export function skippedMicros(spans: readonly SkipSpan[], durationMicros: number): number {
  let total = 0;
  for (const { from, to } of spans) total += Math.max(0, Math.min(to, durationMicros) - from);
  return total;
}
