import type { SkipSpan } from './silence.ts';

/** What the skipper reads from and does to the playing source. */
export interface SkipTarget {
  /** The file's position in microseconds. */
  position(): number;
  speed(): number;
  /** True while the position advances by itself. */
  isAdvancing(): boolean;
  seek(positionMicros: number): void;
}

/** Within this much of a stretch's end the position counts as past it (a seek lands close). */
const landingToleranceMicros = 1000;

/**
 * Jumps over stretches of a playing source: a timer set for the moment the position reaches the
 * next stretch seeks to its end. `update` is called on every event of the source (a play, a
 * pause, a seek, a rate change) and sets the timer afresh.
 */
export class SilenceSkipper {
  private _spans: readonly SkipSpan[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _target: SkipTarget) {}

  /** The stretches to skip, in order and apart; none plays everything. */
  setSpans(spans: readonly SkipSpan[]): void {
    this._spans = spans;
    this.update();
  }

  update(): void {
    this.stop();
    if (this._spans.length === 0 || !this._target.isAdvancing()) return;
    let position = this._target.position();
    for (const { from, to } of this._spans) {
      if (to - landingToleranceMicros <= position) continue;
      if (from > position) {
        const waitMs = (from - position) / 1000 / this._target.speed();
        this._timer = setTimeout(() => this.update(), waitMs);
        return;
      }
      this._target.seek(to);
      position = to;
    }
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
