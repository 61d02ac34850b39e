/**
 * The app's IndexedDB database, used where the origin private file system is refused (a private
 * window, WebKitGTK): the record store's SQLite image and the recordings' bytes. Opened once per
 * page or worker.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

export interface IndexedStorageSchema extends DBSchema {
  /** The image of each SQLite database (sqlite3_js_db_export), by its path. */
  databases: { key: string; value: Uint8Array };
  /** The size in bytes of each file, by its path (`/documents/1.m4a`, `/recorder/1.m4a.unfinished`). */
  files: { key: string; value: number };
  /** The files' bytes in chunks of `chunkBytes`, by path and chunk number; a missing one is zeros. */
  chunks: { key: [string, number]; value: Uint8Array<ArrayBuffer> };
}

export type IndexedStorage = IDBPDatabase<IndexedStorageSchema>;

/** Where the app keeps its files, as the page chose it: this database, or the file system. */
export type FileStorage = 'opfs' | 'indexeddb';

const databaseName = 'hushnote';

let opened: Promise<IndexedStorage> | undefined;

/** The app's IndexedDB database, created on first use; a failed open is tried afresh next time. */
export function indexedStorage(): Promise<IndexedStorage> {
  opened ??= openDB<IndexedStorageSchema>(databaseName, 1, {
    upgrade(database) {
      database.createObjectStore('databases');
      database.createObjectStore('files');
      database.createObjectStore('chunks');
    },
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

/** The size of the chunks a file is kept in. */
export const chunkBytes = 64 * 1024;

function chunksOf(path: string): IDBKeyRange {
  return IDBKeyRange.bound([path, 0], [path, Number.POSITIVE_INFINITY]);
}

/** The file's bytes in order (chunks, the last cut to the file's size); undefined when missing. */
export async function readIndexedFile(
  path: string,
): Promise<Uint8Array<ArrayBuffer>[] | undefined> {
  const transaction = (await indexedStorage()).transaction(['files', 'chunks']);
  const [size, keys, chunks] = await Promise.all([
    transaction.objectStore('files').get(path),
    transaction.objectStore('chunks').getAllKeys(chunksOf(path)),
    transaction.objectStore('chunks').getAll(chunksOf(path)),
  ]);
  if (size === undefined) return undefined;
  const byNumber = new Map(keys.map((key, index) => [key[1], chunks[index]!]));
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let start = 0, number = 0; start < size; start += chunkBytes, number++) {
    const length = Math.min(chunkBytes, size - start);
    const chunk = byNumber.get(number) ?? new Uint8Array(length);
    parts.push(chunk.length > length ? chunk.subarray(0, length) : chunk);
  }
  return parts;
}

/** Removes a file; a missing one counts as removed. */
export async function removeIndexedFile(path: string): Promise<void> {
  const transaction = (await indexedStorage()).transaction(['files', 'chunks'], 'readwrite');
  await Promise.all([
    transaction.objectStore('files').delete(path),
    transaction.objectStore('chunks').delete(chunksOf(path)),
    transaction.done,
  ]);
}

/**
 * Sets the file's size and writes the chunks given by number, in one transaction, answered once
 * it has committed; chunks past the size go.
 */
export async function writeIndexedChunks(
  path: string,
  size: number,
  chunks: ReadonlyMap<number, Uint8Array<ArrayBuffer>>,
): Promise<void> {
  const transaction = (await indexedStorage()).transaction(['files', 'chunks'], 'readwrite');
  const store = transaction.objectStore('chunks');
  const writes: Promise<unknown>[] = [transaction.objectStore('files').put(size, path)];
  for (const [number, bytes] of chunks) writes.push(store.put(bytes, [path, number]));
  writes.push(
    store.delete(
      IDBKeyRange.bound([path, Math.ceil(size / chunkBytes)], [path, Number.POSITIVE_INFINITY]),
    ),
  );
  await Promise.all([...writes, transaction.done]);
}

/** Writes the whole file in one transaction: a reader finds the old bytes or the new ones. */
export function writeIndexedFile(path: string, bytes: Uint8Array): Promise<void> {
  const chunks = new Map<number, Uint8Array<ArrayBuffer>>();
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    chunks.set(start / chunkBytes, bytes.slice(start, start + chunkBytes));
  }
  return writeIndexedChunks(path, bytes.length, chunks);
}

/** The paths of the files in `folder` (a path such as `/documents`). */
export async function indexedFilePaths(folder: string): Promise<string[]> {
  const storage = await indexedStorage();
  return storage.getAllKeys('files', IDBKeyRange.bound(`${folder}/`, `${folder}/\uffff`));
}

/** Whether the file is there. */
export async function hasIndexedFile(path: string): Promise<boolean> {
  return (await (await indexedStorage()).count('files', path)) > 0;
}

/** Moves a file to `to` (replacing any there) in one transaction: it is in one place or the other. */
export async function moveIndexedFile(from: string, to: string): Promise<void> {
  const transaction = (await indexedStorage()).transaction(['files', 'chunks'], 'readwrite');
  const files = transaction.objectStore('files');
  const store = transaction.objectStore('chunks');
  const [size, keys, chunks] = await Promise.all([
    files.get(from),
    store.getAllKeys(chunksOf(from)),
    store.getAll(chunksOf(from)),
  ]);
  if (size === undefined) {
    transaction.abort();
    throw new DOMException(`${from} is missing`, 'NotFoundError');
  }
  await Promise.all([
    files.delete(from),
    store.delete(chunksOf(from)),
    store.delete(chunksOf(to)),
    files.put(size, to),
    ...keys.map((key, index) => store.put(chunks[index]!, [to, key[1]])),
    transaction.done,
  ]);
}

/** Removes every file under `folder` (a path such as `/backup-restoring`). */
export async function removeIndexedFolder(folder: string): Promise<void> {
  const transaction = (await indexedStorage()).transaction(['files', 'chunks'], 'readwrite');
  await Promise.all([
    transaction.objectStore('files').delete(IDBKeyRange.bound(`${folder}/`, `${folder}/\uffff`)),
    transaction
      .objectStore('chunks')
      .delete(IDBKeyRange.bound([`${folder}/`, 0], [`${folder}/\uffff`, Number.POSITIVE_INFINITY])),
    transaction.done,
  ]);
}

/**
 * A new file written from its start, as a stream would write it: whole chunks are stored as they
 * fill, the rest at close; abort removes what was stored.
 */
export function indexedFileWriter(path: string): {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
} {
  let size = 0;
  let tail = new Uint8Array(0);
  const store = async (last: boolean) => {
    const chunks = new Map<number, Uint8Array<ArrayBuffer>>();
    let at = 0;
    for (; tail.length - at >= chunkBytes || (last && at < tail.length); at += chunkBytes) {
      const bytes = tail.slice(at, at + chunkBytes);
      chunks.set(Math.floor(size / chunkBytes), bytes);
      size += bytes.length;
    }
    tail = tail.slice(at);
    await writeIndexedChunks(path, size, chunks);
  };
  return {
    async write(bytes) {
      const joined = new Uint8Array(tail.length + bytes.length);
      joined.set(tail);
      joined.set(bytes, tail.length);
      tail = joined;
      if (tail.length >= chunkBytes) await store(false);
    },
    close: () => store(true),
    abort: () => removeIndexedFile(path),
  };
}
