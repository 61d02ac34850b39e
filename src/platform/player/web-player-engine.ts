import { ValueFeed } from '../feed.ts';
import { errorText, logError, logText } from '../log.ts';
import { setPlaying } from '../playback-activity.ts';
import { nextEvent } from './next-event.ts';
import type { SkipSpan } from './silence.ts';
import { SilenceSkipper } from './silence-skipper.ts';
import { positionPeriodMs, wholeMillis } from './timing.ts';
import type {
  AudioOutput,
  PlaybackElement,
  PlaybackPhase,
  PlaybackStatus,
  PlayerEngine,
  PlayerEnvironment,
  VolumeStage,
} from './types.ts';

const elementEvents = [
  'loadedmetadata',
  'durationchange',
  'play',
  'playing',
  'pause',
  'waiting',
  'canplay',
  'seeking',
  'seeked',
  'timeupdate',
  'ratechange',
  'ended',
  'error',
] as const;

const idleStatus: PlaybackStatus = { isPlaying: false, phase: 'idle' };

export class WebPlayerEngine implements PlayerEngine {
  readonly statusFeed = new ValueFeed<PlaybackStatus>();
  readonly positionFeed = new ValueFeed<number>(0, {
    equals: (a, b) => a === b,
    onObservedChange: (observed) => (observed ? this._startTimer() : this._stopTimer()),
  });
  readonly durationFeed = new ValueFeed<number | undefined>();
  readonly volumeFeed = new ValueFeed<number>(1);
  readonly speedFeed = new ValueFeed<number>(1);

  private readonly _environment: PlayerEnvironment;
  private _output: AudioOutput | undefined;
  private _volumeStage: VolumeStage | undefined;
  /** The loaded file as a blob URL; kept across a stop so a restart need not read it again. */
  private _url: string | undefined;
  /** Present while the element holds the source; aborted when it lets go of it. */
  private _attachment: AbortController | undefined;
  /** True once the element's own clock is the position. */
  private _live = false;
  /** The position while the element does not carry it. */
  private _position = 0;
  private _duration: number | undefined;
  private _volume = 1;
  private _speed = 1;
  private _status = idleStatus;
  private _loads = 0;
  /** Why the last file could not be loaded; the engine then has no playable source. */
  private _loadFailure: unknown;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _released = false;
  private readonly _skipper = new SilenceSkipper({
    position: () => this.currentPosition,
    speed: () => this._speed,
    isAdvancing: () => this._isAdvancing(),
    seek: (position) => this._skipTo(position),
  });

  constructor(environment: PlayerEnvironment) {
    this._environment = environment;
  }

  get currentStatus(): PlaybackStatus {
    return this._status;
  }

  get currentPosition(): number {
    const raw =
      this._live && this._output
        ? Math.round(this._output.element.currentTime * 1e6)
        : this._position;
    return Math.min(Math.max(raw, 0), this._duration ?? Number.POSITIVE_INFINITY);
  }

  get currentDuration(): number | undefined {
    return this._duration;
  }

  get currentVolume(): number {
    return this._volume;
  }

  get currentSpeed(): number {
    return this._speed;
  }

  async loadFile(path: string): Promise<void> {
    this._checkUsable();
    const load = ++this._loads;
    this._loadFailure = undefined;
    this._detach();
    this._dropUrl();
    this._position = 0;
    this._setDuration(undefined);
    this._setStatus(this._status.isPlaying, 'loading');
    try {
      const file = await this._environment.readFile(path);
      this._checkCurrentLoad(load);
      // Safari will not play a blob URL without a media type; OPFS files carry none.
      const blob = file.type ? file : new Blob([file], { type: 'audio/mp4' });
      this._url = this._environment.createObjectURL(blob);
      const opened = await this._attach();
      this._checkCurrentLoad(load);
      // A stop while opening keeps the file for the next start.
      if (!opened) return;
      this._setStatus(this._status.isPlaying, 'ready');
    } catch (error) {
      if (load === this._loads && !this._released) {
        this._loadFailure = error;
        this._detach();
        this._dropUrl();
        // Nothing will play, whatever a tap during the load asked for.
        this._setStatus(false, 'idle');
      }
      throw error;
    }
    if (this._status.isPlaying) this._play().catch(logError);
  }

