import { ValueFeed } from '../../platform/feed.ts';
import type { PlayerEngine } from '../../platform/player/index.ts';

/** The part of a recording to keep, in microseconds of its media time. */
export interface KeptRange {
  readonly start: number;
  readonly end: number;
}

/** The shortest part a trim keeps: a few AAC frames, so that a file is left to play. */
export const shortestKeptMicros = 100_000;

/**
 * The trim view's handles over a recording of `duration` microseconds, and the preview that plays
 * the part they keep, through the player's own engine.
 */
export class TrimRange {
  readonly feed: ValueFeed<KeptRange>;
  /** Where a preview stops; none while no preview plays. */
  private _previewEnd: number | undefined;

  constructor(
    private readonly _player: PlayerEngine,
    readonly duration: number,
  ) {
    this.feed = new ValueFeed<KeptRange>({ start: 0, end: duration });
  }

  get range(): KeptRange {
    return this.feed.value as KeptRange;
  }

  get isPreviewing(): boolean {
    return this._previewEnd !== undefined;
  }

  /** Moves the handles, each within the recording and the two kept apart by the shortest part. */
  set(start: number, end: number): void {
    const last = Math.max(0, this.duration - shortestKeptMicros);
    const from = Math.min(Math.max(0, start), last);
    const to = Math.min(this.duration, Math.max(end, from + shortestKeptMicros));
    this.feed.send({ start: from, end: to });
  }

  /** Plays the kept part from its start; it stops at the end handle. */
  async preview(): Promise<void> {
    this._previewEnd = this.range.end;
    await this._player.seekTo(this.range.start);
    await this._player.startPlayback();
  }

  /** Stops a preview, where it has got to. */
  async stopPreview(): Promise<void> {
    if (this._previewEnd === undefined) return;
    this._previewEnd = undefined;
    await this._player.pausePlayback();
  }

  /** Told each position while the view is open: a preview past its end stops. */
  onPosition(position: number): void {
    if (this._previewEnd !== undefined && position >= this._previewEnd) void this.stopPreview();
  }
}
