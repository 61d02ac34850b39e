/** Recordings left unfinished by an earlier session, and durations read back from files. */
import { BlobSource, Input, MP4 } from 'mediabunny';
import { readFile } from '../files.ts';
import type { UnfinishedRecording } from '../recorder.ts';
import { documentPath } from '../shared/documents.ts';
import { recordingFiles } from './recording-files.ts';

export async function recoverRecording(): Promise<UnfinishedRecording | undefined> {
  const recovered = await recordingFiles.call({ kind: 'recover' });
  if (!recovered) return undefined;
  return {
    path: documentPath(recovered.name),
    durationSeconds: Math.floor(recovered.durationSeconds),
  };
}

/** The file's duration in seconds as a demuxer reads it, independent of the recorder's own count. */
export async function readDuration(path: string): Promise<number> {
  const input = new Input({ source: new BlobSource(await readFile(path)), formats: [MP4] });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}
