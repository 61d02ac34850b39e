/**
 * Pauses and resumes a recording's audio as it arrives: while paused, nothing passes; each join
 * fades out before the pause and in after the resume, so that the parts meet without a click.
 * The last `fadeFrames` of what passes are held back until more comes, since a pause must fade
 * audio that has already arrived.
 */

/** Planar PCM, one array per channel. */
export type Planes = Float32Array[];

/** The gain at `t` of a fade in from 0 to 1 (a half cosine, smooth at both ends). */
function fadeInGain(t: number): number {
  return 0.5 - 0.5 * Math.cos(Math.PI * t);
}

function frameCount(planes: Planes): number {
  return planes[0]?.length ?? 0;
}

function concat(a: Planes, b: Planes): Planes {
  if (frameCount(a) === 0) return b;
  return b.map((channel, c) => {
    const first = a[c] ?? new Float32Array(frameCount(a));
    const joined = new Float32Array(first.length + channel.length);
    joined.set(first);
    joined.set(channel, first.length);
    return joined;
  });
}

export class PauseGate {
  private _held: Planes = [];
  private _paused = false;
  /** Frames of the fade in still to come after a resume. */
  private _fadeInDone: number;
  private _passedFrames = 0;

  constructor(private readonly _fadeFrames: number) {
    this._fadeInDone = _fadeFrames;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Frames recorded so far, those held back included: the recording's media time. */
  get recordedFrames(): number {
    return this._passedFrames + frameCount(this._held);
  }

  /** Takes arriving audio; returns what may go on to the file (none while paused). */
  push(planes: Planes): Planes {
    if (this._paused || frameCount(planes) === 0) return [];
    this._fadeIn(planes);
    const all = concat(this._held, planes);
    const total = frameCount(all);
    const cut = Math.max(0, total - this._fadeFrames);
    this._held = all.map((channel) => channel.slice(cut));
    return this._pass(all.map((channel) => channel.subarray(0, cut)));
  }

  /** Pauses; returns the audio held back, faded out to silence. */
  pause(): Planes {
    if (this._paused) return [];
    this._paused = true;
    const tail = this._held;
    this._held = [];
    const frames = frameCount(tail);
    for (const channel of tail) {
      for (let i = 0; i < frames; i++)
        channel[i] = (channel[i] ?? 0) * fadeInGain((frames - i) / (frames + 1));
    }
    return this._pass(tail);
  }

  /** Resumes; the audio after this fades in. */
  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._fadeInDone = 0;
  }

  /** The audio held back, as it is: the recording ends here. */
  flush(): Planes {
    const tail = this._held;
    this._held = [];
    return this._pass(tail);
  }

  private _fadeIn(planes: Planes): void {
    const frames = Math.min(frameCount(planes), this._fadeFrames - this._fadeInDone);
    if (frames <= 0) return;
    for (const channel of planes) {
      for (let i = 0; i < frames; i++) {
        const at = this._fadeInDone + i + 1;
        channel[i] = (channel[i] ?? 0) * fadeInGain(at / (this._fadeFrames + 1));
      }
    }
    this._fadeInDone += frames;
  }

  private _pass(planes: Planes): Planes {
    this._passedFrames += frameCount(planes);
    return frameCount(planes) === 0 ? [] : planes;
  }
}
