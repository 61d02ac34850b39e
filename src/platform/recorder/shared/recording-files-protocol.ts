/** Messages between the recorder and its file worker, which owns every recording's file handle. */

export type RecordingFileRequest =
  /** Creates (or empties) the file and notes it as to be named until `settle`. */
  | { kind: 'open'; name: string }
  /** Writes bytes at a position and makes them durable before answering. */
  | { kind: 'write'; name: string; position: number; data: Uint8Array }
  /**
   * Closes the file and finishes what it holds in place (or removes it if it holds no audio);
   * a kept file is noted as to be named until `settle`.
   */
  | { kind: 'finish'; name: string }
  /** Finishes and returns one recording still to be named that no tab is naming, if any. */
  | { kind: 'recover' }
  /** The recording is named or declined: no longer to be named. */
  | { kind: 'settle'; name: string }
  /** Keeps the title typed so far with the marker, to be put back when the recording is offered. */
  | { kind: 'keepTitle'; name: string; title: string };

export type FinishOutcome = { kind: 'finished'; durationSeconds: number } | { kind: 'removed' };

export interface RecoveredFile {
  name: string;
  durationSeconds: number;
  /** The title kept with the marker; empty when none was typed. */
  title: string;
}

export interface RecordingFileAnswers {
  open: undefined;
  write: undefined;
  finish: FinishOutcome;
  recover: RecoveredFile | undefined;
  settle: undefined;
  keepTitle: undefined;
}
