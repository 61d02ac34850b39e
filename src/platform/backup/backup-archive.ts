/**
 * The backup file: a zip of the recordings' files, stored as they are, and a manifest that names
 * each file with its row's title, `created_at`, `duration` and marks.
 */
import { Crc32 } from './crc32.ts';
import {
  type ByteSource,
  entryDataRange,
  readZipDirectory,
  type ZipEntry,
  ZipFormatError,
} from './zip-directory.ts';

export const manifestName = 'hushnote-backup.json';
const formatName = 'hushnote-backup';
/**
 * The version this app writes. A manifest of an earlier version is read as well; fields that a
 * version adds are optional, so that every backup ever made still restores. Version 2 adds the
 * marks of each recording.
 */
const formatVersion = 2;
/** Far more than the manifest of any real set of recordings; more is not one the app wrote. */
const maxManifestBytes = 16 * 1024 * 1024;
const storedMethod = 0;
/** The latest moment a Date can hold, in milliseconds since the epoch: 13 September 275760. */
const maxMoment = 8.64e15;

/** One recording as the manifest lists it. */
export interface BackupRecording {
  readonly file: string;
  readonly title: string;
  readonly created_at: number;
  readonly duration: number;
  /** Its marks in whole milliseconds of media time; absent before version 2. */
  readonly marks?: readonly number[];
}

/** A recording of an opened backup, with the zip entry that holds its file. */
export interface ArchivedRecording extends BackupRecording {
  readonly entry: ZipEntry;
}

export type BackupErrorKind =
  | 'not-a-backup'
  | 'newer-version'
  | 'damaged'
  | 'missing-file'
  /** The device's storage cannot take what the backup holds, or ran out while restoring. */
  | 'storage-full';

/** Why a chosen file cannot be restored (from); `detail` is for the debug log. */
export class BackupError extends Error {
  override readonly name = 'BackupError';
  constructor(
    readonly kind: BackupErrorKind,
    detail: string,
  ) {
    super(detail);
  }
}

/** The manifest's text for these recordings. */
export function manifestText(recordings: readonly BackupRecording[]): string {
  return JSON.stringify({
    format: formatName,
    version: formatVersion,
    recordings: recordings.map(({ file, title, created_at, duration, marks = [] }) => ({
      file,
      title,
      created_at,
      duration,
      marks,
    })),
  });
}

/** The name a backup made on `date` is offered under: hushnote-backup-2026-12-20.zip. */
export function backupFileName(date: Date): string {
  const day = [date.getFullYear(), date.getMonth() + 1, date.getDate()]
    .map((part) => String(part).padStart(2, '0'))
    .join('-');
  return `hushnote-backup-${day}.zip`;
}

/**
 * Reads a backup's directory and manifest and pairs each listed recording with its entry. Fails
 * with a BackupError before anything is restored: a file that is no zip or no backup of ours, a
 * broken zip or manifest, or a manifest that names a file the zip does not hold.
 */
export async function openBackup(source: ByteSource): Promise<ArchivedRecording[]> {
  let entries: ZipEntry[];
  try {
    entries = await readZipDirectory(source);
  } catch (error) {
    if (!(error instanceof ZipFormatError)) throw error;
    throw new BackupError(error.kind === 'not-zip' ? 'not-a-backup' : 'damaged', error.message);
  }
  const byName = new Map<string, ZipEntry>();
  for (const entry of entries) {
    if (byName.has(entry.name)) throw new BackupError('damaged', `Two entries named ${entry.name}`);
    byName.set(entry.name, entry);
  }
  const manifestEntry = byName.get(manifestName);
  if (!manifestEntry) throw new BackupError('not-a-backup', `The zip holds no ${manifestName}`);
  const recordings = parseManifest(await readManifest(source, manifestEntry));
  const listed = new Set<string>();
  return recordings.map((recording) => {
    const entry = byName.get(recording.file);
    if (!entry) throw new BackupError('missing-file', `The zip lacks ${recording.file}`);
    if (entry.method !== storedMethod) {
      throw new BackupError('damaged', `${recording.file} is compressed`);
    }
    checkStoredSizes(entry);
    if (listed.has(recording.file)) {
      throw new BackupError('damaged', `${recording.file} is listed twice`);
    }
    listed.add(recording.file);
    return { ...recording, entry };
  });
}

/** A stored entry's data is its content: sizes that differ are a lie about one or the other. */
function checkStoredSizes(entry: ZipEntry): void {
  if (entry.compressedSize !== entry.size) {
    throw new BackupError('damaged', `${entry.name} is stored with two different sizes`);
  }
}

async function readManifest(source: ByteSource, entry: ZipEntry): Promise<string> {
  if (entry.method !== storedMethod || entry.size > maxManifestBytes) {
    throw new BackupError('not-a-backup', 'The manifest is not one the app writes');
  }
  checkStoredSizes(entry);
  try {
    const { start, end } = entryDataRange(entry);
    const bytes = await source.read(start, end);
    const crc = new Crc32();
    crc.update(bytes);
    if (bytes.length !== entry.size || crc.value !== entry.crc32) {
      throw new BackupError('damaged', 'The manifest fails its CRC-32');
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) {
      throw new BackupError('damaged', `The manifest cannot be read: ${error.message}`);
    }
    throw error;
  }
}

function parseManifest(text: string): BackupRecording[] {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new BackupError('damaged', 'The manifest is not JSON');
  }
  if (!isObject(manifest) || manifest.format !== formatName) {
    throw new BackupError('not-a-backup', 'The manifest names another format');
  }
  const { version } = manifest;
  if (!Number.isSafeInteger(version) || (version as number) < 1) {
    throw new BackupError('not-a-backup', `Manifest version ${String(version)}`);
  }
  if ((version as number) > formatVersion) {
    throw new BackupError('newer-version', `Manifest version ${String(version)}`);
  }
  const listed = manifest.recordings;
  if (!Array.isArray(listed) || !listed.every(isRecording)) {
    throw new BackupError('damaged', 'The manifest lists a recording it does not describe');
  }
  return listed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isRecording(value: unknown): value is BackupRecording {
  return (
    isObject(value) &&
    typeof value.file === 'string' &&
    value.file !== '' &&
    typeof value.title === 'string' &&
    Number.isSafeInteger(value.created_at) &&
    (value.created_at as number) >= 0 &&
    (value.created_at as number) <= maxMoment &&
    Number.isSafeInteger(value.duration) &&
    (value.duration as number) >= 0 &&
    (value.marks === undefined || (Array.isArray(value.marks) && value.marks.every(isMark)))
  );
}

function isMark(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
