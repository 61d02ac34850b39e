/**
 * One recording inside the worker: the captured audio, through the encoder, into the file. The
 * capture reads from its first moment; the encoder (its code loaded at the warm-up, its WASM
 * compiled afresh for every recording) takes the queued audio once it runs.
 */
import type {
  CaptureSource,
  EncodingSettings,
  InterruptionCause,
  RecordingEvent,
  RecordingParts,
} from '../shared/recording-files-protocol.ts';
import { isStorageFullError } from '../shared/storage-full.ts';
import { CaptureFeed } from './capture-feed.ts';
import type { RecordingEncoder, WriteAt } from './recording-encoder.ts';
import { RecordingLevels } from './recording-levels.ts';

/** How long a start waits for the microphone's first audio. */
const firstAudioMs = 5000;
/** How long the stop waits for the encoder to take the audio queued for it and write it all. */
const drainMs = 10_000;
/** Audio away this long counts as stalled: the page then tries to bring it back. */
export const stallMs = 2000;
const stallCheckMs = 250;

let encoderCode: Promise<typeof import('./recording-encoder.ts')> | undefined;

/** The encoder's code (mediabunny, the WASM encoder where the browser has none), loaded once. */
export function loadEncoder(): Promise<typeof import('./recording-encoder.ts')> {
  encoderCode ??= import('./recording-encoder.ts').catch((error: unknown) => {
    encoderCode = undefined;
    throw error;
  });
  return encoderCode;
}

/** Loads what the first recording needs, so that its audio waits as little as possible. */
export async function warmUp(): Promise<void> {
  const [, { preloadAacEncoder }] = await Promise.all([loadEncoder(), import('./aac-encoder.ts')]);
  await preloadAacEncoder();
}

/** Rejects with a TimeoutError of `message` once `ms` have passed. */
function timeout(ms: number, message: string): Promise<never> {
  return new Promise((_resolve, reject) =>
    setTimeout(() => reject(new DOMException(message, 'TimeoutError')), ms),
  );
}

export class WorkerRecording {
  private readonly _feed: CaptureFeed;
  private readonly _levels: RecordingLevels;
  private _encoder: RecordingEncoder | undefined;
  private readonly _encoding: Promise<void>;
  private _interrupted = false;
  /** The parts recorded, between pauses. */
  private _parts = 1;
  private _stalled = false;
  private readonly _stallCheck: ReturnType<typeof setInterval>;

  /** `appendLevels` adds to the recording's levels file. */
  constructor(
    source: CaptureSource,
    private readonly _settings: EncodingSettings,
    write: WriteAt,
    appendLevels: (bytes: Uint8Array) => void,
    private readonly _events: MessagePort,
  ) {
    this._levels = new RecordingLevels(appendLevels, (peak) => this._post({ kind: 'level', peak }));
    this._feed = new CaptureFeed(source, _settings.sampleRate, (planes) =>
      this._levels.take(planes),
    );
    this._feed.endedByItself.then(
      () => this._interrupt(new Error('The microphone track ended'), 'microphoneLost'),
      (error: unknown) => this._interrupt(error, 'failed'),
    );
    this._encoding = this._encode(_settings, write);
    this._encoding.catch((error: unknown) =>
      this._interrupt(error, isStorageFullError(error) ? 'storageFull' : 'failed'),
    );
    this._stallCheck = setInterval(() => this._checkFlow(), stallCheckMs);
  }

  /**
   * Completes once the first audio has arrived, so that the recording shows as running only once
   * audio flows (an audio context may start its output late on a busy machine); fails if none
   * comes in time.
   */
  async started(): Promise<void> {
    await Promise.race([
      this._feed.firstAudio,
      timeout(firstAudioMs, `No audio from the microphone within ${firstAudioMs / 1000} s`),
    ]);
  }

  /** The recording's media time until now, in whole milliseconds. */
  get recordedMs(): number {
    return Math.round((this._feed.recordedFrames * 1000) / this._settings.sampleRate);
  }

  /** Takes no more audio until `resume`; what was recorded before is faded out. */
  pause(): void {
    if (this._feed.paused) return;
    this._feed.pause();
    // A crash while paused keeps the levels of everything recorded.
    this._levels.flush();
  }

  resume(): void {
    if (!this._feed.paused) return;
    this._feed.resume();
    this._parts++;
  }

  /**
   * Ends the capture with everything captured until now and writes it all; what could not be
   * written is given up, and the fragments already on disk remain. Answers the parts recorded.
   */
  async stop(): Promise<RecordingParts> {
    clearInterval(this._stallCheck);
    await this._feed.stop();
    this._levels.flush();
    const parts: RecordingParts = {
      count: this._parts,
      recordedSeconds: this._feed.recordedFrames / this._settings.sampleRate,
    };
    try {
      const written = this._encoding.then(() => this._encoder?.finalize());
      written.catch(() => {});
      await Promise.race([
        written,
        timeout(drainMs, `The encoder did not write the last audio within ${drainMs / 1000} s`),
      ]);
    } catch (error) {
      console.debug(`The recording's last audio was not written: ${String(error)}`);
      // Not awaited: an encoder that hangs must not hold up the finish of what is on disk.
      void this._encoder?.cancel().catch(() => {});
    } finally {
      this._events.close();
    }
    return parts;
  }

  private async _encode(settings: EncodingSettings, write: WriteAt): Promise<void> {
    let chunk = await this._feed.next();
    if (!chunk) return;
    const { RecordingEncoder } = await loadEncoder();
    this._encoder = await RecordingEncoder.start(write, settings, chunk.channels.length);
    for (; chunk; chunk = await this._feed.next()) await this._encoder.add(chunk.channels);
  }

  /** The storage has no room left: the capture ends here, and all it took is still written. */
  storageFilled(): void {
    this._interrupt(new DOMException('The storage is full', 'QuotaExceededError'), 'storageFull');
  }

  /** Tells the page when audio has stopped coming for a while, and when it comes again. */
  private _checkFlow(): void {
    const lastAudioAt = this._feed.lastAudioAt;
    if (lastAudioAt === undefined || this._interrupted) return;
    const stalled = performance.now() - lastAudioAt > stallMs;
    if (stalled === this._stalled) return;
    this._stalled = stalled;
    this._post({ kind: 'stalled', stalled });
  }

  /** The recording ends by itself: the page hears of it, and why, and stops it. */
  private _interrupt(error: unknown, cause: InterruptionCause): void {
    if (this._interrupted) return;
    this._interrupted = true;
    clearInterval(this._stallCheck);
    void this._feed.stop();
    this._post({ kind: 'interrupted', cause, message: String(error) });
  }

  private _post(event: RecordingEvent): void {
    this._events.postMessage(event);
  }
}
