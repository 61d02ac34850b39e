/*
 * Drives SqliteRunner directly over sqlite-wasm, on the state that outlives a request: the map of
 * open files and the statements kept for each of them.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { expect, it } from 'vitest';
import { freezeRows } from './shared/row-set.ts';
import { SqliteRunner } from './shared/sqlite-runner.ts';

const sqlite3 = await sqlite3InitModule();

it('closes a file whose preparation fails, and opens it afresh on the next request', () => {
  const opened: Database[] = [];
  const runner = new SqliteRunner(
    sqlite3,
    (path) => {
      const database = new sqlite3.oo1.DB(path, 'c');
      // Every handle is recorded, so the test can tell a file opened again from one that was never
      // closed.
      opened.push(database);
      return database;
    },
    (database) => database.exec('PRAGMA journal_mode = PERSIST'),
  );
  const path = '/runner-damaged.db';
  sqlite3.capi.sqlite3_js_posix_create_file(
    path,
    new TextEncoder().encode('not a database at all'),
  );

  expect(() => runner.run({ kind: 'open', path })).toThrow(/not a database/);
  expect(opened.map((database) => database.isOpen())).toEqual([false]);

  // SQLite takes an empty file for a new database. The failed handle was never remembered, so the
  // select below calls the opener a second time.
  sqlite3.capi.sqlite3_js_posix_create_file(path, new Uint8Array());
  expect(
    runner.run({ kind: 'select', path, sql: 'PRAGMA journal_mode', params: [] }),
  ).toMatchObject({ rowCount: 1 });
  expect(opened.map((database) => database.isOpen())).toEqual([false, true]);
  runner.closeAll();
});

it('runs a kept statement again after it failed, and after the schema beneath it changed', async () => {
  const runner = new SqliteRunner(sqlite3, (path) => new sqlite3.oo1.DB(path, 'c'));
  const path = '/runner-kept.db';
  const execute = (sql: string, params: (string | number)[] = []) =>
    runner.run({ kind: 'execute', path, sql, params });
  // Every n here is above 0, so the condition drops no row; having a parameter is what makes the
  // runner keep the statement.
  const rows = () =>
    freezeRows(
      runner.run({ kind: 'select', path, sql: 'SELECT * FROM memo WHERE n > ?', params: [0] }),
    );
  execute('CREATE TABLE memo(n INTEGER UNIQUE, title TEXT)');
  const insert = 'INSERT INTO memo (n, title) VALUES (?, ?)';
  execute(insert, [1, 'first']);
  expect(() => execute(insert, [1, 'again'])).toThrow(/UNIQUE/);
  execute(insert, [2, 'second']);
  expect(await rows()).toEqual([
    { n: 1, title: 'first' },
    { n: 2, title: 'second' },
  ]);

  // The kept SELECT * was compiled for two columns. Its next first step compiles it again, and the
  // column names are read only after that, so extra shows up.
  execute("ALTER TABLE memo ADD COLUMN extra TEXT DEFAULT 'x'");
  execute(insert, [3, 'third']);
  expect((await rows()).map((row) => [row.title, row.extra])).toEqual([
    ['first', 'x'],
    ['second', 'x'],
    ['third', 'x'],
  ]);
  runner.closeAll();
});
