/**
 * Runs requests against sqlite-wasm's oo1 API. Shared by the database worker and the Node test
 * driver, so both execute the same code over real SQLite.
 */
import type { Database, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import type { RowSet, SqlValue } from './connection.ts';
import type { DatabaseRequest, DatabaseResults } from './protocol.ts';

/** Opens a database file with a given VFS; 'c' creates it when missing ('t' would trace SQL). */
export type DatabaseOpener = (path: string) => Database;

export class SqliteRunner {
  private readonly _open = new Map<string, Database>();

  constructor(private readonly _openFile: DatabaseOpener) {}

  run<K extends DatabaseRequest['kind']>(
    request: Extract<DatabaseRequest, { kind: K }>,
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
        return selectRows(this._database(request.path), request.sql, request.params);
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
      this._open.set(path, database);
    }
    return database;
  }
}

/** Steps a prepared statement and gathers values column by column, without per-row objects. */
function selectRows(database: Database, sql: string, params: readonly SqlValue[]): RowSet {
  const statement = database.prepare(sql);
  try {
    if (params.length > 0) statement.bind([...params]);
    const columns = statement.getColumnNames();
    const values: SqlValue[][] = columns.map(() => []);
    let rowCount = 0;
    while (statement.step()) {
      for (let c = 0; c < columns.length; c++) values[c]!.push(toSqlValue(statement.get(c)));
      rowCount++;
    }
    return { columns, values, rowCount };
  } finally {
    statement.finalize();
  }
}

/** Integers beyond 32 bits come back as bigint; the app's integers are JS numbers. */
function toSqlValue(value: EngineValue): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Int8Array)
    return new Uint8Array(value.buffer, value.byteOffset, value.length);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return value;
}
