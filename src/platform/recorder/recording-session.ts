/**
 * One recording from the microphone, as the page sees it: the page opens the microphone and
 * hands its audio to the recorder's worker, which captures, encodes (AAC through mediabunny) and
 * writes a fragmented MP4 fragment by fragment, finished in place when the recording ends. The
 * page only starts and stops it, so a busy page loses no audio.
 */
import { withDeadline } from '../deadline.ts';
import { logError, logText } from '../log.ts';
import { documentFileName } from '../shared/documents.ts';
import type { RecordingOptions } from './audio-recorder.ts';
import { AudioWatchdog } from './audio-watchdog.ts';
import { MicrophoneCapture } from './microphone-capture.ts';
import { recordingFiles } from './recording-files.ts';
import { bytesToRecord } from './room-check.ts';
import { ScreenWakeLock } from './screen-wake-lock.ts';
import type {
  InterruptionCause,
  RecordingEvent,
  RecordingParts,
} from './shared/recording-files-protocol.ts';
import { startStepMs } from './start-checks.ts';

/** How long the start waits for the microphone's first audio to reach the worker. */
const firstAudioMs = 6000;
/**
 * How long a stop may take: the encoder takes what is queued for it (it may still be loading on
 * a first tap) and the file is finished in place; a stop past this fails rather than hangs. The
 * finish syncs the file several times, which on a disk busy with other writes took over 30 s in
 * Firefox; a stop given up on leaves a file the page cannot yet read, offered only at the next
 * start, so the page waits this long before it gives up.
 */
const stopMs = 120_000;

/**
 * Opens a new file for the recording, noted as to be named, and yields its name: `name`, or the
 * next free one where that is taken. A late answer's file goes again.
 */
function openFile(name: string, room: number): Promise<string> {
  return withDeadline(
    recordingFiles.call({ kind: 'open', name, room }),
    startStepMs,
    `The recording file worker did not answer within ${startStepMs / 1000} s`,
    (taken) => void recordingFiles.call({ kind: 'finish', name: taken }).catch(logError),
  );
}

/** What a session tells its recorder of while it runs. */
export interface SessionListeners {
  /** It ended by itself (storage full, microphone gone, its audio stopped), and why. */
  readonly onInterrupted: (cause: InterruptionCause) => void;
  /** The peak of its latest 50 ms of recorded audio, a level byte. */
  readonly onLevel: (peak: number) => void;
}

/** A failure that ends a recording by itself, and its cause. */
interface Interruption {
  readonly error: Error;
  readonly cause: InterruptionCause;
}

export class RecordingSession {
  private _recording = false;
  private _paused = false;
  /** Until the start completes: the first interruption that came meanwhile, kept for then. */
  private _interruptedWhileStarting: Interruption | undefined;
  private _watchdog: AudioWatchdog | undefined;
  private _stopped: Promise<number | undefined> | undefined;
  private readonly _wakeLock = new ScreenWakeLock();
  private readonly _events = new MessageChannel();

  private constructor(
    /** The name of the recording's file in the documents directory. */
    readonly name: string,
    private readonly _capture: MicrophoneCapture,
    private readonly _listeners: SessionListeners,
  ) {}

  /**
   * Opens the microphone and the file side by side, then has the worker capture into the file;
   * completes once the microphone's first audio has reached the worker. What is captured from
   * then on is queued there while the encoder starts.
   */
  static async start(
    name: string,
    microphone: Promise<MediaStream>,
    options: RecordingOptions,
    listeners: SessionListeners,
  ): Promise<RecordingSession> {
    const [capture, file] = await Promise.allSettled([
      MicrophoneCapture.open(microphone),
      openFile(name, bytesToRecord(options.bitRate)),
    ]);
    if (capture.status === 'rejected' || file.status === 'rejected') {
      if (capture.status === 'fulfilled') capture.value.close();
      if (file.status === 'fulfilled') await discardFile(file.value);
      throw capture.status === 'rejected' ? capture.reason : (file as PromiseRejectedResult).reason;
    }
    const session = new RecordingSession(file.value, capture.value, listeners);
    await session._start(options);
    return session;
  }

  get isRecording(): boolean {
    return this._recording;
  }

  get isPaused(): boolean {
    return this._recording && this._paused;
  }

  /** Stops taking audio until `resume`; the microphone stays open, the screen may sleep. */
  async pause(): Promise<void> {
    if (!this._recording || this._paused) return;
    await recordingFiles.call({ kind: 'pause', name: this.name });
    this._paused = true;
    this._wakeLock.release();
  }

  async resume(): Promise<void> {
    if (!this._recording || !this._paused) return;
    this._paused = false;
    await recordingFiles.call({ kind: 'resume', name: this.name });
    this._wakeLock.acquire();
  }

