import { BlobSource, Input, MP4 } from 'mediabunny';
import { readFile } from '../files.ts';

/** The file's duration in seconds as a demuxer reads it, independent of the recorder's own count. */
export async function readDuration(path: string): Promise<number> {
  const input = new Input({ source: new BlobSource(await readFile(path)), formats: [MP4] });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}