  async startPlayback(): Promise<void> {
    this._checkUsable();
    if (this._loadFailure !== undefined) {
      // No playable source: reporting playing would leave a silent Pause button.
      logText(`Nothing to play: ${errorText(this._loadFailure)}`);
      return;
    }
    if (this._isAtEnd()) this._rewind();
    // A completed phase left over from the end would read as the end of this start.
    this._setStatus(true, this._status.phase === 'completed' ? 'ready' : this._status.phase);
    // Inside the tap that called us, so a phone lets a suspended audio graph run again.
    this._volumeStage?.resume().catch(logError);
    if (this._live) return this._play();
    // Without a source, or while one is loading, playback begins once it is loaded.
    if (this._url === undefined || this._attachment) return;
    this._setStatus(true, 'loading');
    try {
      if (!(await this._attach())) return;
    } catch (error) {
      // The source no longer opens (its file is gone or broken).
      this._detach();
      this._setStatus(false, 'idle');
      throw error;
    }
    this._setStatus(this._status.isPlaying, 'ready');
    if (this._status.isPlaying) await this._play();
  }

  async pausePlayback(): Promise<void> {
    this._checkUsable();
    this._setStatus(false, this._status.phase);
    if (this._live) this._output?.element.pause();
    this._emitPosition();
  }

  async stopPlayback(): Promise<void> {
    this._checkUsable();
    this._position = this.currentPosition;
    this._detach();
    this._setStatus(false, 'idle');
  }

  async seekTo(positionMicros: number): Promise<void> {
    this._checkUsable();
    const target = Math.min(
      Math.max(positionMicros, 0),
      this._duration ?? Number.POSITIVE_INFINITY,
    );
    const element = this._output?.element;
    const attachment = this._attachment;
    if (!this._live || !element || !attachment) {
      // Applied when the source is next opened.
      this._position = target;
      this._emitPosition();
      return;
    }
    if (this.currentPosition === target) return;
    element.currentTime = target / 1e6;
    this._emitPosition();
    await nextEvent(element, ['seeked', 'error'], attachment.signal);
  }

  async changeVolume(volume: number): Promise<void> {
    this._checkUsable();
    this._volume = volume;
    this.volumeFeed.send(volume);
    const stage = this._connectVolume();
    stage.setVolume(volume);
    stage.resume().catch(logError);
  }

  async changeSpeed(speed: number): Promise<void> {
    this._checkUsable();
    this._speed = speed;
    this.speedFeed.send(speed);
    const element = this._output?.element;
    if (element) applySpeed(element, speed);
  }

  skipStretches(spans: readonly SkipSpan[]): void {
    this._checkUsable();
    this._skipper.setSpans(spans);
  }

  async releaseEngine(): Promise<void> {
    if (this._released) return;
    this._released = true;
    for (const feed of [
      this.statusFeed,
      this.positionFeed,
      this.durationFeed,
      this.volumeFeed,
      this.speedFeed,
    ]) {
      feed.close();
    }
    this._stopTimer();
    this._detach();
    this._dropUrl();
    this._output = undefined;
    setPlaying(this, false);
    const stage = this._volumeStage;
    this._volumeStage = undefined;
    await stage?.close().catch(logError);
  }

  /**
   * At the very end, as whole milliseconds count it: where a seek to the slider's end lands, up
   * to a millisecond short of the exact duration. Playing on from there would end at once.
   */
  private _isAtEnd(): boolean {
    const duration = this._duration;
    return duration !== undefined && wholeMillis(this.currentPosition) >= wholeMillis(duration);
  }

  /** Back to the start, as a media element's play() does after its end. */
  private _rewind(): void {
    const element = this._output?.element;
    if (this._live && element) element.currentTime = 0;
    else this._position = 0;
    this._emitPosition();
  }

  private _checkUsable(): void {
    if (this._released) throw new Error('The player engine has been released');
  }

  private _checkCurrentLoad(load: number): void {
    this._checkUsable();
    if (load !== this._loads) throw new Error('A later file replaced this one before it loaded');
  }

  private _outputOrCreate(): AudioOutput {
    if (!this._output) {
      const output = this._environment.createOutput();
      for (const type of elementEvents) {
        output.element.addEventListener(type, () => this._onElementEvent(type));
      }
      this._output = output;
    }
    return this._output;
  }

  /**
   * The gain stage, built at the first volume change: until then the element plays on its own,
   * so iOS, which interrupts Web Audio in the background, keeps playing it there.
   */
  private _connectVolume(): VolumeStage {
    this._volumeStage ??= this._outputOrCreate().connectVolume();
    return this._volumeStage;
  }

