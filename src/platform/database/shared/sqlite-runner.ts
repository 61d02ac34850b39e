/**
 * Runs requests against sqlite-wasm's oo1 API. Shared by the database worker and the Node test
 * driver, so both execute the same code over real SQLite.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RequestOf } from '../../shared/worker-protocol.ts';
import type { SqlValue } from './connection.ts';
import type { DatabaseRequest, DatabaseResults } from './protocol.ts';
import { ColumnPacker, type RowSet } from './row-set.ts';

/** Opens a database file with a given VFS; 'c' creates it when missing ('t' would trace SQL). */
export type DatabaseOpener = (path: string) => Database;

export class SqliteRunner {
  private readonly _open = new Map<string, Database>();

  /** `prepare` runs on each file as it is opened; when it fails, the file is closed again. */
  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _openFile: DatabaseOpener,
    private readonly _prepare: (database: Database) => void = () => {},
  ) {}

  run<K extends DatabaseRequest['kind']>(
    request: RequestOf<DatabaseRequest, K>,
  ): DatabaseResults[K];
  run(request: DatabaseRequest): DatabaseResults[keyof DatabaseResults] {
    switch (request.kind) {
      case 'open':
        this._database(request.path);
        return null;
      case 'close':
        this._open.get(request.path)?.close();
        this._open.delete(request.path);
        return null;
      case 'execute': {
        const database = this._database(request.path);
        if (request.params.length > 0)
          database.exec({ sql: request.sql, bind: [...request.params] });
        else database.exec(request.sql);
        return null;
      }
      case 'select':
        return selectRows(this._sqlite3, this._database(request.path), request.sql, request.params);
    }
  }

  /** Closes every open file. */
  closeAll(): void {
    for (const database of this._open.values()) database.close();
    this._open.clear();
  }

  private _database(path: string): Database {
    let database = this._open.get(path);
    if (!database) {
      database = this._openFile(path);
      try {
        this._prepare(database);
      } catch (error) {
        // A file that is not a database fails only here, at its first read.
        database.close();
        throw error;
      }
      this._open.set(path, database);
    }
    return database;
  }
}

/**
 * Steps a prepared statement and packs its values column by column. Stepping and column reads go
 * through the WASM module's raw exports, texts and blobs as bytes straight off the heap: oo1's
 * step and the wrapped getters (oo1's and the converting C API ones) cost several times the
 * stepping itself.
 */
function selectRows(
  sqlite3: Sqlite3Static,
  database: Database,
  sql: string,
  params: readonly SqlValue[],
): RowSet {
  const statement = database.prepare(sql);
  try {
    if (params.length > 0) statement.bind([...params]);
    const columns = statement.getColumnNames();
    const packers = columns.map(() => new ColumnPacker());
    const raw = sqlite3.wasm.exports as RawColumnExports;
    const { capi } = sqlite3;
    const pointer = statement.pointer as number;
    let heap = sqlite3.wasm.heap8u();
    let rowCount = 0;
    for (;;) {
      const resultCode = raw.sqlite3_step(pointer);
      if (resultCode === capi.SQLITE_DONE) break;
      if (resultCode !== capi.SQLITE_ROW) database.checkRc(resultCode);
      for (let c = 0; c < packers.length; c++) {
        const packer = packers[c]!;
        const type = raw.sqlite3_column_type(pointer, c);
        if (type === capi.SQLITE_INTEGER || type === capi.SQLITE_FLOAT) {
          // Integers come back as doubles: exact up to 2^53, as the app's numbers are.
          packer.addNumber(raw.sqlite3_column_double(pointer, c));
        } else if (type === capi.SQLITE_TEXT || type === capi.SQLITE_BLOB) {
          const start =
            type === capi.SQLITE_TEXT
              ? raw.sqlite3_column_text(pointer, c)
              : raw.sqlite3_column_blob(pointer, c);
          const end = start + raw.sqlite3_column_bytes(pointer, c);
          // Stepping may grow the memory, which detaches the old heap view.
          if (heap.length === 0) heap = sqlite3.wasm.heap8u();
          if (type === capi.SQLITE_TEXT) packer.addText(heap, start, end);
          else packer.addBlob(heap.slice(start, end));
        } else {
          packer.addNull();
        }
      }
      rowCount++;
    }
    return { columns, rowCount, data: packers.map((packer) => packer.finish()) };
  } finally {
    statement.finalize();
  }
}

interface RawColumnExports {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}
