/** The levels worker's requests and what each yields. */
import type { FileStorage } from '../../shared/indexed-storage.ts';

export interface ComputeLevelsRequest {
  readonly kind: 'compute';
  /** The documents path of the audio file. */
  readonly path: string;
  /** Where the app keeps its files. */
  readonly storage: FileStorage;
  /** Told the share of the file done, 0 to 1, as the decoding goes on. */
  readonly progress: MessagePort;
}

export type LevelsRequest = ComputeLevelsRequest;

export interface LevelsAnswers {
  /** The bytes written to the levels file beside the audio file. */
  readonly compute: Uint8Array;
}
