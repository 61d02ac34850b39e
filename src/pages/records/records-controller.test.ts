/*
 * Tests how the controller holds, removes and restores rows, with lists read from a test database
 * and lists built by hand. The cases look at the identity of lists as well as their contents,
 * since removing and restoring must leave the previous list as it was. The database is reset
 * before each case and spies are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertRecord,
  type RecordRow,
  SqliteService,
  selectAllRecords,
} from '../../core/services/sqlite.ts';
import { useNodeDatabase } from '../../testing/node-database.ts';
import { RecordsController } from './records-controller.ts';

const resetDatabase = useNodeDatabase();

/**
 * A higher id also means a later `created_at`, so newest first reads as descending ids.
 */
function row(id: number, title = `take ${id}`): RecordRow {
  return { id, path: `/documents/${id}.m4a`, duration: id, title, created_at: 1000 * id };
}

describe('RecordsController', () => {
  beforeEach(() => resetDatabase());
  afterEach(() => vi.restoreAllMocks());

  it('starts empty and holds the very list it is given', async () => {
    const controller = new RecordsController();
    expect(controller.records).toEqual([]);
    const db = await new SqliteService().database;
    await insertRecord(db, row(1));
    const listed = await selectAllRecords(db);
    controller.setRecords(listed);
    expect(controller.records).toBe(listed);
  });

  it('removes a row from a frozen query result into a new modifiable list', async () => {
    const db = await new SqliteService().database;
    for (const n of [1, 2, 3]) await insertRecord(db, row(n));
    const listed = await selectAllRecords(db);
    const controller = new RecordsController();
    controller.setRecords(listed);

    controller.removeRecord(2);

    expect(controller.records).not.toBe(listed);
    expect(controller.records.map((r) => r.id)).toEqual([3, 1]);
    // Only the list is copied; the rows in it are the same objects.
    expect(controller.records[0]).toBe(listed[0]);
    expect(Object.isFrozen(controller.records)).toBe(false);
    expect(listed).toHaveLength(3);
  });

  it.each([
    { case: 'an unknown id leaves an equal copy', rows: [row(1), row(2)], id: 9, left: [1, 2] },
    { case: 'the empty list stays empty', rows: [], id: 1, left: [] },
    { case: 'every row of a repeated id goes', rows: [row(4), row(5), row(4)], id: 4, left: [5] },
  ])('$case', ({ rows, id, left }) => {
    const controller = new RecordsController();
    controller.setRecords(rows);
    controller.removeRecord(id);
    expect(controller.records.map((r) => r.id)).toEqual(left);
    expect(controller.records).not.toBe(rows);
  });

  it('logs a failure and keeps the list it had', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The getter throws as soon as the filter compares this row's id.
    const broken = Object.defineProperty({ ...row(1) }, 'id', {
      get: () => {
        throw new Error('unreadable row');
      },
    });
    // The row to remove comes first, so the failure strikes after it has been passed over; the old
    // list must still be held whole.
    const rows = [row(2), broken];
    const controller = new RecordsController();
    controller.setRecords(rows);

    controller.removeRecord(2);

    expect(controller.records).toBe(rows);
    expect(debug).toHaveBeenCalledTimes(1);
    // The `s` flag lets the pattern run over the line breaks of the stack trace.
    expect(debug.mock.calls[0]![0]).toMatch(/^\{unreadable row, Error: unreadable row\n.*\}$/s);
  });

  it.each([
    ['between its neighbours', [5, 3, 1], 2, [5, 3, 2, 1]],
    ['first', [3, 1], 4, [4, 3, 1]],
    ['last', [5, 3], 1, [5, 3, 1]],
    ['into an empty list', [], 2, [2]],
    ['once, though still held', [3, 2, 1], 2, [3, 2, 1]],
  ])('restores a row %s, newest first, and tells its listeners', (_name, held, restored, ids) => {
    const controller = new RecordsController();
    // List and rows are frozen, so inserting in place would throw. Restoring 2 into 5, 3, 1 finds
    // the first older row, 1, at index 2 and inserts there; with no older row it goes to the end.
    controller.setRecords(Object.freeze(held.map((id) => Object.freeze(row(id)))));
    const heard = vi.fn();
    controller.subscribe(heard);
    controller.restoreRecord(row(restored));
    expect(controller.records.map((record) => record.id)).toEqual(ids);
    expect(heard).toHaveBeenCalledOnce();
  });
});