  /**
   * Opens the source in the element and puts it at the kept position. Resolves false when the
   * source was let go of (a stop, a new file, a release) before it opened.
   */
  private async _attach(): Promise<boolean> {
    const element = this._outputOrCreate().element;
    const attachment = new AbortController();
    this._attachment = attachment;
    element.src = this._url!;
    const opened = await nextEvent(
      element,
      ['loadedmetadata', 'durationchange', 'error'],
      attachment.signal,
      () => element.error !== null || Number.isFinite(element.duration),
    );
    if (!opened) return false;
    if (element.error) throw mediaFailure(element.error);
    applySpeed(element, this._speed);
    this._setDuration(Math.round(element.duration * 1e6));
    if (this._position > 0) element.currentTime = this._position / 1e6;
    this._live = true;
    this._emitPosition();
    return true;
  }

  /** Lets the element drop the source, which frees its decoder. */
  private _detach(): void {
    this._skipper.stop();
    if (!this._attachment) return;
    this._attachment.abort();
    this._attachment = undefined;
    this._live = false;
    const element = this._output?.element;
    if (!element) return;
    element.pause();
    element.removeAttribute('src');
    element.load();
  }

  private _dropUrl(): void {
    if (this._url === undefined) return;
    this._environment.revokeObjectURL(this._url);
    this._url = undefined;
  }

  private async _play(): Promise<void> {
    const element = this._output?.element;
    if (!element) return;
    try {
      await element.play();
    } catch (error) {
      // A pause, stop or new file interrupted the start: what the user asked for last holds.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this._setStatus(false, this._status.phase);
      throw error;
    }
  }

  private _onElementEvent(type: (typeof elementEvents)[number]): void {
    if (this._released || !this._attachment) return;
    const { isPlaying, phase } = this._status;
    switch (type) {
      case 'waiting':
        if (this._live && phase === 'ready') this._setStatus(isPlaying, 'buffering');
        break;
      case 'canplay':
      case 'playing':
      case 'seeked':
        if (phase === 'buffering' || (phase === 'completed' && type !== 'canplay')) {
          this._setStatus(isPlaying, 'ready');
        }
        break;
      case 'ended':
        this._setStatus(isPlaying, 'completed');
        break;
      case 'durationchange': {
        const duration = this._output?.element.duration;
        if (this._live && duration !== undefined && Number.isFinite(duration)) {
          this._setDuration(Math.round(duration * 1e6));
        }
        break;
      }
      case 'error':
        if (this._live) {
          const error = this._output?.element.error;
          if (error) logError(mediaFailure(error));
          this._position = this.currentPosition;
          this._detach();
          this._setStatus(false, 'idle');
        }
        break;
    }
    this._emitPosition();
    this._skipper.update();
  }

  /** Playing from a source that the element holds, short of its end. */
  private _isAdvancing(): boolean {
    const element = this._output?.element;
    const { isPlaying, phase } = this._status;
    return (
      this._live && element !== undefined && !element.paused && isPlaying && phase !== 'completed'
    );
  }

  /** A skip over silence: the element moves on at once, the position feed tells of it. */
  private _skipTo(position: number): void {
    const element = this._output?.element;
    if (!element) return;
    element.currentTime = Math.min(position, this._duration ?? position) / 1e6;
    this._emitPosition();
  }

  private _setStatus(isPlaying: boolean, phase: PlaybackPhase): void {
    if (this._status.isPlaying === isPlaying && this._status.phase === phase) return;
    this._status = { isPlaying, phase };
    setPlaying(this, isPlaying && phase !== 'completed');
    this.statusFeed.send(this._status);
    this._emitPosition();
  }

  private _setDuration(duration: number | undefined): void {
    if (duration === this._duration) return;
    this._duration = duration;
    this.durationFeed.send(duration);
    if (this._timer !== undefined) {
      this._stopTimer();
      this._startTimer();
    }
    this._emitPosition();
  }

  private _emitPosition(): void {
    this.positionFeed.send(this.currentPosition);
  }

  private _startTimer(): void {
    if (this._released || this._timer !== undefined) return;
    this._timer = setInterval(() => this._emitPosition(), positionPeriodMs(this._duration));
  }

  private _stopTimer(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }
}

function applySpeed(element: PlaybackElement, speed: number): void {
  element.preservesPitch = true;
  // The default rate survives the reload that reopens a stopped source.
  element.defaultPlaybackRate = speed;
  element.playbackRate = speed;
}

function mediaFailure(error: MediaError): Error {
  return new Error(`Audio could not be played (code ${error.code}): ${error.message}`);
}
