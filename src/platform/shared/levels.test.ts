/*
 * Checks the level bytes from single values up to whole files: the dBFS mapping, the measurer that
 * turns samples into peak and RMS pairs, and the naming and reading of levels files. Expected
 * bytes for measured signals go through `levelByte` itself, so the fixed numbers in the first
 * tests anchor the others.
 */
import { describe, expect, it } from 'vitest';
import {
  amplitudeLevelByte,
  LevelMeasurer,
  levelByte,
  levelDbfs,
  levelFrameSamples,
  levelsPath,
  readLevels,
} from './levels.ts';

describe('level bytes', () => {
  // The range of 90 dB spreads over 255 steps, so -60 gives 30 * 255 / 90 = 85. NaN compares false
  // with the floor and lands on 0.
  it.each([
    [0, 255],
    [3, 255],
    [-60, 85],
    [-90, 0],
    [-120, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%s dBFS is byte %s', (dbfs, byte) => {
    expect(levelByte(dbfs)).toBe(byte);
  });

  it('maps amplitudes, digital silence to 0, and back to dBFS', () => {
    expect(amplitudeLevelByte(0)).toBe(0);
    expect(amplitudeLevelByte(1)).toBe(255);
    // 20 * log10(0.001) is -60 dBFS, the same 85 as above.
    expect(amplitudeLevelByte(0.001)).toBe(85);
    expect(levelDbfs(85)).toBeCloseTo(-60, 5);
    expect(levelDbfs(0)).toBe(-90);
  });
});

/** A 1 kHz tone: exactly ten cycles in each 10 ms frame. */
function sine(length: number, amplitude: number): Float32Array {
  return Float32Array.from(
    { length },
    (_, i) => amplitude * Math.sin((2 * Math.PI * 1000 * i) / 44_100),
  );
}

describe('LevelMeasurer', () => {
  it('yields the same frames whatever the block sizes, carrying the remainder', () => {
    // 3187 samples make seven full frames, hence 14 bytes; the last 100 stay in the measurer.
    const signal = Float32Array.from({ length: levelFrameSamples * 7 + 100 }, (_, i) =>
      (i % 997) / 997 - 0.5 > 0 ? 0.8 * Math.sin(i / 7) : 0.01 * Math.cos(i / 3),
    );
    const whole = new LevelMeasurer().push(signal);
    expect(whole.length).toBe(14);

    const measurer = new LevelMeasurer();
    let at = 0;
    const chunked: number[] = [];
    // 1 and 440 together fill exactly one frame, 0 is an empty block, and 2000 spans several
    // frames; `subarray` cuts the final 10,000 to the 284 samples left.
    for (const size of [1, 440, 1, 128, 0, 2000, 333, 10_000]) {
      for (const byte of measurer.push(signal.subarray(at, at + size))) chunked.push(byte);
      at = Math.min(signal.length, at + size);
    }
    expect(chunked).toEqual([...whole]);
  });

  it('measures the peak and RMS of each 10 ms', () => {
    const loud = sine(levelFrameSamples, 0.5);
    const silent = new Float32Array(levelFrameSamples);
    const square = Float32Array.from({ length: levelFrameSamples }, (_, i) =>
      i % 2 ? -0.25 : 0.25,
    );
    const bytes = new LevelMeasurer().push(Float32Array.from([...loud, ...silent, ...square]));
    expect([...bytes]).toEqual([
      levelByte(20 * Math.log10(0.5)),
      levelByte(20 * Math.log10(0.5 / Math.SQRT2)),
      0,
      0,
      levelByte(20 * Math.log10(0.25)),
      levelByte(20 * Math.log10(0.25)),
    ]);
  });
});

describe('levels files', () => {
  it.each([
    ['/documents/1734567890123.m4a', '/documents/1734567890123.levels'],
    ['/documents/a.b.m4a', '/documents/a.b.levels'],
    ['/documents/noext', '/documents/noext.levels'],
    ['/documents.d/noext', '/documents.d/noext.levels'],
  ])('%s has its levels at %s', (audio, levels) => {
    expect(levelsPath(audio)).toBe(levels);
  });

  it('reads frames, ignoring a trailing odd byte', () => {
    // Five bytes hold two frames; the 7 has no partner.
    const frames = readLevels(Uint8Array.from([10, 5, 255, 200, 7]));
    expect([...frames.peak]).toEqual([10, 255]);
    expect([...frames.rms]).toEqual([5, 200]);
  });
});
