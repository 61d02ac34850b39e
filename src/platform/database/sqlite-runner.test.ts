import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { expect, it } from 'vitest';
import { SqliteRunner } from './shared/sqlite-runner.ts';

const sqlite3 = await sqlite3InitModule();

it('closes a file whose preparation fails, and opens it afresh on the next request', () => {
  const opened: Database[] = [];
  const runner = new SqliteRunner(
    sqlite3,
    (path) => {
      const database = new sqlite3.oo1.DB(path, 'c');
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

  sqlite3.capi.sqlite3_js_posix_create_file(path, new Uint8Array());
  expect(
    runner.run({ kind: 'select', path, sql: 'PRAGMA journal_mode', params: [] }),
  ).toMatchObject({ rowCount: 1 });
  expect(opened.map((database) => database.isOpen())).toEqual([false, true]);
  runner.closeAll();
});
