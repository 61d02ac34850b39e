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

/**
 * The file name to try when `name` is taken: a time stamp's next millisecond ("1734567890124.m4a"
 * after "1734567890123.m4a"), else the name with a number added or counted up ("memo-2.m4a").
 */
export function nextDocumentName(name: string): string {
  const stamp = /^(\d+)(\.[^.]*)?$/.exec(name);
  if (stamp) return `${BigInt(stamp[1]!) + 1n}${stamp[2] ?? ''}`;
  const counted = /^(.*)-(\d+)(\.[^.]*)?$/.exec(name);
  if (counted) return `${counted[1]}-${Number(counted[2]) + 1}${counted[3] ?? ''}`;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-1${name.slice(dot)}` : `${name}-1`;
}

/** The documents folder's handle, created on first use. */
export async function documentsDirectoryHandle(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(documentsFolder, { create: true });
}
