/**
 * The app's documents directory: a folder of the origin private file system (OPFS), or where that
 * is refused, files kept in IndexedDB under the same paths.
 */
import { withDeadline } from './deadline.ts';
import {
  documentFileName,
  documentPath,
  documentsDirectoryHandle,
  documentsPath,
} from './shared/documents.ts';
import { readIndexedFile, removeIndexedFile } from './shared/indexed-storage.ts';
import { levelsPath } from './shared/levels.ts';
import { missingCapability, storageRefused } from './shared/missing-capability.ts';
import { storagePath } from './storage/storage-path.ts';

export { isStorageRefused } from './shared/missing-capability.ts';
export { takeSessionOnlyNotice } from './storage/storage-path.ts';

export interface DocumentsDirectory {
  readonly path: string;
}

/** The file system answers at once where it works; a start must not wait on one that never does. */
const directoryAnswerMs = 10_000;

/** The documents directory once it has been made ready; a start then waits for no file system. */
let documentsDirectory: Promise<DocumentsDirectory> | undefined;

/**
 * The documents directory, made ready for a recording. A browser without a working origin private
 * file system fails here, named: WebKitGTK under automation, for one, refuses it with an
 * UnknownError. Once ready it is not asked again (the recorder's worker makes the folder again
 * should it have gone); a failure is tried afresh next time.
 */
export function getDocumentsDirectory(): Promise<DocumentsDirectory> {
  documentsDirectory ??= prepareDocumentsDirectory().catch((error: unknown) => {
    documentsDirectory = undefined;
    throw error;
  });
  return documentsDirectory;
}

async function prepareDocumentsDirectory(): Promise<DocumentsDirectory> {
  const storage = await storagePath();
  if (storage.kind === 'refused') throw storageRefused(storage.reason);
  if (storage.kind === 'indexeddb') return { path: documentsPath };
  const capability = 'the origin private file system';
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw missingCapability(capability, 'navigator.storage.getDirectory is missing');
  }
  try {
    await withDeadline(
      documentsDirectoryHandle(),
      directoryAnswerMs,
      `it did not answer within ${directoryAnswerMs / 1000} s`,
    );
  } catch (error) {
    throw missingCapability(capability, String(error));
  }
  return { path: documentsPath };
}

/** The file at a documents path, as a File named after the path's last segment. */
export async function readFile(path: string): Promise<File> {
  const name = documentFileName(path);
  if ((await storagePath()).kind === 'indexeddb') {
    const parts = await readIndexedFile(documentPath(name));
    if (!parts) throw new DOMException(`${path} is missing`, 'NotFoundError');
    return new File(parts, name);
  }
  const directory = await documentsDirectoryHandle();
  return (await directory.getFileHandle(name)).getFile();
}

/**
 * Deletes a file of the documents directory; any other path is refused with an error. A file
 * that is already missing counts as deleted.
 */
export async function deleteFile(path: string): Promise<void> {
  const name = documentFileName(path);
  if ((await storagePath()).kind === 'indexeddb') {
    await removeIndexedFile(documentPath(name));
    return;
  }
  const directory = await documentsDirectoryHandle();
  try {
    await directory.removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/**
 * Deletes a recording's audio file, then its levels file. A levels file left behind by a failure
 * between the two is an orphan, which start-up removes.
 */
export async function deleteRecordingFiles(audioPath: string): Promise<void> {
  await deleteFile(audioPath);
  await deleteFile(levelsPath(audioPath));
}
