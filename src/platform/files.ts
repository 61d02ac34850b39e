/** The app's documents directory: a folder of the origin private file system (OPFS). */
import { withDeadline } from './deadline.ts';
import { documentFileName, documentsDirectoryHandle, documentsPath } from './shared/documents.ts';

export interface DocumentsDirectory {
  readonly path: string;
}

/** The file system answers at once where it works; a start must not wait on one that never does. */
const directoryAnswerMs = 10_000;

export async function getDocumentsDirectory(): Promise<DocumentsDirectory> {
  await withDeadline(
    documentsDirectoryHandle(),
    directoryAnswerMs,
    `The origin private file system did not answer within ${directoryAnswerMs / 1000} s`,
  );
  return { path: documentsPath };
}

/** The file at a documents path, as a File named after the path's last segment. */
export async function readFile(path: string): Promise<File> {
  const name = documentFileName(path);
  const directory = await documentsDirectoryHandle();
  return (await directory.getFileHandle(name)).getFile();
}

/** Deletes a file of the documents directory; any other path is refused with an error. */
export async function deleteFile(path: string): Promise<void> {
  const name = documentFileName(path);
  const directory = await documentsDirectoryHandle();
  await directory.removeEntry(name);
}
