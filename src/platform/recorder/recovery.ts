/** Recordings still to be named, from this or an earlier session. Kept free of the demuxer: it runs at start-up. */

import { documentFileName, documentPath } from '../shared/documents.ts';
import type { UnfinishedRecording } from './audio-recorder.ts';
import { recordingFiles } from './recording-files.ts';

export async function recoverRecording(): Promise<UnfinishedRecording | undefined> {
  const recovered = await recordingFiles.call({ kind: 'recover' });
  if (!recovered) return undefined;
  return {
    path: documentPath(recovered.name),
    durationSeconds: Math.floor(recovered.durationSeconds),
    title: recovered.title,
    marks: recovered.marks,
  };
}

export async function settleRecording(path: string): Promise<void> {
  await recordingFiles.call({ kind: 'settle', name: documentFileName(path) });
}

export async function keepTitle(path: string, title: string): Promise<void> {
  await recordingFiles.call({ kind: 'keepTitle', name: documentFileName(path), title });
}
