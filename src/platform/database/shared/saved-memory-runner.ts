/**
 * SQLite in memory with its image kept elsewhere (IndexedDB in the browser): where the file
 * system gives no sync access handles. Each file is loaded with sqlite3_deserialize at its first
 * request and saved whole with sqlite3_js_db_export after every change that commits, before the
 * change's request is answered, so a change reported done is kept.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RequestOf } from '../../shared/worker-protocol.ts';
import { SqliteError, sqliteFull } from './connection.ts';
import type { DatabaseRequest, DatabaseResults } from './protocol.ts';
import { SqliteRunner } from './sqlite-runner.ts';

/** Where the images of the databases are kept, by path. */
export interface ImageKeeper {
  load(path: string): Promise<Uint8Array | undefined>;
  save(path: string, image: Uint8Array): Promise<void>;
}

const sqliteIoError = 10;

export class SavedMemoryRunner {
  private readonly _runner: SqliteRunner;
  private readonly _databases = new Map<string, Database>();
  /** Images loaded for files whose open comes next. */
  private readonly _loaded = new Map<string, Uint8Array | undefined>();

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _keeper: ImageKeeper,
  ) {
    this._runner = new SqliteRunner(_sqlite3, (path) => this._openImage(path));
  }

  async run<K extends DatabaseRequest['kind']>(
    request: RequestOf<DatabaseRequest, K>,
  ): Promise<DatabaseResults[K]> {
    const { path } = request;
    if (request.kind === 'close') {
      this._databases.delete(path);
      return this._runner.run(request);
    }
    if (!this._databases.has(path) && !this._loaded.has(path)) {
      this._loaded.set(path, await this._keeper.load(path));
    }
    const result = this._runner.run(request);
    if (request.kind !== 'select' && request.kind !== 'open') await this._saveIfCommitted(path);
    return result;
  }

  private _openImage(path: string): Database {
    const image = this._loaded.get(path);
    this._loaded.delete(path);
    const { oo1, capi, wasm } = this._sqlite3;
    const database = new oo1.DB(':memory:', 'c');
    try {
      if (image && image.length > 0) {
        // SQLite owns the copy from here, and frees it even when the call fails.
        const copy = wasm.allocFromTypedArray(image);
        database.checkRc(
          capi.sqlite3_deserialize(
            database.pointer!,
            'main',
            copy,
            image.length,
            image.length,
            capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
          ),
        );
        // An image that is not a database fails only at its first read.
        database.exec('SELECT count(*) FROM sqlite_master');
      }
    } catch (error) {
      database.close();
      throw error;
    }
    this._databases.set(path, database);
    return database;
  }

  /**
   * Saves the file once no transaction is open. A save that fails leaves the kept image as it
   * was: the file is dropped from memory, so the next request loads that image again, and the
   * change fails (as SQLite's full disk where the storage had no room).
   */
  private async _saveIfCommitted(path: string): Promise<void> {
    const database = this._databases.get(path);
    if (!database || this._sqlite3.capi.sqlite3_get_autocommit(database.pointer!) === 0) return;
    try {
      await this._keeper.save(path, this._sqlite3.capi.sqlite3_js_db_export(database));
    } catch (error) {
      this._runner.run({ kind: 'close', path });
      this._databases.delete(path);
      const full = error instanceof DOMException && error.name === 'QuotaExceededError';
      throw new SqliteError(
        full
          ? `The storage is full (${error.message})`
          : `The database was not saved: ${String(error)}`,
        full ? sqliteFull : sqliteIoError,
      );
    }
  }
}
