/*
 * Selects rows through a shared connection on the Node test database and compares them with plain
 * JavaScript values, covering each kind of value, bound parameters, and a result too long for one
 * build task.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useNodeDatabase } from '../../testing/node-database.ts';
import { openShared } from './shared-open.ts';

const resetDatabase = useNodeDatabase();

function open() {
  return openShared('/test/values.db', { version: 1, create: [] });
}

describe('rows handed over from SQLite', () => {
  beforeEach(() => resetDatabase());

  it('keeps every kind of value, mixed within a column, in row order', async () => {
    const db = await open();
    // Non-ASCII text makes the column's UTF-8 byte count differ from its UTF-16 length, so byte
    // offsets cannot serve as text offsets. The empty string must neither turn into null nor shift
    // the text after it.
    const rows = await db.select(
      `SELECT 'plain' AS v UNION ALL SELECT NULL UNION ALL SELECT 'Ünïcödé 🎙 kayıt'
       UNION ALL SELECT 42 UNION ALL SELECT -2.5 UNION ALL SELECT x'00ff10'
       UNION ALL SELECT '' UNION ALL SELECT 'after'`,
    );
    expect(rows.map((row) => row.v)).toEqual([
      'plain',
      null,
      'Ünïcödé 🎙 kayıt',
      42,
      -2.5,
      new Uint8Array([0, 255, 16]),
      '',
      'after',
    ]);
  });

  it('round-trips bound values, large integers and long lists', async () => {
    const db = await open();
    await db.execute('CREATE TABLE t(n INTEGER, s TEXT)');
    const long = 'x'.repeat(10_000);
    // The number is the largest integer a JS number holds safely. The 10,000-byte text exceeds
    // both a column packer's first 4,096 bytes and their double, so the buffer has to grow
    // straight to the needed size.
    await db.execute('INSERT INTO t VALUES (?, ?)', [2 ** 53 - 1, long]);
    await db.execute(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 1000)
       INSERT INTO t SELECT i, 'row ' || i FROM k`,
    );
    const rows = await db.select('SELECT n, s FROM t ORDER BY rowid');
    expect(rows).toHaveLength(1001);
    expect(rows[0]).toEqual({ n: 2 ** 53 - 1, s: long });
    expect(rows[1000]).toEqual({ n: 1000, s: 'row 1000' });
    expect(await db.select('SELECT s FROM t WHERE n = ?', [500])).toEqual([{ s: 'row 500' }]);
  });

  it('builds a result of many tasks’ worth of rows whole, and hands results over in order', async () => {
    const db = await open();
    // At 10,000 rows per task this is built in three slices, starting at rows 0, 10,000 and
    // 20,000, the last holding 5,001.
    const rowCount = 25_001;
    // Every kind of value in every column, so that each lands on both sides of a task's slice.
    const long = db.select(
      `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ${rowCount - 1})
       SELECT i, CASE i % 4 WHEN 0 THEN 'kayıt ' || i WHEN 1 THEN NULL WHEN 2 THEN CAST(x'0a' || i AS BLOB)
         ELSE i * 0.5 END AS v FROM k`,
    );
    const order: string[] = [];
    // Issued while the long result is pending. Its single row would be ready first if `freezeRows`
    // did not chain the builds.
    const short = db.select('SELECT 1 AS n');
    const [rows] = await Promise.all([
      long.finally(() => order.push('long')),
      short.finally(() => order.push('short')),
    ]);
    expect(order).toEqual(['long', 'short']);
    // Concatenating x'0a' with a number gives byte 10 and then the decimal digits: row 6 is [10,
    // 54], while row 7 is the number 3.5.
    const expected = (i: number) =>
      [`kayıt ${i}`, null, new Uint8Array([10, ...new TextEncoder().encode(String(i))]), i * 0.5][
        i % 4
      ];
    expect(rows).toEqual(Array.from({ length: rowCount }, (_, i) => ({ i, v: expected(i) })));
    expect(Object.isFrozen(rows)).toBe(true);
    expect(rows.every((row) => Object.isFrozen(row))).toBe(true);
  });
});
