/**
 * Stored levels of a recording: the file `<dir>/<name>.levels` beside `<dir>/<name>.m4a`, a flat
 * run of 2-byte frames, one per 10 ms of media time (441 samples at 44.1 kHz) from the file's
 * start: byte 0 the peak, byte 1 the RMS of those samples, each a level in dBFS mapped onto
 * 0..255 (255 = 0 dBFS, 0 = -90 dBFS or less, digital silence 0). Written in chunks while
 * recording, so a crash keeps what was written; a trailing odd byte is ignored.
 */

export const levelsSampleRate = 44_100;
/** Samples in one 10 ms frame. */
export const levelFrameSamples = 441;
export const levelFrameBytes = 2;
/** Milliseconds of media time one frame covers. */
export const levelFrameMs = 10;
/** The quietest level a byte can hold; anything quieter stores as 0. */
export const levelFloorDbfs = -90;

const levelsExtension = '.levels';

/** The byte for a level in dBFS: clamp(round((dBFS + 90) * 255 / 90), 0, 255). */
export function levelByte(dbfs: number): number {
  if (!(dbfs > levelFloorDbfs)) return 0;
  return Math.min(255, Math.round(((dbfs - levelFloorDbfs) * 255) / -levelFloorDbfs));
}

/** The byte for a linear amplitude (1 = full scale); 0 and below (digital silence) give 0. */
export function amplitudeLevelByte(amplitude: number): number {
  return amplitude > 0 ? levelByte(20 * Math.log10(amplitude)) : 0;
}

/** The dBFS a byte stands for; 0 stands for -90 dBFS or less. */
export function levelDbfs(byte: number): number {
  return (byte * -levelFloorDbfs) / 255 + levelFloorDbfs;
}

/** The levels file of an audio file: the same folder and stem, `.levels` in place of the extension. */
export function levelsPath(audioPath: string): string {
  const slash = audioPath.lastIndexOf('/');
  const dot = audioPath.lastIndexOf('.');
  const stem = dot > slash + 1 ? audioPath.slice(0, dot) : audioPath;
  return `${stem}${levelsExtension}`;
}

/** Frames read back from a levels file: `peak[i]` and `rms[i]` are the bytes of frame i. */
export interface LevelFrames {
  readonly peak: Uint8Array;
  readonly rms: Uint8Array;
}

/** Splits a levels file's bytes into frames, ignoring a trailing odd byte. */
export function readLevels(bytes: Uint8Array): LevelFrames {
  const count = Math.floor(bytes.length / levelFrameBytes);
  const peak = new Uint8Array(count);
  const rms = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    peak[i] = bytes[i * levelFrameBytes] ?? 0;
    rms[i] = bytes[i * levelFrameBytes + 1] ?? 0;
  }
  return { peak, rms };
}

/**
 * Measures blocks of 44.1 kHz samples of any length into whole 10 ms frames, carrying a
 * block's remainder into the next. `push` returns the bytes of the frames the block completed
 * (possibly none), ready to append to the levels file. A file decoded at another rate is
 * measured in frames of its own 10 ms (`sampleRate / 100` samples).
 */
export class LevelMeasurer {
  private _peak = 0;
  private _sumOfSquares = 0;
  private _count = 0;

  constructor(private readonly _frameSamples = levelFrameSamples) {}

  push(samples: Float32Array): Uint8Array {
    const frameSamples = this._frameSamples;
    const frames = Math.floor((this._count + samples.length) / frameSamples);
    const out = new Uint8Array(frames * levelFrameBytes);
    let written = 0;
    // Kept in locals through the loop: it runs for every sample of every recording.
    let peak = this._peak;
    let sumOfSquares = this._sumOfSquares;
    let count = this._count;
    for (let i = 0; i < samples.length; ) {
      const end = Math.min(samples.length, i + frameSamples - count);
      count += end - i;
      for (; i < end; i++) {
        const sample = samples[i] as number;
        const magnitude = Math.abs(sample);
        if (magnitude > peak) peak = magnitude;
        sumOfSquares += sample * sample;
      }
      if (count === frameSamples) {
        out[written++] = amplitudeLevelByte(peak);
        out[written++] = amplitudeLevelByte(Math.sqrt(sumOfSquares / count));
        peak = 0;
        sumOfSquares = 0;
        count = 0;
      }
    }
    this._peak = peak;
    this._sumOfSquares = sumOfSquares;
    this._count = count;
    return out;
  }
}
