import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler.ts';

const outputRate = 44100;

function tone(frequency: number, rate: number, frames: number, phase = 0): Float32Array {
  return Float32Array.from({ length: frames }, (_, n) =>
    Math.sin(2 * Math.PI * frequency * (n / rate) + phase),
  );
}

/** Feeds `input` in chunks of uneven sizes, as a microphone does; checks what each push holds back. */
function resampleInChunks(resampler: Resampler, input: Float32Array[]): Float32Array[] {
  const parts: Float32Array[][] = [];
  const sizes = [480, 441, 128, 1, 1000, 0, 37];
  let given = 0;
  let produced = 0;
  for (let i = 0; given < input[0]!.length; i++) {
    const size = sizes[i % sizes.length]!;
    const part = resampler.push(input.map((channel) => channel.subarray(given, given + size)));
    given += Math.min(size, input[0]!.length - given);
    produced += part[0]!.length;
    parts.push(part);
    // What is held back: the kernel's half width, well under a millisecond.
    const due = (given * outputRate) / resampler.inputRate;
    expect(due - produced).toBeLessThan(0.001 * outputRate);
  }
  parts.push(resampler.flush());
  return input.map((_, c) => {
    const joined = new Float32Array(parts.reduce((sum, part) => sum + part[c]!.length, 0));
    let offset = 0;
    for (const part of parts) {
      joined.set(part[c]!, offset);
      offset += part[c]!.length;
    }
    return joined;
  });
}

function rms(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / samples.length);
}

describe('Resampler', () => {
  it.each([48000, 16000, 96000, 22050, 44100])(
    'turns %i Hz into 44.1 kHz: every frame, in time, whatever the chunks',
    (inputRate) => {
      const frames = inputRate; // one second
      const input = [tone(1000, inputRate, frames), tone(440, inputRate, frames, 1)];
      const output = resampleInChunks(new Resampler(inputRate, outputRate, 2), input);
      expect(output[0]!.length).toBe(Math.ceil((frames * outputRate) / inputRate));
      // Away from the ends (silence beyond them), the same tones at the new rate.
      const expected = [tone(1000, outputRate, outputRate), tone(440, outputRate, outputRate, 1)];
      const edge = 100;
      for (const c of [0, 1]) {
        let worst = 0;
        for (let n = edge; n < outputRate - edge; n++) {
          worst = Math.max(worst, Math.abs(output[c]![n]! - expected[c]![n]!));
        }
        expect(worst).toBeLessThan(2e-3);
      }
    },
  );

  it('keeps what lies above the new Nyquist frequency out of the output', () => {
    const output = resampleInChunks(new Resampler(48000, outputRate, 1), [
      tone(23000, 48000, 48000),
    ]);
    // Folded back, it would sound at 21.1 kHz with about its full strength (0.71).
    expect(rms(output[0]!.subarray(100, -100))).toBeLessThan(0.01);
  });

  it('refuses a push with the wrong number of channels and a rate of zero', () => {
    expect(() => new Resampler(48000, outputRate, 1).push([])).toThrow(RangeError);
    expect(() => new Resampler(0, outputRate, 1)).toThrow(RangeError);
  });
});