  /** Notes a mark at the recording's media time now; answers that time in milliseconds. */
  addMark(): Promise<number> {
    if (!this._recording) return Promise.reject(new Error('No recording is running'));
    return recordingFiles.call({ kind: 'mark', name: this.name });
  }

  private async _start(options: RecordingOptions): Promise<void> {
    const capture = this._capture;
    this._events.port1.onmessage = ({ data }: MessageEvent<RecordingEvent>) => {
      if (data.kind === 'level') this._listeners.onLevel(data.peak);
      else if (data.kind === 'stalled') this._watchdog?.setStalled(data.stalled);
      else this._interrupt({ error: new Error(data.message), cause: data.cause });
    };
    // Listened to before the capture starts: a headset that switches profile as the microphone
    // opens ends the track within the start.
    capture.deviceTrack.addEventListener('ended', () =>
      this._interrupt({ error: new Error('The microphone track ended'), cause: 'microphoneLost' }),
    );
    try {
      await withDeadline(
        recordingFiles.call(
          {
            kind: 'capture',
            name: this.name,
            source: capture.source,
            settings: { sampleRate: options.samplingRate, bitRate: options.bitRate },
            events: this._events.port2,
          },
          [...capture.transfer, this._events.port2],
        ),
        firstAudioMs,
        `No audio from the microphone within ${firstAudioMs / 1000} s`,
      );
    } catch (error) {
      // The clean-up waits on the same browser that just failed, so it is bounded too, and the
      // microphone goes off whether or not it finished.
      await withDeadline(
        this.stop(),
        startStepMs,
        'The failed start could not close its file in time',
      ).catch(logError);
      capture.close();
      throw error;
    }
    this._recording = true;
    this._wakeLock.acquire();
    this._watchdog = new AudioWatchdog(capture.deviceTrack, capture.audioContext, (reason) =>
      this._interrupt({ error: new Error(reason), cause: 'audioStopped' }),
    );
    // An end that came during the start, even one whose event was missed, ends it now.
    if (capture.deviceTrack.readyState === 'ended') {
      this._interruptedWhileStarting ??= {
        error: new Error('The microphone track ended as the recording started'),
        cause: 'microphoneLost',
      };
    }
    if (this._interruptedWhileStarting) this._interrupt(this._interruptedWhileStarting);
  }

  /**
   * Ends the recording; completes once the file is finished and closed, with the seconds of
   * audio it holds (undefined when it held none and was removed). Fails, rather than waits on,
   * a worker that does not finish.
   */
  stop(): Promise<number | undefined> {
    this._recording = false;
    this._stopped ??= this._finish().catch((error: unknown) => {
      // A later stop tries the file again (for example once storage has been freed).
      this._stopped = undefined;
      throw error;
    });
    return this._stopped;
  }

  private async _finish(): Promise<number | undefined> {
    this._wakeLock.release();
    this._watchdog?.dispose();
    this._capture.end();
    try {
      const outcome = await withDeadline(
        recordingFiles.call({ kind: 'finish', name: this.name }),
        stopMs,
        `The recording was not finished within ${stopMs / 1000} s`,
      );
      if (outcome.kind !== 'finished') return undefined;
      if (outcome.parts) logParts(this.name, outcome.durationSeconds, outcome.parts);
      return outcome.durationSeconds;
    } finally {
      this._capture.close();
      this._events.port1.close();
    }
  }

  /** A failure while recording: what was captured becomes the finished file. */
  private _interrupt(interruption: Interruption): void {
    if (!this._recording) {
      // Not stopped yet: the start is still under way.
      if (this._stopped === undefined) this._interruptedWhileStarting ??= interruption;
      return;
    }
    logError(interruption.error);
    this.stop().catch(logError);
    this._listeners.onInterrupted(interruption.cause);
  }
}

/** What the file holds against the parts recorded, for the debug log. */
function logParts(name: string, fileSeconds: number, parts: RecordingParts): void {
  logText(
    `Recording ${name}: ${parts.count} parts, ${parts.recordedSeconds.toFixed(3)} s recorded, ` +
      `${fileSeconds.toFixed(3)} s in the file`,
  );
}

/** Removes the file of a start that failed before any audio, with its marker. */
async function discardFile(name: string): Promise<void> {
  await withDeadline(
    recordingFiles.call({ kind: 'finish', name }),
    startStepMs,
    'The failed start could not remove its file in time',
  ).catch(logError);
}

/** Starts a recording from a microphone being opened. */
export function startRecordingSession(
  microphone: Promise<MediaStream>,
  options: RecordingOptions,
  listeners: SessionListeners,
): Promise<RecordingSession> {
  return RecordingSession.start(documentFileName(options.path), microphone, options, listeners);
}
