/** Zips made and read in memory, for the tests of the backup code in Node and the browser. */
import { makeZip } from 'client-zip';
import type { ArchivedRecording } from '../platform/backup/backup-archive.ts';
import { type ByteSource, entryDataRange } from '../platform/backup/zip-directory.ts';

/** The bytes as the zip reader reads a chosen file. */
export function byteSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (start, end) => bytes.slice(start, end) };
}

/** A zip of the given files, streamed as the app streams its backups. */
export async function zipFiles(files: Record<string, Uint8Array | string>): Promise<Uint8Array> {
  const inputs = Object.entries(files).map(([name, input]) => ({ name, input }));
  return new Uint8Array(await new Response(makeZip(inputs)).arrayBuffer());
}

/** The stored bytes of one recording's entry. */
export async function entryBytes(
  bytes: Uint8Array,
  recording: ArchivedRecording,
): Promise<Uint8Array> {
  const { start, end } = await entryDataRange(byteSource(bytes), recording.entry);
  return bytes.slice(start, end);
}
