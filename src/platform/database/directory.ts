/** The folder (inside the SQLite pool in the origin private file system) holding the app's databases. */
export async function getDatabasesDirectory(): Promise<string> {
  return '/databases';
}

/** Joins a directory and a file name with the pool's separator. */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}
