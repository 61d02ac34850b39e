import { beforeEach, expect, it } from 'vitest';
import { nodeDatabaseStatements, useNodeDatabase } from '../../testing/node-database.ts';
import { openShared } from './shared-open.ts';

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
    onCreate: (connection) => connection.execute('CREATE TABLE whole(x)'),
  });
  expect(await db.select("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
    { name: 'whole' },
  ]);
  expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
});
