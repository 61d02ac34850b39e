/** Trimming a recording on the page: the copying runs in a worker. */

import { removeIndexedFolder } from '../shared/indexed-storage.ts';
import { WorkerClient } from '../shared/worker-protocol.ts';
import { fileStorage } from '../storage/storage-path.ts';
import {
  type TrimAnswers,
  type TrimmedFile,
  type TrimRequest,
  trimFolder,
  trimLock,
} from './shared/trim-protocol.ts';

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

/**
 * At start: the files a trim cut short (a closed tab, a crash) left in its work folder go, once no
 * trim of another tab is writing there.
 */
export async function removeLeftTrimFiles(): Promise<void> {
  if (typeof navigator.locks?.request !== 'function') return;
  await navigator.locks.request(trimLock, { ifAvailable: true }, async (lock) => {
    if (!lock) return;
    if ((await fileStorage()) === 'indexeddb') return removeIndexedFolder(`/${trimFolder}`);
    try {
      await (await navigator.storage.getDirectory()).removeEntry(trimFolder, { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  });
}
