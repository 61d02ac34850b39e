/**
 * One recording from the microphone: AAC through mediabunny into a fragmented MP4 that the file
 * worker makes durable fragment by fragment, finished in place when the recording ends.
 */
import {
  type AudioEncodingConfig,
  MediaStreamAudioTrackSource,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import { withDeadline } from '../deadline.ts';
import { logError } from '../log.ts';
import { documentFileName } from '../shared/documents.ts';
import { ensureAacEncoder } from './aac-encoder.ts';
import type { RecordingOptions } from './audio-recorder.ts';
import { MicrophoneCapture } from './microphone-capture.ts';
import { recordingFiles } from './recording-files.ts';
import { ScreenWakeLock } from './screen-wake-lock.ts';
import { startStepMs } from './start-checks.ts';

/** Fragment length: about the most audio a crash can cost (plus capture and encoder latency). */
export const fragmentSeconds = 1;

/** How long the start waits for the first encoded audio before it gives up. */
const firstAudioTimeoutMs = 5000;

/** AAC at the recording's bit rate; the audio must already be at its sampling rate. */
export function aacEncoding(options: RecordingOptions): AudioEncodingConfig {
  if (options.encoder !== 'aac') throw new Error(`Unsupported encoder ${options.encoder}`);
  return { codec: 'aac', quality: new Quality({ bitrate: options.bitRate }) };
}

/**
 * An output that writes a fragmented MP4 into the documents file `name` through the file worker;
 * `onWriteFailure` hears of the first write that fails (storage full).
 */
export async function openRecordingOutput(
  name: string,
  onWriteFailure: (error: unknown) => void,
): Promise<Output> {
  await withDeadline(
    recordingFiles.call({ kind: 'open', name }),
    startStepMs,
    `The recording file worker did not answer within ${startStepMs / 1000} s`,
    // Opened after all: the empty file and its marker go again.
    () => void recordingFiles.call({ kind: 'finish', name }).catch(logError),
  );
  const writable = new WritableStream<StreamTargetChunk>({
    write: async (chunk) => {
      try {
        await recordingFiles.call({
          kind: 'write',
          name,
          position: chunk.position,
          data: chunk.data,
        });
      } catch (error) {
        onWriteFailure(error);
        throw error;
      }
    },
  });
  return new Output({
    format: new Mp4OutputFormat({
      fastStart: 'fragmented',
      minimumFragmentDuration: fragmentSeconds,
    }),
    target: new StreamTarget(writable),
  });
}

export class RecordingSession {
  private _recording = false;
  private _captureClosed: Promise<void> | undefined;
  private _fileFinished: Promise<number | undefined> | undefined;
  private readonly _wakeLock = new ScreenWakeLock();
  private _output: Output | undefined;

  constructor(
    private readonly _name: string,
    private readonly _capture: MicrophoneCapture,
    private readonly _onInterrupted: () => void = () => {},
  ) {}

  get isRecording(): boolean {
    return this._recording;
  }

  /** Starts capturing; completes once the first audio has been encoded into the file. */
  async start(options: RecordingOptions): Promise<void> {
    try {
      await this._startOutput(options);
    } catch (error) {
      // The clean-up waits on the same browser that just failed, so it is bounded too, and the
      // microphone goes off whether or not it finished.
      await withDeadline(
        this.stop(),
        startStepMs,
        'The failed start could not close its file in time',
      ).catch(logError);
      this._capture.close();
      throw error;
    }
    this._recording = true;
    this._capture.deviceTrack.addEventListener('ended', () =>
      this._fail(new Error('The microphone track ended')),
    );
    this._wakeLock.acquire();
  }

  private async _startOutput(options: RecordingOptions): Promise<void> {
    const encoding = aacEncoding(options);
    await withDeadline(
      ensureAacEncoder({
        numberOfChannels: this._capture.numberOfChannels,
        sampleRate: options.samplingRate,
        bitrate: options.bitRate,
      }),
      startStepMs,
      `The AAC encoder did not load within ${startStepMs / 1000} s`,
    );
    const output = await openRecordingOutput(this._name, (error) => this._fail(error));
    // From here on the file exists, and stop() finishes it.
    this._output = output;
    let firstAudio: () => void = () => {};
    const firstAudioEncoded = new Promise<void>((resolve) => {
      firstAudio = resolve;
    });
    const source = new MediaStreamAudioTrackSource(this._capture.track, {
      ...encoding,
      onEncodedPacket: () => firstAudio(),
    });
    source.errorPromise.catch((error: unknown) => this._fail(error));
    output.addAudioTrack(source);
    await withDeadline(
      Promise.race([output.start(), source.errorPromise]),
      startStepMs,
      `The encoder did not start within ${startStepMs / 1000} s`,
    );
    await withDeadline(
      Promise.race([firstAudioEncoded, source.errorPromise]),
      firstAudioTimeoutMs,
      `No audio from the microphone within ${firstAudioTimeoutMs / 1000} s`,
    );
  }

  /**
   * Ends the recording; completes once the file is finished and closed, with the seconds of
   * audio it holds (undefined when it held none and was removed).
   */
  stop(): Promise<number | undefined> {
    this._recording = false;
    this._captureClosed ??= this._closeCapture();
    if (!this._output) return this._captureClosed.then(() => undefined);
    this._fileFinished ??= this._captureClosed
      .then(() => recordingFiles.call({ kind: 'finish', name: this._name }))
      .then((outcome) => (outcome.kind === 'finished' ? outcome.durationSeconds : undefined))
      .catch((error: unknown) => {
        // A later stop tries the file again (for example once storage has been freed).
        this._fileFinished = undefined;
        throw error;
      });
    return this._fileFinished;
  }

  /** A failure while recording: what was captured becomes the finished file. */
  private _fail(error: unknown): void {
    if (!this._recording) return;
    logError(error);
    this.stop().catch(logError);
    this._onInterrupted();
  }

  private async _closeCapture(): Promise<void> {
    this._wakeLock.release();
    const output = this._output;
    try {
      if (output && (output.state === 'started' || output.state === 'pending')) {
        await (output.state === 'started' ? output.finalize() : output.cancel());
      }
    } catch (error) {
      // The last fragment could not be written; the fragments already on disk remain.
      logError(error);
      await output?.cancel().catch(logError);
    }
    this._capture.close();
  }
}

/** Starts a recording; `onInterrupted` hears of a failure that ends it by itself. */
export async function startRecordingSession(
  options: RecordingOptions,
  onInterrupted: () => void,
): Promise<RecordingSession> {
  const name = documentFileName(options.path);
  const capture = await MicrophoneCapture.open(options.samplingRate);
  const session = new RecordingSession(name, capture, onInterrupted);
  await session.start(options);
  return session;
}
