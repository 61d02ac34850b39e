// Backup files for the browser tests, made and read in Node by the app's own zip code.
import {
  type ArchivedRecording,
  type BackupRecording,
  manifestName,
  manifestText,
  openBackup,
} from '../src/platform/backup/backup-archive.ts';
import { byteSource, entryBytes, zipFiles } from '../src/testing/zip-fixtures.ts';

/** A zip of the given files, streamed as the app streams its backups. */
export async function zipOf(files: Record<string, Uint8Array | string>): Promise<Buffer> {
  return Buffer.from(await zipFiles(files));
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
  const recordings = await openBackup(byteSource(bytes));
  return Promise.all(
    recordings.map(async (recording) => ({
      ...recording,
      bytes: await entryBytes(bytes, recording),
    })),
  );
}
