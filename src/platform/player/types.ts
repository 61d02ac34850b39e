import type { Feed } from '../feed.ts';
import type { SkipSpan } from './silence.ts';

export type PlaybackPhase = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlaybackStatus {
  readonly isPlaying: boolean;
  readonly phase: PlaybackPhase;
}

/** Plays one local audio file. Positions and durations are microseconds. */
export interface PlayerEngine {
  /** Opens the file as the source; completes once its duration is known. */
  loadFile(path: string): Promise<void>;
  /** Sets `isPlaying` at once and plays from the current position, reopening a stopped source. */
  startPlayback(): Promise<void>;
  pausePlayback(): Promise<void>;
  /** Clears `isPlaying` and releases the decoder; the phase becomes idle. */
  stopPlayback(): Promise<void>;
  /** Makes the position current, also after a stop: the next start begins there. */
  seekTo(positionMicros: number): Promise<void>;
  changeVolume(volume: number): Promise<void>;
  changeSpeed(speed: number): Promise<void>;
  /**
   * Jumps over these stretches whenever playback reaches one (in order, none overlapping); an
   * empty list plays everything. Positions stay the file's own time.
   */
  skipStretches(spans: readonly SkipSpan[]): void;
  /** Frees the element, the file's blob and the audio graph; the feeds go silent. */
  releaseEngine(): Promise<void>;
  readonly currentStatus: PlaybackStatus;
  readonly currentPosition: number;
  readonly currentDuration: number | undefined;
  readonly currentVolume: number;
  /** The latest speed factor (1.0 at first). */
  readonly currentSpeed: number;
  readonly statusFeed: Feed<PlaybackStatus>;
  readonly positionFeed: Feed<number>;
  readonly durationFeed: Feed<number | undefined>;
  readonly volumeFeed: Feed<number>;
  readonly speedFeed: Feed<number>;
}

/** The parts of an audio element the engine drives; `HTMLAudioElement` has them all. */
export interface PlaybackElement extends EventTarget {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly error: MediaError | null;
  playbackRate: number;
  defaultPlaybackRate: number;
  preservesPitch: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

/** The volume stage behind the element. */
export interface VolumeStage {
  setVolume(volume: number): void;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface AudioOutput {
  readonly element: PlaybackElement;
  /** Routes the element through a volume stage; called at most once. */
  connectVolume(): VolumeStage;
}

/** What the engine needs from the browser; tests hand in fakes. */
export interface PlayerEnvironment {
  readFile(path: string): Promise<Blob>;
  createOutput(): AudioOutput;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}
