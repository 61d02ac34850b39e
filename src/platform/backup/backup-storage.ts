/**
 * The work folders of restoring, beside the documents on the storage the app chose (the origin
 * private file system, or IndexedDB under the same paths), and the rule that one restore runs at
 * a time across the origin's windows. Kept apart from the zip and audio code, so that the
 * start-up's tidying loads none of it.
 */
import { deleteRecordingFiles } from '../files.ts';
import { documentFileName, documentPath } from '../shared/documents.ts';
import {
  indexedFilePaths,
  removeIndexedFile,
  removeIndexedFolder,
  writeIndexedChunks,
} from '../shared/indexed-storage.ts';
import { storagePath } from '../storage/storage-path.ts';
import type { BackupStorage } from './backup-platform.ts';

/** Files being copied out of a backup, one folder per run. */
const restoringFolder = 'backup-restoring';
/** One empty file per restored file moved into place whose row may not be stored yet. */
const placedFolder = 'backup-placed';
/** Where an earlier version made each backup before downloading it. */
const oldOutgoingFolder = 'backup-outgoing';
const restoreLock = 'hushnote-restore';
/** A start-up's tidying holds the lock for moments; a restore waits this long for it. */
const lockWaitMs = 3000;
const roomProbeName = 'room.probe';

export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

export function isQuotaExceeded(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** Whether the app keeps its files in IndexedDB rather than the origin private file system. */
export async function onIndexedDb(): Promise<boolean> {
  return (await storagePath()).kind === 'indexeddb';
}

async function folder(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

export async function removeIfPresent(
  directory: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  try {
    await directory.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function removeFolder(name: string): Promise<void> {
  if (await onIndexedDb()) return removeIndexedFolder(`/${name}`);
  try {
    await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** A work folder of this run's own, for the files it copies out of the backup. */
export async function runFolder(): Promise<FileSystemDirectoryHandle> {
  return (await folder(restoringFolder)).getDirectoryHandle(crypto.randomUUID(), { create: true });
}

/** As runFolder, in IndexedDB: the path of a folder of this run's own. */
export function indexedRunFolder(): string {
  return `/${restoringFolder}/${crypto.randomUUID()}`;
}

/** Notes that the documents file `name` is about to be moved into place by a restore. */
export async function markPlaced(name: string): Promise<void> {
  if (await onIndexedDb()) return writeIndexedChunks(`/${placedFolder}/${name}`, 0, new Map());
  await (await folder(placedFolder)).getFileHandle(name, { create: true });
}

async function placedFiles(): Promise<string[]> {
  if (await onIndexedDb()) {
    const prefix = `/${placedFolder}/`;
    return (await indexedFilePaths(`/${placedFolder}`)).map((path) =>
      documentPath(path.slice(prefix.length)),
    );
  }
  const paths: string[] = [];
  for await (const name of (await folder(placedFolder)).keys()) paths.push(documentPath(name));
  return paths;
}

async function settlePlaced(path: string): Promise<void> {
  if (await onIndexedDb()) return removeIndexedFile(`/${placedFolder}/${documentFileName(path)}`);
  await removeIfPresent(await folder(placedFolder), documentFileName(path));
}

async function restoreAlone(run: () => Promise<void>): Promise<boolean> {
  const alone = async () => {
    // No other run is under way: what is in the work folders was left by one that ended.
    await removeFolder(restoringFolder);
    await run();
  };
  if (typeof navigator.locks?.request !== 'function') {
    await alone();
    return true;
  }
  try {
    await navigator.locks.request(restoreLock, { signal: AbortSignal.timeout(lockWaitMs) }, alone);
    return true;
  } catch (error) {
    // The wait for the lock timed out: another window restores.
    if (error instanceof DOMException && error.name === 'TimeoutError') return false;
    throw error;
  }
}

/**
 * Asks the browser's estimate first; where that leaves room, a file is grown to the size and
 * dropped unwritten, since the estimate knows nothing of a full disk, nor of a quota shrunk
 * through DevTools, and the file system refuses a size that does not fit.
 */
async function hasRoomFor(bytes: number): Promise<boolean> {
  const { quota, usage } = (await navigator.storage.estimate?.()) ?? {};
  if (quota !== undefined && bytes > quota - (usage ?? 0)) return false;
  // IndexedDB has no file to grow: its writes fail with the quota when it is reached.
  if (await onIndexedDb()) return true;
  const work = await folder(restoringFolder);
  const probe = await work.getFileHandle(roomProbeName, { create: true });
  try {
    const writable = await probe.createWritable();
    try {
      await writable.truncate(bytes);
      return true;
    } catch (error) {
      if (isQuotaExceeded(error)) return false;
      throw error;
    } finally {
      await writable.abort().catch(() => {});
    }
  } finally {
    await removeIfPresent(work, roomProbeName);
  }
}

export const webBackupStorage: BackupStorage = {
  restoreAlone,
  placedFiles,
  settlePlaced,
  hasRoomFor,
  deleteFile: deleteRecordingFiles,
  removeOldCopies: () => removeFolder(oldOutgoingFolder),
};
