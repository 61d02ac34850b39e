/**
 * Real SQLite for Node unit tests, behind the same shared-mode open the app uses.
 *
 *   import { useNodeDatabase } from '../../testing/node-database.ts';
 *   const resetDatabase = useNodeDatabase();   // module level: routes every open to Node
 *   beforeEach(() => resetDatabase());          // fresh, empty files for each test
 *
 * Then `new SqliteService().database` (and anything built on it) runs sqlite-wasm in this
 * process. Files live in sqlite-wasm's in-memory file system, so they outlive a connection:
 * - `restartNodeDatabase()` closes and forgets every connection but keeps the files, as a new
 *   start of the app would;
 * - `nodeDatabaseStatements()` lists the SQL texts run since the last reset, in order (those of a
 *   transaction or schema step one by one);
 * - `writeNodeDatabaseFile(path, bytes)` replaces a file's bytes (for damaged-file cases);
 * - `nodeDatabaseDriver()` is the driver itself, for tests that wrap it.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseDriver } from '../platform/database/driver.ts';
import { requestConnection } from '../platform/database/request-connection.ts';
import { type SendRequest, toSqliteError } from '../platform/database/shared/protocol.ts';
import { SqliteRunner } from '../platform/database/shared/sqlite-runner.ts';
import { installDatabaseDriver } from '../platform/database/shared-open.ts';
import { toWireError } from '../platform/shared/worker-protocol.ts';

const sqlite3: Sqlite3Static = await sqlite3InitModule();

/** Each reset moves to fresh file names, so no file of an earlier test is ever seen again. */
let generation = 0;
let statements: string[] = [];

// sqlite-wasm's Node file system is flat: map an app path to one file name at the root.
function fileName(path: string): string {
  return `/g${generation}${path.replaceAll('/', '_')}`;
}

const runner = new SqliteRunner(sqlite3, (path) => new sqlite3.oo1.DB(fileName(path), 'c'));

// Errors take the same form as those that cross the worker boundary in the browser.
const run: SendRequest = async (request) => {
  if ('sql' in request) statements.push(request.sql);
  if ('statements' in request) statements.push(...request.statements.map(({ sql }) => sql));
  try {
    return runner.run(request);
  } catch (error) {
    throw toSqliteError(toWireError(error));
  }
};

const driver: DatabaseDriver = {
  async open(path) {
    await run({ kind: 'open', path });
    return requestConnection(path, run);
  },
};

/** Routes the shared-mode open to SQLite in this Node process; returns a reset. */
export function useNodeDatabase(): () => Promise<void> {
  installDatabaseDriver(driver);
  return resetNodeDatabase;
}

/** Closes and forgets every connection and starts over with no files. */
export async function resetNodeDatabase(): Promise<void> {
  runner.closeAll();
  generation++;
  statements = [];
  installDatabaseDriver(driver);
}

/** Closes and forgets every connection; the files stay, as across a restart of the app. */
export async function restartNodeDatabase(): Promise<void> {
  runner.closeAll();
  installDatabaseDriver(driver);
}

export function nodeDatabaseStatements(): readonly string[] {
  return statements;
}

export function writeNodeDatabaseFile(path: string, bytes: Uint8Array): void {
  sqlite3.capi.sqlite3_js_posix_create_file(fileName(path), bytes);
}

export function nodeDatabaseDriver(): DatabaseDriver {
  return driver;
}
