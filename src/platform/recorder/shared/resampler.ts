/**
 * A streaming windowed-sinc resampler for planar PCM, from the microphone's rate to the
 * recording's. It holds back only the kernel's half width (under half a millisecond at 48 kHz), so
 * a crash loses almost nothing that was captured; a general-purpose one that buffers seconds
 * before it passes any audio on would lose those seconds.
 *
 * Output sample n lies at input position n * inRate / outRate, kept exact as a fraction: its whole
 * part picks the input samples, its remainder one of the kernel's precomputed phases.
 */

/** Kernel half width in input samples when not downsampling; wider in proportion when it is. */
const baseHalfWidth = 16;
/** Kaiser window shape: about 80 dB of stopband attenuation. */
const kaiserBeta = 8;
/** Pass band edge, as a share of the lower of the two Nyquist frequencies. */
const passBand = 0.92;
/** Phases beyond this are rounded to the nearest of this many (rates with no common divisor). */
const maxPhases = 4096;

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The modified Bessel function of the first kind, order 0, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; term > sum * 1e-12; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

export class Resampler {
  /** Input samples per output sample, as the fraction step / phases. */
  private readonly _step: number;
  private readonly _phases: number;
  private readonly _halfWidth: number;
  /** Per phase, the 2 * halfWidth weights of input samples i - halfWidth + 1 ... i + halfWidth. */
  private readonly _kernel: Float32Array[];
  /** Per channel, input samples from absolute index `_held`'s start not yet used up. */
  private _held: Float32Array[];
  /** Absolute index of the first held input sample. */
  private _heldStart = 0;
  /** Input samples taken so far. */
  private _inputEnd = 0;
  /** The next output sample's input position, in units of 1 / phases. */
  private _position = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
    readonly channels: number,
  ) {
    if (!(inputRate > 0 && outputRate > 0 && channels > 0)) {
      throw new RangeError(`Cannot resample ${inputRate} Hz to ${outputRate} Hz`);
    }
    const divisor = greatestCommonDivisor(Math.round(inputRate), Math.round(outputRate));
    const exactPhases = Math.round(outputRate) / divisor;
    this._phases = Math.min(exactPhases, maxPhases);
    this._step = (Math.round(inputRate) / divisor) * (this._phases / exactPhases);
    const ratio = Math.min(1, outputRate / inputRate);
    this._halfWidth = Math.ceil(baseHalfWidth / ratio);
    this._kernel = this._makeKernel(0.5 * ratio * passBand);
    this._held = Array.from({ length: channels }, () => new Float32Array(0));
  }

  /** Whether output is input as it is. */
  get isIdentity(): boolean {
    return this.inputRate === this.outputRate;
  }

  /** Takes the next input (one array per channel, all of one length); returns the output ready. */
  push(input: readonly Float32Array[]): Float32Array[] {
    if (input.length !== this.channels) {
      throw new RangeError(`Expected ${this.channels} channels, got ${input.length}`);
    }
    if (this.isIdentity) return input.map((channel) => channel.slice());
    const frames = input[0]!.length;
    this._held = this._held.map((held, c) => {
      const joined = new Float32Array(held.length + frames);
      joined.set(held);
      joined.set(input[c]!, held.length);
      return joined;
    });
    this._inputEnd += frames;
    return this._produce(this._inputEnd);
  }

  /** The output still held back, as if the input were followed by silence; the stream ends. */
  flush(): Float32Array[] {
    if (this.isIdentity) return Array.from({ length: this.channels }, () => new Float32Array(0));
    const end = this._inputEnd;
    const padding = new Float32Array(this._halfWidth);
    this._held = this._held.map((held) => {
      const joined = new Float32Array(held.length + padding.length);
      joined.set(held);
      return joined;
    });
    // Output positions before the input's end only: the padding adds no audio of its own.
    return this._produce(end + this._halfWidth, end);
  }

  /**
   * Computes every output sample whose kernel reaches no further than `available` input samples
   * and whose position lies before `limit`; drops the input no later sample needs.
   */
  private _produce(available: number, limit = Number.POSITIVE_INFINITY): Float32Array[] {
    const width = 2 * this._halfWidth;
    const positions: number[] = [];
    for (;;) {
      const index = Math.floor(Math.round(this._position) / this._phases);
      if (index + this._halfWidth >= available || index >= limit) break;
      positions.push(this._position);
      this._position += this._step;
    }
    const output = this._held.map((held) => {
      const samples = new Float32Array(positions.length);
      positions.forEach((position, n) => {
        const point = Math.round(position);
        const index = Math.floor(point / this._phases);
        const weights = this._kernel[point % this._phases]!;
        // Held index of input sample index - halfWidth + 1; samples before the start are silence.
        const first = index - this._halfWidth + 1 - this._heldStart;
        let sum = 0;
        for (let k = Math.max(0, -first); k < width; k++) sum += held[first + k]! * weights[k]!;
        samples[n] = sum;
      });
      return samples;
    });
    const nextIndex = Math.floor(Math.round(this._position) / this._phases);
    const keepFrom = Math.max(this._heldStart, nextIndex - this._halfWidth + 1);
    this._held = this._held.map((held) => held.slice(keepFrom - this._heldStart));
    this._heldStart = keepFrom;
    return output;
  }

  private _makeKernel(cutoff: number): Float32Array[] {
    const width = 2 * this._halfWidth;
    const windowNorm = besselI0(kaiserBeta);
    return Array.from({ length: this._phases }, (_, phase) => {
      const fraction = phase / this._phases;
      const weights = new Float32Array(width);
      let total = 0;
      for (let k = 0; k < width; k++) {
        // Distance from the output position to input sample index - halfWidth + 1 + k.
        const x = k - this._halfWidth + 1 - fraction;
        const edge = x / this._halfWidth;
        const window =
          Math.abs(edge) >= 1 ? 0 : besselI0(kaiserBeta * Math.sqrt(1 - edge * edge)) / windowNorm;
        const sinc = x === 0 ? 1 : Math.sin(2 * Math.PI * cutoff * x) / (2 * Math.PI * cutoff * x);
        weights[k] = sinc * window;
        total += weights[k]!;
      }
      // Unit gain at 0 Hz in every phase.
      for (let k = 0; k < width; k++) weights[k] = weights[k]! / total;
      return weights;
    });
  }
}
