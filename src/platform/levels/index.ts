/** A recording's levels on the page: read from the file beside it, or computed once in a worker. */
import { readFile } from '../files.ts';
import { type LevelFrames, levelsPath, readLevels } from '../shared/levels.ts';
import { WorkerClient } from '../shared/worker-protocol.ts';
import { fileStorage } from '../storage/storage-path.ts';
import type { LevelsAnswers, LevelsRequest } from './shared/levels-protocol.ts';

/** The stored levels of the recording at this path, or undefined where it has no levels file. */
export async function readStoredLevels(audioPath: string): Promise<LevelFrames | undefined> {
  let file: File;
  try {
    file = await readFile(levelsPath(audioPath));
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
    throw error;
  }
  return readLevels(new Uint8Array(await file.arrayBuffer()));
}

const levelsWorker = new WorkerClient<LevelsRequest, LevelsAnswers>(
  'Levels',
  () =>
    new Worker(new URL('./levels.worker.ts', import.meta.url), { type: 'module', name: 'levels' }),
);

/**
 * Decodes the recording at this path in a worker to measure its levels, keeps them in the levels
 * file beside it and gives them back. `onProgress` is told the share done, 0 to 1. The audio file
 * is only read.
 */
export async function computeLevels(
  audioPath: string,
  onProgress: (done: number) => void,
): Promise<LevelFrames> {
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = (event: MessageEvent<number>) => onProgress(event.data);
  try {
    const bytes = await levelsWorker.call(
      { kind: 'compute', path: audioPath, storage: await fileStorage(), progress: port2 },
      [port2],
    );
    return readLevels(bytes);
  } finally {
    port1.close();
  }
}
