/**
 * The app's IndexedDB database, used where the origin private file system is refused (a private
 * window, WebKitGTK): the record store's SQLite image and the recordings' bytes. Opened once per
 * page or worker.
 */
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

export interface IndexedStorageSchema extends DBSchema {
  /** The image of each SQLite database (sqlite3_js_db_export), by its path. */
  databases: { key: string; value: Uint8Array };
  /** The size in bytes of each file of the documents directory, by its name. */
  files: { key: string; value: number };
  /** The files' bytes in chunks of `chunkBytes`, by name and chunk number. */
  chunks: { key: [string, number]; value: Uint8Array };
  /** Recordings still to be named, by file name, with the title typed so far. */
  markers: { key: string; value: string };
}

export type IndexedStorage = IDBPDatabase<IndexedStorageSchema>;

const databaseName = 'hushnote';

let opened: Promise<IndexedStorage> | undefined;

/** The app's IndexedDB database, created on first use; a failed open is tried afresh next time. */
export function indexedStorage(): Promise<IndexedStorage> {
  opened ??= openDB<IndexedStorageSchema>(databaseName, 1, {
    upgrade(database) {
      database.createObjectStore('databases');
      database.createObjectStore('files');
      database.createObjectStore('chunks');
      database.createObjectStore('markers');
    },
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}
