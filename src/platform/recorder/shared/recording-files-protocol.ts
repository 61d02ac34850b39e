/** Messages between the recorder and its file worker, which owns every recording's file handle. */

export type RecordingFileRequest =
  /** Creates (or empties) the file and notes it as unfinished until `finish`. */
  | { kind: 'open'; name: string }
  /** Writes bytes at a position and makes them durable before answering. */
  | { kind: 'write'; name: string; position: number; data: Uint8Array }
  /** Closes the file and turns what it holds into a regular MP4, or removes it if it holds no audio. */
  | { kind: 'finish'; name: string }
  /** Finishes one file left unfinished by an earlier session, if any. */
  | { kind: 'recover' };

export type FinishOutcome = { kind: 'finished'; durationSeconds: number } | { kind: 'removed' };

export interface RecoveredFile {
  name: string;
  durationSeconds: number;
}

export interface RecordingFileAnswers {
  open: undefined;
  write: undefined;
  finish: FinishOutcome;
  recover: RecoveredFile | undefined;
}
