import {
  type PlayerEngine,
  type SkipSpan,
  silentStretches,
  skippedMicros,
} from '../../platform/player/index.ts';
import type { Preference } from '../../platform/preferences.ts';
import type { LevelFrames } from '../../platform/shared/levels.ts';
import { levelFrameMs } from '../../platform/shared/levels.ts';

/**
 * The player's "Skip silence" switch: the silent stretches found in the recording's levels, handed
 * to the engine while the switch is on. Off, the engine skips nothing. The choice is remembered
 * for the next recording opened.
 */
const none: readonly SkipSpan[] = [];

export class SkipSilence {
  private _on: boolean;
  private _spans = none;
  /** What the engine was last told to skip: nothing, as a new engine does. */
  private _applied = none;
  private _levelsMicros: number | undefined;

  constructor(
    private readonly _player: PlayerEngine,
    private readonly _preference: Preference<boolean>,
  ) {
    this._on = _preference.read();
  }

  get isOn(): boolean {
    return this._on;
  }

  /** The recording's levels are known: from now on the switch knows what to skip. */
  setLevels(levels: LevelFrames): void {
    this._spans = silentStretches(levels);
    this._levelsMicros = levels.rms.length * levelFrameMs * 1000;
    this._apply();
  }

  setOn(on: boolean): void {
    this._on = on;
    this._preference.write(on);
    this._apply();
  }

  /** How much the skipping saves of the recording; undefined until its levels are known. */
  get savedMicros(): number | undefined {
    if (this._levelsMicros === undefined) return undefined;
    return skippedMicros(this._spans, this._player.currentDuration ?? this._levelsMicros);
  }

  private _apply(): void {
    const wanted = this._on ? this._spans : none;
    if (wanted === this._applied) return;
    this._applied = wanted;
    this._player.skipStretches(wanted);
  }
}
