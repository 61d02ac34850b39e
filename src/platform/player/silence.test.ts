import { describe, expect, it } from 'vitest';
import { type LevelFrames, levelByte } from '../shared/levels.ts';
import { quietThreshold, silentStretches, skippedMicros } from './silence.ts';

/** One stretch of a made-up recording: its length and its RMS level in dBFS (-Infinity: digital silence). */
type Stretch = readonly [ms: number, dbfs: number];

/** Levels of recordings made of stretches, 10 ms a frame; each peak stands 6 dB over its RMS. */
function levelsOf(...stretches: Stretch[]): LevelFrames {
  const rms: number[] = [];
  for (const [ms, dbfs] of stretches) {
    for (let i = 0; i < ms / 10; i++) rms.push(levelByte(dbfs));
  }
  return {
    rms: Uint8Array.from(rms),
    peak: Uint8Array.from(rms, (byte) => Math.min(255, byte === 0 ? 0 : byte + 17)),
  };
}

/** Spans in seconds, for reading. */
function stretchesInSeconds(levels: LevelFrames): [number, number][] {
  return silentStretches(levels).map(({ from, to }) => [from / 1e6, to / 1e6]);
}

const speech = -20;
const silence = Number.NEGATIVE_INFINITY;

describe('silent stretches', () => {
  it.each<[string, Stretch[], [number, number][]]>([
    [
      'a pause between two sounds, less a margin after the first and before the second',
      [
        [1000, speech],
        [4000, silence],
        [1000, speech],
      ],
      [[1.1, 4.8]],
    ],
    [
      'pauses in a noisy room, judged against its own floor',
      [
        [1000, -12],
        [2000, -32],
        [1500, -14],
        [1000, -33],
        [1000, -12],
      ],
      [
        [1.1, 2.8],
        [4.6, 5.3],
      ],
    ],
    [
      'pauses in a quiet recording that a fixed level would call silent throughout',
      [
        [1000, -48],
        [2000, -72],
        [1000, -46],
      ],
      [[1.1, 2.8]],
    ],
    [
      'a pause under half a second plays as recorded',
      [
        [1000, speech],
        [490, silence],
        [1000, speech],
        [500, silence],
        [1000, speech],
      ],
      [[2.59, 2.79]],
    ],
    [
      'a click inside a pause leaves it one pause; a short word does not',
      [
        [1000, speech],
        [1500, silence],
        [20, -6],
        [1500, silence],
        [1000, speech],
        [1000, silence],
        [60, speech],
        [1000, silence],
        [1000, speech],
      ],
      [
        [1.1, 3.82],
        [5.12, 5.82],
        [6.18, 6.88],
      ],
    ],
    [
      'a pause that opens the recording from its start, one that ends it to its end',
      [
        [2000, silence],
        [1000, speech],
        [3000, silence],
      ],
      [
        [0, 1.8],
        [3.1, 6],
      ],
    ],
    ['one steady level throughout has nothing to tell apart', [[5000, -40]], []],
    [
      'steady noise with a sound barely above it',
      [
        [3000, -40],
        [1000, -35],
        [3000, -40],
      ],
      [],
    ],
    ['no levels at all', [], []],
  ])('%s', (_name, stretches, expected) => {
    const found = stretchesInSeconds(levelsOf(...stretches));
    expect(found.map(([from, to]) => [round(from), round(to)])).toEqual(expected);
  });

  it('places the quiet level near the floor, within the range up to speech', () => {
    const byteOf = (dbfs: number) => levelByte(dbfs);
    // 12 dB over a floor of -60 when speech is far above it.
    const wide = levelsOf([3000, -60], [2000, -20]).rms;
    expect(quietThreshold(wide)).toBeCloseTo(byteOf(-48), 0);
    // 40 % of the way up when the range is narrow: -30 + 0.4 * 15.
    const narrow = levelsOf([3000, -30], [2000, -15]).rms;
    expect(quietThreshold(narrow)).toBeCloseTo(byteOf(-24), 0);
  });

  it('counts the skipped time within the duration', () => {
    const spans = [
      { from: 1_000_000, to: 3_000_000 },
      { from: 5_000_000, to: 9_000_000 },
    ];
    expect(skippedMicros(spans, 10_000_000)).toBe(6_000_000);
    expect(skippedMicros(spans, 6_000_000)).toBe(3_000_000);
  });
});

function round(seconds: number): number {
  return Math.round(seconds * 100) / 100;
}
