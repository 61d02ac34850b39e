/*
 * Runs synthetic audio through the gate with a fade short enough to work out the expected counts
 * by hand. Scripts of blocks, pauses and resumes go through a fresh gate, and the joined output is
 * checked for its length, its content and the jumps between neighbouring samples. The last test
 * drives a gate directly, to see what is held back and how the fades run.
 */
import { describe, expect, it } from 'vitest';
import { PauseGate, type Planes } from './pause-gate.ts';

/**
 * Ten frames put the gains at elevenths, which go from 0.43 to 0.57 and so miss the 0.5 that marks
 * paused audio below.
 */
const fade = 10;

/** A steady signal of `value` in `channels` channels, `frames` long. */
function steady(frames: number, value: number, channels = 1): Planes {
  // Each channel needs an array of its own: the gate fades in place, and a shared one would be
  // faded twice.
  return Array.from({ length: channels }, () => new Float32Array(frames).fill(value));
}

/** Runs `steps` through a gate, then flushes it; returns every channel of what passed, joined. */
function run(steps: readonly (Planes | 'pause' | 'resume')[], channels = 1): Float32Array[] {
  const gate = new PauseGate(fade);
  const out: number[][] = Array.from({ length: channels }, () => []);
  const take = (planes: Planes) => {
    for (const [c, plane] of planes.entries()) out[c]!.push(...plane);
  };
  for (const step of steps) {
    if (step === 'pause') take(gate.pause());
    else if (step === 'resume') gate.resume();
    else take(gate.push(step));
  }
  // Without this the last ten frames, still held back, would be absent from the result.
  take(gate.flush());
  return out.map((samples) => Float32Array.from(samples));
}

function largestStep(samples: Float32Array): number {
  let largest = 0;
  for (let i = 1; i < samples.length; i++) {
    largest = Math.max(largest, Math.abs(samples[i]! - samples[i - 1]!));
  }
  return largest;
}

describe('PauseGate', () => {
  it('passes audio unchanged when never paused, whatever the block sizes', () => {
    const input = Float32Array.from({ length: 200 }, (_, i) => Math.sin(i / 5));
    // The sizes add up to 200 and include an empty block and ones shorter than the fade.
    const blocks = [0, 3, 50, 1, 80, 66].map((size, i, sizes) => {
      const start = sizes.slice(0, i).reduce((a, b) => a + b, 0);
      return [input.slice(start, start + size)];
    });
    expect([...run(blocks)[0]!]).toEqual([...input]);
  });

  it.each([
    [
      'a pause after plenty of audio',
      [steady(100, 1), 'pause', steady(80, 0.5), 'resume', steady(100, 1)],
      200,
    ],
    [
      'a pause right after a resume',
      [
        steady(100, 1),
        'pause',
        'resume',
        steady(4, 1),
        'pause',
        steady(30, 0.5),
        'resume',
        steady(60, 1),
      ],
      164,
    ],
    ['a pause before any audio', ['pause', steady(30, 0.5), 'resume', steady(60, 1)], 60],
    [
      'pauses and resumes given twice',
      [steady(50, 1), 'pause', 'pause', steady(9, 0.5), 'resume', 'resume', steady(50, 1)],
      100,
    ],
  ] as const)('keeps only the parts, joined without a step: %s', (_name, steps, frames) => {
    const [out] = run(steps as unknown as (Planes | 'pause' | 'resume')[]);
    expect(out).toHaveLength(frames);
    // Nothing that came while paused (the 0.5s) is there, and each join fades through silence.
    expect([...out!].some((sample) => Math.abs(sample - 0.5) < 1e-6)).toBe(false);
    // The half cosine climbs by at most about 0.14 a frame here, while a bare cut from 1 to
    // silence would jump by 1.
    expect(largestStep(out!)).toBeLessThan(0.3);
  });

  it('fades every channel alike and counts the frames recorded, held ones included', () => {
    const gate = new PauseGate(fade);
    const passed = gate.push(steady(25, 1, 2));
    // Of 25 frames the last 10 stay held, so 15 pass.
    expect(passed.map((plane) => plane.length)).toEqual([15, 15]);
    expect(gate.recordedFrames).toBe(25);
    const tail = gate.pause();
    expect(tail[1]).toEqual(tail[0]);
    expect(tail[0]![0]).toBeGreaterThan(0.9);
    expect(tail[0]![fade - 1]).toBeLessThan(0.1);
    expect(gate.push(steady(40, 1, 2))).toEqual([]);
    expect(gate.recordedFrames).toBe(25);
    gate.resume();
    const resumed = gate.push(steady(30, 1, 2));
    expect(resumed[0]![0]).toBeLessThan(0.1);
    // The fade in covers indices 0 to 9, so this is the first sample left as it came.
    expect(resumed[0]![fade]).toBe(1);
    expect(gate.recordedFrames).toBe(55);
  });
});
