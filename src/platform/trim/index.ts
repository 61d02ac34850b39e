/** Trimming a recording on the page: the copying runs in a worker. */
import { WorkerClient } from '../shared/worker-protocol.ts';
import { fileStorage } from '../storage/storage-path.ts';
import type { TrimAnswers, TrimmedFile, TrimRequest } from './shared/trim-protocol.ts';

export type { TrimmedFile } from './shared/trim-protocol.ts';

const trimWorker = new WorkerClient<TrimRequest, TrimAnswers>(
  'Trim',
  () => new Worker(new URL('./trim.worker.ts', import.meta.url), { type: 'module', name: 'trim' }),
);

/**
 * Writes the part of the recording at `path` between the two moments (seconds) to a new file
 * beside it, with its levels, copying its AAC frames; the recording itself is only read.
 */
export async function trimRecordingFile(
  path: string,
  startSeconds: number,
  endSeconds: number,
): Promise<TrimmedFile> {
  const storage = await fileStorage();
  return trimWorker.call({ kind: 'trim', path, startSeconds, endSeconds, storage });
}
