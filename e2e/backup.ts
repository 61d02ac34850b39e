// Backup files for the browser tests, made and read in Node by the app's own zip code.
import { makeZip } from 'client-zip';
import {
  type ArchivedRecording,
  type BackupRecording,
  manifestName,
  manifestText,
  openBackup,
} from '../src/platform/backup/backup-archive.ts';
import { type ByteSource, entryDataRange } from '../src/platform/backup/zip-directory.ts';

function source(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (start, end) => bytes.slice(start, end) };
}

/** A zip of the given files, streamed as the app streams its backups. */
export async function zipOf(files: Record<string, Uint8Array | string>): Promise<Buffer> {
  const inputs = Object.entries(files).map(([name, input]) => ({ name, input }));
  return Buffer.from(await new Response(makeZip(inputs)).arrayBuffer());
}

/** A backup holding these recordings, each with its file's bytes. */
export function backupOf(
  recordings: readonly (BackupRecording & { bytes: Uint8Array })[],
): Promise<Buffer> {
  return zipOf({
    [manifestName]: manifestText(recordings),
    ...Object.fromEntries(recordings.map(({ file, bytes }) => [file, bytes])),
  });
}

/** The recordings a backup lists, each with its file's bytes. */
export async function readBackup(
  bytes: Uint8Array,
): Promise<(ArchivedRecording & { bytes: Uint8Array })[]> {
  const recordings = await openBackup(source(bytes));
  return Promise.all(
    recordings.map(async (recording) => {
      const { start, end } = await entryDataRange(source(bytes), recording.entry);
      return { ...recording, bytes: bytes.slice(start, end) };
    }),
  );
}
