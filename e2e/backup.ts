// Backup files for the browser tests, made and read in Node by the app's own zip code.
import {
  type ArchivedRecording,
  type BackupRecording,
  manifestName,
  manifestText,
  openBackup,
} from '../src/platform/backup/backup-archive.ts';
import {
  byteSource,
  entryBytes,
  type HandMadeEntry,
  handMadeZip,
  zipFiles,
} from '../src/testing/zip-fixtures.ts';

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
  return recordings.map((recording) => ({ ...recording, bytes: entryBytes(bytes, recording) }));
}

/** A stored zip laid out by hand, saying what the test makes it say (see handMadeZip). */
export function handMadeBackup(entries: readonly HandMadeEntry[]): Buffer {
  return Buffer.from(handMadeZip(entries));
}

/** A manifest entry for a hand-made backup, listing these rows. */
export function manifestEntry(rows: readonly object[], version = 1): HandMadeEntry {
  return {
    name: manifestName,
    data: JSON.stringify({ format: 'hushnote-backup', version, recordings: rows }),
  };
}
