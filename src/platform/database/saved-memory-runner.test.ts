/*
 * Runs `SavedMemoryRunner` against a map that takes the place of IndexedDB. A runner works on a
 * database in memory and hands its whole image to the keeper on commit, so a second runner on the
 * same keeper shows what would outlive the first. The loaded SQLite module is shared by the
 * runners, but each test makes its own keeper, so no image passes from one test to another. The
 * save counter shows when images are written, and `refuse` shows what is left when writing fails.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from './shared/connection.ts';
import { freezeRows } from './shared/row-set.ts';
import { type ImageKeeper, SavedMemoryRunner } from './shared/saved-memory-runner.ts';

const sqlite3 = await sqlite3InitModule();
const path = '/databases/audio.db';

/** Images kept in a map, as IndexedDB keeps them; `refuse` makes the next saves fail with it. */
function mapKeeper() {
  const images = new Map<string, Uint8Array>();
  const keeper = {
    images,
    saves: 0,
    refuse: undefined as Error | undefined,
    async load(key: string) {
      return images.get(key);
    },
    async save(key: string, image: Uint8Array) {
      // Thrown before the counter and the map are touched, so a refused save leaves the earlier
      // image in place.
      if (keeper.refuse) throw keeper.refuse;
      keeper.saves++;
      // A copy, as IndexedDB's structured clone would make: later changes to the caller's bytes
      // must not reach the stored image.
      images.set(key, image.slice());
    },
  } satisfies ImageKeeper & Record<string, unknown>;
  return keeper;
}

/**
 * Binds a runner to the one path used here. The runner answers a select with a packed row set, so
 * `titles` has to unpack it before reading the column.
 */
function use(runner: SavedMemoryRunner) {
  return {
    execute: (sql: string, params: SqlValue[] = []) =>
      runner.run({ kind: 'execute', path, sql, params }),
    titles: async () =>
      (
        await freezeRows(
          await runner.run({
            kind: 'select',
            path,
            sql: 'SELECT title FROM t ORDER BY id',
            params: [],
          }),
        )
      ).map((row) => row.title),
  };
}

describe('SQLite in memory saved after each commit', () => {
  it('keeps every committed change for a new runner, and nothing of an open transaction', async () => {
    const keeper = mapKeeper();
    const first = use(new SavedMemoryRunner(sqlite3, keeper));
    await first.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, title TEXT)');
    await first.execute('INSERT INTO t(title) VALUES (?)', ['one']);
    await first.execute('BEGIN');
    await first.execute('INSERT INTO t(title) VALUES (?)', ['two']);
    // Taken after the transaction's first insert, so the checks below cover the second insert,
    // which must save nothing, and COMMIT, which must add exactly one save.
    const savesInTransaction = keeper.saves;
    await first.execute('INSERT INTO t(title) VALUES (?)', ['three']);
    expect(keeper.saves).toBe(savesInTransaction);

    // A new worker (the next leading tab, a reload) sees what committed.
    expect(await use(new SavedMemoryRunner(sqlite3, keeper)).titles()).toEqual(['one']);
    // The first runner still has its transaction open in its own memory; the reader above worked
    // from the saved image alone.
    await first.execute('COMMIT');
    expect(keeper.saves).toBe(savesInTransaction + 1);
    expect(await use(new SavedMemoryRunner(sqlite3, keeper)).titles()).toEqual([
      'one',
      'two',
      'three',
    ]);
  });

  it('keeps a schema step and a transaction, each saved once as a whole', async () => {
    const keeper = mapKeeper();
    const runner = new SavedMemoryRunner(sqlite3, keeper);
    await runner.run({
      kind: 'schemaStep',
      path,
      from: 0,
      to: 2,
      statements: [{ sql: 'CREATE TABLE t(id INTEGER PRIMARY KEY, title TEXT)', params: [] }],
    });
    await runner.run({
      kind: 'transaction',
      path,
      statements: [
        { sql: 'INSERT INTO t(title) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t(title) VALUES (?)', params: ['b'] },
      ],
    });
    // One save for the schema step and one for the transaction, though the latter holds two
    // inserts.
    expect(keeper.saves).toBe(2);
    const reopened = new SavedMemoryRunner(sqlite3, keeper);
    // SQLite keeps `user_version` in the database file's header, so the version travels inside the
    // image.
    const version = await reopened.run({
      kind: 'select',
      path,
      sql: 'PRAGMA user_version',
      params: [],
    });
    expect((await freezeRows(version))[0]).toEqual({ user_version: 2 });
    expect(await use(reopened).titles()).toEqual(['a', 'b']);
  });

  // Code 13 is SQLite's full disk, which `isStorageFull` recognises; 10 is its general I/O error.
  it.each([
    ['a full storage', new DOMException('quota', 'QuotaExceededError'), 13],
    ['another failure', new DOMException('gone', 'UnknownError'), 10],
  ])(
    'fails a change whose save meets %s, and keeps the last saved image',
    async (_, refusal, code) => {
      const keeper = mapKeeper();
      const runner = use(new SavedMemoryRunner(sqlite3, keeper));
      await runner.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, title TEXT)');
      await runner.execute('INSERT INTO t(title) VALUES (?)', ['kept']);
      // Set only once 'kept' has been saved, so that there is an image to fall back on.
      keeper.refuse = refusal;
      await expect(
        runner.execute('INSERT INTO t(title) VALUES (?)', ['lost']),
      ).rejects.toMatchObject({
        name: 'SQLite3Error',
        resultCode: code,
      });
      // The change that was not saved is not seen either, by this runner or a new one.
      expect(await runner.titles()).toEqual(['kept']);
      // The same runner carries on from the last saved image, and 'lost' must not slip in with the
      // next save.
      keeper.refuse = undefined;
      await runner.execute('INSERT INTO t(title) VALUES (?)', ['after']);
      expect(await use(new SavedMemoryRunner(sqlite3, keeper)).titles()).toEqual(['kept', 'after']);
    },
  );

  it('refuses an image that is not a database, and opens again once it is one', async () => {
    const keeper = mapKeeper();
    // 1,040 bytes of text: longer than SQLite's 100-byte header, but without its signature.
    keeper.images.set(path, new TextEncoder().encode('not a database, not at all'.repeat(40)));
    const runner = use(new SavedMemoryRunner(sqlite3, keeper));
    await expect(runner.titles()).rejects.toThrow(/not a database|malformed/);
    // The runner is the same one that just failed, so a failed open must not stick: the next
    // request finds no image and starts an empty database.
    keeper.images.delete(path);
    await runner.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, title TEXT)');
    expect(await runner.titles()).toEqual([]);
  });
});
