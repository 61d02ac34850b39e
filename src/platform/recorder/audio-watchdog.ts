/**
 * Watches a running recording's audio for a stop that no track end announces: the track muted
 * (another app or a call took the microphone), the audio context suspended or interrupted (iOS
 * does it for a phone call), or no audio reaching the worker at all. The context is asked to
 * resume at once; what does not come back within `comebackMs` ends the recording as a lost
 * microphone does.
 */

/** How long the audio may stay away before the recording ends. */
export const comebackMs = 5000;

/** The device's track, as the watchdog reads it. */
export interface WatchedTrack extends EventTarget {
  readonly muted: boolean;
}

/** The capture's audio context, where the audio passes through one. */
export interface WatchedContext extends EventTarget {
  readonly state: string;
  resume(): Promise<void>;
}

export class AudioWatchdog {
  private _stalled = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _check = () => this._update();

  /** `onLost` is called once, with what went, when the audio has not come back in time. */
  constructor(
    private readonly _track: WatchedTrack,
    private readonly _context: WatchedContext | undefined,
    private readonly _onLost: (reason: string) => void,
  ) {
    _track.addEventListener('mute', this._check);
    _track.addEventListener('unmute', this._check);
    _context?.addEventListener('statechange', this._check);
    this._update();
  }

  /** The worker's word: no audio has reached it for a while (true), or audio comes again. */
  setStalled(stalled: boolean): void {
    this._stalled = stalled;
    this._update();
  }

  dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    this._track.removeEventListener('mute', this._check);
    this._track.removeEventListener('unmute', this._check);
    this._context?.removeEventListener('statechange', this._check);
  }

  /** What keeps the audio away now, if anything. */
  private _reason(): string | undefined {
    if (this._track.muted) return 'The microphone track is muted';
    const state = this._context?.state ?? 'running';
    if (state !== 'running') return `The audio context is ${state}`;
    if (this._stalled) return 'No audio reaches the recorder';
    return undefined;
  }

  private _update(): void {
    if (this._disposed) return;
    if (this._reason() === undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
      return;
    }
    // A context that stopped, or audio that stopped without a word: the first try is a resume.
    if (this._context && this._context.state !== 'closed') this._context.resume().catch(() => {});
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      const reason = this._reason();
      if (reason === undefined || this._disposed) return;
      this.dispose();
      this._onLost(`${reason} and did not come back within ${comebackMs / 1000} s`);
    }, comebackMs);
  }
}
