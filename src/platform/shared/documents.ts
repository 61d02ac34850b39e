/** Where the documents directory lives in the origin private file system, for the UI and workers. */

const documentsFolder = 'documents';
export const documentsPath = `/${documentsFolder}`;

/**
 * The file name a path names inside the documents directory. Throws for anything else: another
 * folder, a nested path, an empty name or a "." / ".." segment, so a caller's path can never
 * reach a file outside the directory.
 */
export function documentFileName(path: string): string {
  const prefix = `${documentsPath}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new Error(`Not a file of the documents directory: ${path}`);
  }
  return name;
}

/** The documents path of a file name (the inverse of documentFileName). */
export function documentPath(name: string): string {
  return `${documentsPath}/${name}`;
}

/** The documents folder's handle, created on first use. */
export async function documentsDirectoryHandle(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(documentsFolder, { create: true });
}
