/** A recording's levels on the page: read from the file beside it. */
import { readFile } from '../files.ts';
import { type LevelFrames, levelsPath, readLevels } from '../shared/levels.ts';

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
