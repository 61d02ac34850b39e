/**
 * The live level of a running recording, as the recorder reports it about 20 times a second of
 * recorded audio: the meter's value, and whether the input has stayed silent for 3 s.
 */
import { ValueFeed } from '../../../platform/feed.ts';
import { levelByte } from '../../../platform/shared/levels.ts';

/** A peak under this (−60 dBFS) is silence: a muted or wrong microphone, not a quiet room. */
const silentBelowPeak = levelByte(-60);
/** Each report covers 50 ms of recorded audio: 3 s. */
const silentReports = 60;

/** The meter's value, 0 to 100, for a peak level byte. */
export function meterValue(peak: number): number {
  return Math.round((peak * 100) / 255);
}

export class LevelWatch {
  /** The meter's value, 0 to 100; only changes are sent, so the meter redraws no more than it must. */
  readonly meter = new ValueFeed<number>(0, { equals: (a, b) => a === b });
  private _quietReports = 0;
  private _silent = false;

  /** `onSilenceChange` hears when the input turns silent and when sound comes back. */
  constructor(private readonly _onSilenceChange: (silent: boolean) => void) {}

  get silent(): boolean {
    return this._silent;
  }

  /** One report: the peak of the latest 50 ms of recorded audio. */
  take(peak: number): void {
    this.meter.send(meterValue(peak));
    if (peak >= silentBelowPeak) {
      this._quietReports = 0;
      this._setSilent(false);
    } else if (++this._quietReports >= silentReports) {
      this._setSilent(true);
    }
  }

  /** A recording starts, pauses or resumes: the count of silence starts again. */
  reset(): void {
    this._quietReports = 0;
    this.meter.send(0);
    this._setSilent(false);
  }

  private _setSilent(silent: boolean): void {
    if (silent === this._silent) return;
    this._silent = silent;
    this._onSilenceChange(silent);
  }
}
