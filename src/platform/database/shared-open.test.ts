/*
 * Checks how a shared open recovers when something goes wrong partway: a schema statement fails,
 * another holder of the file moves its version between the read and the step, or the driver does
 * not load. Each test has its own path, and the last two install a driver or loader of their own,
 * which also drops remembered connections.
 */
import { beforeEach, expect, it } from 'vitest';
import { nodeDatabaseDriver, useNodeDatabase } from '../../testing/node-database.ts';
import { installDatabaseDriver, openShared } from './shared-open.ts';

const resetDatabase = useNodeDatabase();

beforeEach(() => resetDatabase());

it('rolls a failed schema step back whole, and the next open runs it again', async () => {
  const path = '/test/schema.db';
  // The first statement is valid and the second is cut short, so the step fails with `half`
  // already created inside its transaction.
  const failure = await openShared(path, {
    version: 3,
    create: [{ sql: 'CREATE TABLE half(x)' }, { sql: 'CREATE TABLE broken(' }],
  }).catch((error: Error) => error.message);
  expect(failure).toMatch(/incomplete input/);

  // Only a successful open is remembered, so this one runs the step afresh. Had `half` survived
  // the failure, it would be listed beside `whole`.
  const db = await openShared(path, { version: 3, create: [{ sql: 'CREATE TABLE whole(x)' }] });
  expect(await db.select("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
    { name: 'whole' },
  ]);
  expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
});

it('plans the step again from the version another tab left meanwhile', async () => {
  const path = '/test/moved.db';
  const driver = nodeDatabaseDriver();
  const upgrades: number[] = [];
  // Another tab creates the file at version 1 between this tab's read and its step.
  installDatabaseDriver({
    async open(file) {
      const connection = await driver.open(file);
      let moved = false;
      return {
        ...connection,
        async schemaStep(from, to, statements) {
          if (!moved) {
            moved = true;
            // Moves the file from 0 to 1 while the caller still plans 0 to 2. Its step then finds
            // 1 and runs nothing, and `applySchema` plans again from 1.
            await connection.schemaStep(0, 1, [{ sql: 'CREATE TABLE memo(title TEXT)' }]);
          }
          return connection.schemaStep(from, to, statements);
        },
      };
    },
  });
  const db = await openShared(path, {
    version: 2,
    create: [{ sql: 'CREATE TABLE memo(title TEXT, extra TEXT)' }],
    upgrade: (stored) => {
      upgrades.push(stored);
      return [{ sql: 'ALTER TABLE memo ADD COLUMN extra TEXT' }];
    },
  });
  // One call, with 1: `create` was planned for version 0, and the second step went from 1 to 2.
  expect(upgrades).toEqual([1]);
  expect((await db.select('PRAGMA table_info(memo)')).map((column) => column.name)).toEqual([
    'title',
    'extra',
  ]);
  expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
});

it('forgets a driver whose code failed to load, and loads it again at the next open', async () => {
  const path = '/test/retry.db';
  const schema = { version: 1, create: [{ sql: 'CREATE TABLE t(x)' }] };
  let loads = 0;
  installDatabaseDriver(async () => {
    loads++;
    // Fails on the first call only. `driver` drops the rejected promise, so the second open calls
    // the loader again.
    if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return nodeDatabaseDriver();
  });
  await expect(openShared(path, schema)).rejects.toThrow('Failed to fetch');
  const db = await openShared(path, schema);
  expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  expect(loads).toBe(2);
});
