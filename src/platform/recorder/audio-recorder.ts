/** The recording service's interface, apart from its web implementation so its parts can share it. */
import type { InterruptionCause } from './shared/recording-files-protocol.ts';

export type { InterruptionCause } from './shared/recording-files-protocol.ts';

export interface RecordingOptions {
  path: string;
  encoder: 'aac';
  bitRate: number;
  samplingRate: number;
  /** The input to record from; the browser's default, as it has it, when not given. */
  input?: MicrophoneInput;
}

/** The audio input a recording opens. */
export interface MicrophoneInput {
  /** The chosen input's device id; empty for the browser's default. */
  readonly deviceId: string;
  /** Echo cancellation, noise suppression and automatic gain; on is the browser's default. */
  readonly voiceProcessing: boolean;
}

export interface AudioRecorder {
  /** May the app record from the microphone; asks the user where the answer is still open. */
  checkPermission(): Promise<boolean | undefined>;
  /** Whether the microphone is allowed already; never asks the user. */
  queryAllowed(): Promise<boolean>;
  /**
   * Completes once the recorder is writing a new file, with that file's path: `path`, or, where a
   * file of that name exists already, the next free name after it. No file is ever overwritten.
   */
  startRecording(options: RecordingOptions): Promise<string>;
  /**
   * Completes once the file is final and closed, with the seconds of audio it holds; undefined
   * when no file was kept (nothing was recording, or nothing was captured).
   */
  stopRecording(): Promise<number | undefined>;
  /**
   * Whether the running recording records from the default input because the chosen one is not
   * connected.
   */
  queryUsesDefaultInstead(): Promise<boolean>;
  /** Whether a recording runs now (paused or not). */
  queryRecording(): Promise<boolean | undefined>;
  /** Takes no audio into the running recording until `resumeRecording`; nothing while none runs. */
  pauseRecording(): Promise<void>;
  resumeRecording(): Promise<void>;
  /** Whether the running recording is paused. */
  queryPaused(): Promise<boolean>;
  /** Notes a mark in the running recording; answers its media time in whole milliseconds. */
  addMark(): Promise<number>;
  /**
   * Calls `listener` about 20 times a second of recorded audio with the peak level of its latest
   * 50 ms (a level byte, 0 to 255, of the stored levels' format). Returns the function that stops
   * listening.
   */
  onLevel(listener: (peak: number) => void): () => void;
  /**
   * Calls `listener` with the cause when a recording ends by itself (storage full, microphone
   * gone, its audio stopped and did not come back); its file is then being finished, and
   * `stopRecording` completes once it is final. Returns the function that stops listening.
   */
  onInterrupted(listener: (cause: InterruptionCause) => void): () => void;
}

export interface UnfinishedRecording {
  path: string;
  durationSeconds: number;
  /** The title typed before the app closed or the naming was put off. */
  title?: string;
  /** Marks noted while recording, in whole milliseconds of media time. */
  marks?: readonly number[];
}
