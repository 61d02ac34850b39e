/** The trim worker's requests and what each yields. */
import type { FileStorage } from '../../shared/indexed-storage.ts';

/** The work folder in which a trim writes its files until they are whole. */
export const trimFolder = 'trim';
/** Held, shared, by every trim while it writes; the start-up's tidying takes it alone. */
export const trimLock = 'hushnote-trim';

export interface TrimRequest {
  readonly kind: 'trim';
  /** The documents path of the recording's audio file; it is only read. */
  readonly path: string;
  /** The part to keep, in seconds of the recording's media time. */
  readonly startSeconds: number;
  readonly endSeconds: number;
  /** Where the app keeps its files. */
  readonly storage: FileStorage;
}

/** The kept part, written to a new file beside the recording with its levels. */
export interface TrimmedFile {
  readonly path: string;
  /** Where the kept part starts in the recording: the first whole AAC frame from the handle. */
  readonly startSeconds: number;
  readonly durationSeconds: number;
}

export interface TrimAnswers {
  readonly trim: TrimmedFile;
}
