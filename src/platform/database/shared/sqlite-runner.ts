/**
 * Runs requests against sqlite-wasm's oo1 API. Shared by the database worker and the Node test
 * driver, so both execute the same code over real SQLite.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RequestOf } from '../../shared/worker-protocol.ts';
import type { SqlValue, Statement } from './connection.ts';
import type { DatabaseRequest, DatabaseResults } from './protocol.ts';
import { ColumnPacker, type RowSet } from './row-set.ts';

/** Opens a database file with a given VFS; 'c' creates it when missing ('t' would trace SQL). */
export type DatabaseOpener = (path: string) => Database;

/** An open file and the statements with parameters prepared on it, kept by their text. */
interface OpenFile {
  readonly database: Database;
  readonly statements: Map<string, PreparedStatement>;
}

export class SqliteRunner {
  private readonly _open = new Map<string, OpenFile>();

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
        this._file(request.path);
        return null;
      case 'close':
        this._open.get(request.path)?.database.close();
        this._open.delete(request.path);
        return null;
      case 'execute':
        execute(this._file(request.path), request);
        return null;
      case 'transaction': {
        const file = this._file(request.path);
        inTransaction(file, 'BEGIN IMMEDIATE', () => {
          for (const statement of request.statements) execute(file, statement);
        });
        return null;
      }
      case 'schemaStep': {
        const { from, to, statements } = request;
        if (!Number.isSafeInteger(to)) throw new RangeError(`Bad schema version ${to}`);
        const file = this._file(request.path);
        return inTransaction(file, 'BEGIN EXCLUSIVE', () => {
          const stored = Number(file.database.selectValue('PRAGMA user_version') ?? 0);
          if (stored !== from) return stored;
          for (const statement of statements) execute(file, statement);
          file.database.exec(`PRAGMA user_version = ${to}`);
          return stored;
        });
      }
      case 'select': {
        const file = this._file(request.path);
        return withStatement(file, request.sql, request.params, (statement) =>
          packRows(this._sqlite3, file.database, statement),
        );
      }
    }
  }

  /** Closes every open file. */
  closeAll(): void {
    for (const { database } of this._open.values()) database.close();
    this._open.clear();
  }

  private _file(path: string): OpenFile {
    let file = this._open.get(path);
    if (!file) {
      const database = this._openFile(path);
      try {
        this._prepare(database);
      } catch (error) {
        // A file that is not a database fails only here, at its first read.
        database.close();
        throw error;
      }
      file = { database, statements: new Map() };
      this._open.set(path, file);
    }
    return file;
  }
}

/** Runs one statement; its result rows, if any, are dropped. */
function execute(file: OpenFile, { sql, params = [] }: Statement): void {
  if (params.length === 0) file.database.exec(sql);
  else withStatement(file, sql, params, (statement) => statement.step());
}

/**
 * Runs `body` between `begin` and COMMIT; when any of it fails, rolls back what it did. The
 * ROLLBACK may itself fail when SQLite has already ended the transaction (or never began it, a
 * BEGIN that found no room): the first error is the one reported.
 */
function inTransaction<T>(file: OpenFile, begin: string, body: () => T): T {
  file.database.exec(begin);
  try {
    const result = body();
    file.database.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      file.database.exec('ROLLBACK');
    } catch {
      // No transaction was left open.
    }
    throw error;
  }
}

/**
 * Runs `use` on the statement for `sql` with `params` bound. A statement with parameters is
 * prepared once per file and kept, so a save compiles nothing; one without is made for this run.
 */
function withStatement<T>(
  file: OpenFile,
  sql: string,
  params: readonly SqlValue[],
  use: (statement: PreparedStatement) => T,
): T {
  const kept = params.length > 0;
  let statement = kept ? file.statements.get(sql) : undefined;
  if (!statement) {
    statement = file.database.prepare(sql);
    if (kept) file.statements.set(sql, statement);
  }
  try {
    if (kept) statement.bind([...params]);
    return use(statement);
  } finally {
    if (kept) {
      try {
        statement.reset(true);
      } catch {
        // reset repeats the error of a failed step, which is already on its way to the caller.
      }
    } else {
      statement.finalize();
    }
  }
}

/**
 * Steps a prepared statement and packs its values column by column. Stepping and column reads go
 * through the WASM module's raw exports, texts and blobs as bytes straight off the heap: oo1's
 * step and the wrapped getters (oo1's and the converting C API ones) cost several times the
 * stepping itself.
 */
function packRows(
  sqlite3: Sqlite3Static,
  database: Database,
  statement: PreparedStatement,
): RowSet {
  const raw = sqlite3.wasm.exports as RawColumnExports;
  const { capi } = sqlite3;
  const pointer = statement.pointer as number;
  const step = (): boolean => {
    const resultCode = raw.sqlite3_step(pointer);
    if (resultCode === capi.SQLITE_DONE) return false;
    if (resultCode !== capi.SQLITE_ROW) database.checkRc(resultCode);
    return true;
  };
  // Columns are read after the first step: a kept statement is compiled again there when the
  // schema has changed since, and only then names the columns of today's table.
  let more = step();
  const columns = statement.getColumnNames();
  const packers = columns.map(() => new ColumnPacker());
  let heap = sqlite3.wasm.heap8u();
  let rowCount = 0;
  for (; more; more = step()) {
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
}

interface RawColumnExports {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}
