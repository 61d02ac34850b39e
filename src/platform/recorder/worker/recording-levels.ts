/**
 * The levels of a recording as its audio arrives: each 10 ms measured once, the bytes appended
 * to its levels file about once a second of audio, and the peak of every 50 ms reported for the
 * live meter.
 */
import { LevelMeasurer, levelFrameBytes } from '../../shared/levels.ts';
import type { Planes } from './pause-gate.ts';

/** Frames (10 ms each) per report to the meter: 20 a second. */
const framesPerReport = 5;
/** Frames gathered before they are appended: a second; levels are worth fewer writes than audio. */
const framesPerAppend = 100;

/** The channels mixed to one, as a listener hears them; one channel as it is. */
function mono(planes: Planes): Float32Array {
  const [first, ...others] = planes;
  if (!first || others.length === 0) return first ?? new Float32Array(0);
  const mixed = Float32Array.from(first);
  for (const plane of others) for (let i = 0; i < mixed.length; i++) mixed[i]! += plane[i] ?? 0;
  const scale = 1 / planes.length;
  for (let i = 0; i < mixed.length; i++) mixed[i]! *= scale;
  return mixed;
}

export class RecordingLevels {
  private readonly _measurer = new LevelMeasurer();
  private readonly _pending = new Uint8Array(framesPerAppend * levelFrameBytes);
  private _pendingBytes = 0;
  private _reportFrames = 0;
  private _reportPeak = 0;

  /**
   * `append` adds bytes to the levels file; `report` hears the peak byte of each 50 ms.
   */
  constructor(
    private readonly _append: (bytes: Uint8Array) => void,
    private readonly _report: (peak: number) => void,
  ) {}

  /** Measures recorded audio (at 44.1 kHz). */
  take(planes: Planes): void {
    const bytes = this._measurer.push(mono(planes));
    for (let at = 0; at < bytes.length; at += levelFrameBytes) {
      const peak = bytes[at] ?? 0;
      this._reportPeak = Math.max(this._reportPeak, peak);
      if (++this._reportFrames === framesPerReport) {
        this._report(this._reportPeak);
        this._reportFrames = 0;
        this._reportPeak = 0;
      }
      this._pending[this._pendingBytes++] = peak;
      this._pending[this._pendingBytes++] = bytes[at + 1] ?? 0;
      if (this._pendingBytes === this._pending.length) this.flush();
    }
  }

  /** Appends the whole frames measured so far. */
  flush(): void {
    if (this._pendingBytes === 0) return;
    const bytes = this._pending.slice(0, this._pendingBytes);
    this._pendingBytes = 0;
    this._append(bytes);
  }
}
