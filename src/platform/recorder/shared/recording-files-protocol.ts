/**
 * Messages between the recorder and its worker, which captures, encodes and writes every
 * recording and owns its file handle.
 */

import type { FileStorage } from '../../shared/indexed-storage.ts';

/** The microphone's audio as it reaches the worker, never through the page's thread. */
export type CaptureSource =
  /** A track processor's frames (its readable moved here; it reads straight from the device). */
  | { kind: 'frames'; frames: ReadableStream<AudioData> }
  /** Blocks an audio worklet posts from the audio thread, at the audio context's rate. */
  | { kind: 'blocks'; blocks: MessagePort; sampleRate: number };

/** What the capture worklet posts on its blocks port: planar PCM, then once an end. */
export type AudioBlock = { channels: Float32Array[] } | { end: true };

/** The capture worklet's processor, as its module registers it. */
export const captureProcessorName = 'hushnote-capture';

/** What the page tells the capture worklet through its node's port. */
export type WorkletControl = { kind: 'blocks'; port: MessagePort } | { kind: 'end' };

/**
 * Why a recording ended by itself: the storage ran out, the microphone went away (its track
 * ended), its audio stopped and did not come back, or something else failed.
 */
export type InterruptionCause = 'storageFull' | 'microphoneLost' | 'audioStopped' | 'failed';

/**
 * The worker's notes on a recording's events port: its level about 20 times a second of
 * recorded audio (the peak of that audio, a level byte), that no audio has reached it for a
 * while (`stalled`) or comes again, or that it ended by itself.
 */
export type RecordingEvent =
  | { kind: 'level'; peak: number }
  | { kind: 'stalled'; stalled: boolean }
  | { kind: 'interrupted'; cause: InterruptionCause; message: string };

export interface EncodingSettings {
  sampleRate: number;
  bitRate: number;
}

export type RecordingFileRequest =
  /** The storage the files are kept on, as the page chose it; sent before any other request. */
  | { kind: 'storage'; storage: FileStorage }
  /** Loads the encoder and its code, so that a start does not wait for them. */
  | { kind: 'warm-up' }
  /**
   * Creates a new file named `name`, or the next free name while that one is taken (an existing
   * file is never opened), and notes it as to be named until `settle`. Yields the name taken.
   * Fails with a QuotaExceededError, leaving nothing behind, where the file cannot grow by
   * `room` bytes.
   */
  | { kind: 'open'; name: string; room: number }
  /**
   * Captures the source into the opened file; answers once its first audio has arrived. A
   * recording that ends by itself (storage full, microphone gone) says so on `events`.
   */
  | {
      kind: 'capture';
      name: string;
      source: CaptureSource;
      settings: EncodingSettings;
      events: MessagePort;
    }
  /**
   * Ends the capture, with all audio captured until now, closes the file and finishes what it
   * holds in place (or removes it if it holds no audio); a kept file is noted as to be named
   * until `settle`.
   */
  | { kind: 'finish'; name: string }
  /** Stops taking audio into the recording until `resume`; answers its media time until now. */
  | { kind: 'pause'; name: string }
  | { kind: 'resume'; name: string }
  /** Notes a mark at the recording's media time now, kept with its marker; answers that time. */
  | { kind: 'mark'; name: string }
  /** Finishes and returns one recording still to be named that no tab is naming, if any. */
  | { kind: 'recover' }
  /** The recording is named or declined: no longer to be named. */
  | { kind: 'settle'; name: string }
  /** Keeps the title typed so far with the marker, to be put back when the recording is offered. */
  | { kind: 'keepTitle'; name: string; title: string };

/** The parts of a recording, between its pauses: for the debug log. */
export interface RecordingParts {
  count: number;
  /** The audio they hold. */
  recordedSeconds: number;
}

export type FinishOutcome =
  /** `parts` where the recording was captured in this session. */
  { kind: 'finished'; durationSeconds: number; parts?: RecordingParts } | { kind: 'removed' };

export interface RecoveredFile {
  name: string;
  durationSeconds: number;
  /** The title kept with the marker; empty when none was typed. */
  title: string;
  /** The marks noted while recording, in whole milliseconds of media time. */
  marks: number[];
}

export interface RecordingFileAnswers {
  storage: undefined;
  'warm-up': undefined;
  open: string;
  capture: undefined;
  finish: FinishOutcome;
  pause: number;
  resume: undefined;
  mark: number;
  recover: RecoveredFile | undefined;
  settle: undefined;
  keepTitle: undefined;
}
