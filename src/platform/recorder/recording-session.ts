/**
 * One recording from the microphone: AAC through mediabunny into a fragmented MP4 that the file
 * worker makes durable fragment by fragment, finished in place when the recording ends.
 */
import {
  type AudioEncodingConfig,
  AudioSampleSource,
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
import { canQueueTrack, QueuedTrackFeed } from './queued-track-feed.ts';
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
  private _feed: QueuedTrackFeed | undefined;

  private constructor(
    private readonly _name: string,
    private readonly _capture: MicrophoneCapture,
    private readonly _output: Output,
    private readonly _onInterrupted: () => void,
  ) {}

  /**
   * Opens the microphone and the file side by side and starts capturing. Where no audio can be
   * lost meanwhile (a queued feed), completes while the encoder is still starting, and a
   * recording that yields no audio within the bound ends by itself with its file removed;
   * elsewhere completes once the first audio has been encoded into the file.
   */
  static async start(
    name: string,
    options: RecordingOptions,
    onInterrupted: () => void,
  ): Promise<RecordingSession> {
    let session: RecordingSession | undefined;
    const [capture, output] = await Promise.allSettled([
      MicrophoneCapture.open(options.samplingRate),
      openRecordingOutput(name, (error) => session?._fail(error)),
    ]);
    if (capture.status === 'rejected' || output.status === 'rejected') {
      if (capture.status === 'fulfilled') capture.value.close();
      if (output.status === 'fulfilled') await discardFile(name, output.value);
      throw capture.status === 'rejected'
        ? capture.reason
        : (output as PromiseRejectedResult).reason;
    }
    session = new RecordingSession(name, capture.value, output.value, onInterrupted);
    await session._start(options);
    return session;
  }

  get isRecording(): boolean {
    return this._recording;
  }

  private async _start(options: RecordingOptions): Promise<void> {
    let firstAudio: Promise<unknown>;
    try {
      ({ firstAudio } = await this._startOutput(options));
      if (!this._feed) await firstAudio;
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
    if (this._feed) firstAudio.catch((error: unknown) => this._fail(error));
    this._capture.deviceTrack.addEventListener('ended', () =>
      this._fail(new Error('The microphone track ended')),
    );
    this._wakeLock.acquire();
  }

  /** Starts encoding into the file; returns the wait for the first encoded audio. */
  private async _startOutput(options: RecordingOptions): Promise<{ firstAudio: Promise<unknown> }> {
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
    let firstAudio: () => void = () => {};
    const firstAudioEncoded = new Promise<void>((resolve) => {
      firstAudio = resolve;
    });
    const onEncodedPacket = () => firstAudio();
    let failure: Promise<unknown>;
    let queuedSource: AudioSampleSource | undefined;
    let failQueue: (error: unknown) => void = () => {};
    if (canQueueTrack()) {
      queuedSource = new AudioSampleSource({ ...encoding, onEncodedPacket });
      this._output.addAudioTrack(queuedSource);
      failure = new Promise<never>((_resolve, reject) => {
        failQueue = reject;
      });
      failure.catch(() => {});
    } else {
      const source = new MediaStreamAudioTrackSource(this._capture.track, {
        ...encoding,
        onEncodedPacket,
      });
      failure = source.errorPromise;
      failure.catch((error: unknown) => this._fail(error));
      this._output.addAudioTrack(source);
    }
    await withDeadline(
      Promise.race([this._output.start(), failure]),
      startStepMs,
      `The encoder did not start within ${startStepMs / 1000} s`,
    );
    if (queuedSource) {
      // Samples can be added only once the output runs.
      this._feed = new QueuedTrackFeed(this._capture.track, queuedSource, (error) => {
        failQueue(error);
        this._fail(error);
      });
    }
    const firstAudioInTime = withDeadline(
      Promise.race([firstAudioEncoded, failure]),
      firstAudioTimeoutMs,
      `No audio from the microphone within ${firstAudioTimeoutMs / 1000} s`,
    );
    return { firstAudio: firstAudioInTime };
  }

  /**
   * Ends the recording; completes once the file is finished and closed, with the seconds of
   * audio it holds (undefined when it held none and was removed).
   */
  stop(): Promise<number | undefined> {
    this._recording = false;
    this._captureClosed ??= this._closeCapture();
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
      const drained = await this._drainFeed();
      // A finish with no audio at all would wait for audio forever.
      const audioGiven = !this._feed || this._feed.framesGiven > 0;
      if (output.state === 'started' && drained && audioGiven) await output.finalize();
      else if (output.state === 'started' || output.state === 'pending') await output.cancel();
    } catch (error) {
      // The last fragment could not be written; the fragments already on disk remain.
      logError(error);
      await output.cancel().catch(logError);
    }
    this._capture.close();
  }

  /** Whether all audio read has reached the encoder; an encoder that never took any is left. */
  private async _drainFeed(): Promise<boolean> {
    if (!this._feed) return true;
    this._feed.end();
    try {
      await withDeadline(
        this._feed.done,
        startStepMs,
        `The encoder took no audio within ${startStepMs / 1000} s`,
      );
      return true;
    } catch (error) {
      logError(error);
      return false;
    }
  }
}

/** Finishes the file of a start that failed before any audio: it is removed with its marker. */
async function discardFile(name: string, output: Output): Promise<void> {
  await withDeadline(
    output.cancel().then(() => recordingFiles.call({ kind: 'finish', name })),
    startStepMs,
    'The failed start could not remove its file in time',
  ).catch(logError);
}

/** Starts a recording; `onInterrupted` hears of a failure that ends it by itself. */
export function startRecordingSession(
  options: RecordingOptions,
  onInterrupted: () => void,
): Promise<RecordingSession> {
  return RecordingSession.start(documentFileName(options.path), options, onInterrupted);
}
