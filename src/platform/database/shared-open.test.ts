/*
 * Exercises openShared on two kinds of failure: one inside the schema transaction and one while
 * the driver's code loads. Each case opens the same path twice, because what counts is that the
 * failed first open leaves nothing behind to stop the second.
 */
import { beforeEach, expect, it } from 'vitest';
import {
  nodeDatabaseDriver,
  nodeDatabaseStatements,
  useNodeDatabase,
} from '../../testing/node-database.ts';
import type { Connection } from './shared/connection.ts';
import { installDatabaseDriver, openShared } from './shared-open.ts';

const resetDatabase = useNodeDatabase();

beforeEach(() => resetDatabase());

it('rolls a failed schema step back whole, and the next open runs it again', async () => {
  const path = '/test/schema.db';
  const failure = await openShared(path, {
    version: 3,
    onCreate: async (db) => {
      await db.execute('CREATE TABLE half(x)');
      throw new Error('schema step broke off');
    },
  }).catch((error: Error) => error.message);
  expect(failure).toBe('schema step broke off');
  expect(nodeDatabaseStatements()).toContain('ROLLBACK');

  const db = await openShared(path, {
    version: 3,
    // The rollback left the stored version at 0, so this open runs onCreate again; had the table
    // from the first try survived, the list below would hold two names.
    onCreate: (connection) => connection.execute('CREATE TABLE whole(x)'),
  });
  expect(await db.select("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
    { name: 'whole' },
  ]);
  expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
});

it('forgets a driver whose code failed to load, and loads it again at the next open', async () => {
  const path = '/test/retry.db';
  const schema = { version: 1, onCreate: (db: Connection) => db.execute('CREATE TABLE t(x)') };
  let loads = 0;
  // A function is taken as the loader and clears the remembered driver, so the first open has to
  // call it.
  installDatabaseDriver(async () => {
    loads++;
    if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return nodeDatabaseDriver();
  });
  await expect(openShared(path, schema)).rejects.toThrow('Failed to fetch');
  const db = await openShared(path, schema);
  expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  expect(loads).toBe(2);
});
