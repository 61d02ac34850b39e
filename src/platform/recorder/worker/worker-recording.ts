/**
 * One recording inside the worker: the captured audio, through the encoder, into the file. The
 * capture reads from its first moment; the encoder (its code loaded at the warm-up, its WASM
 * compiled afresh for every recording) takes the queued audio once it runs.
 */
import type {
  CaptureInterruption,
  CaptureSource,
  EncodingSettings,
} from '../shared/recording-files-protocol.ts';
import { CaptureFeed } from './capture-feed.ts';
import type { RecordingEncoder, WriteAt } from './recording-encoder.ts';

/** How long a start waits for the microphone's first audio. */
const firstAudioMs = 5000;
/** How long the stop waits for the encoder to take the audio queued for it and write it all. */
const drainMs = 10_000;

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
  private _encoder: RecordingEncoder | undefined;
  private readonly _encoding: Promise<void>;
  private _interrupted = false;

  constructor(
    source: CaptureSource,
    settings: EncodingSettings,
    write: WriteAt,
    private readonly _events: MessagePort,
  ) {
    this._feed = new CaptureFeed(source, settings.sampleRate);
    this._feed.endedByItself.then(
      () => this._interrupt(new Error('The microphone track ended')),
      (error: unknown) => this._interrupt(error),
    );
    this._encoding = this._encode(settings, write);
    this._encoding.catch((error: unknown) => this._interrupt(error));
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

  /**
   * Ends the capture with everything captured until now and writes it all; what could not be
   * written is given up, and the fragments already on disk remain.
   */
  async stop(): Promise<void> {
    await this._feed.stop();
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
  }

  private async _encode(settings: EncodingSettings, write: WriteAt): Promise<void> {
    let chunk = await this._feed.next();
    if (!chunk) return;
    const { RecordingEncoder } = await loadEncoder();
    this._encoder = await RecordingEncoder.start(write, settings, chunk.channels.length);
    for (; chunk; chunk = await this._feed.next()) await this._encoder.add(chunk.channels);
  }

  /** The recording ends by itself: the page hears of it and stops it. */
  private _interrupt(error: unknown): void {
    if (this._interrupted) return;
    this._interrupted = true;
    void this._feed.stop();
    const note: CaptureInterruption = { message: String(error) };
    this._events.postMessage(note);
  }
}
