/*
 * Runs the trim functions through `SqliteService` on a database, with a set of paths playing the
 * stored files. A saved recording is trimmed first, which repoints its row and copies the kept
 * marks to the new path; each test then completes, undoes or repeats that trim, or lets it fall
 * due, and reads back the row, the marks and the set. Times are passed in as plain numbers, so the
 * undo window is checked without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useNodeDatabase } from '../../testing/node-database.ts';
import { insertRecord, SqliteService, selectMarks, selectRecordById } from './sqlite.ts';
import { applyTrim, completeTrim, trims, undoTrim, undoTrimMs } from './trims.ts';
import { completeDue } from './undo-window.ts';

const resetDatabase = useNodeDatabase();
beforeEach(() => resetDatabase());
const service = new SqliteService();

const original = '/documents/1000.m4a';
/**
 * Both figures carry a fraction of a millisecond: 2.0433 s rounds to a start of 2043 ms and 3.4829
 * s to a length of 3483 ms, so the last kept moment is 2043 + 3483 = 5526 ms.
 */
const trimmed = { path: '/documents/1001.m4a', startSeconds: 2.0433, durationSeconds: 3.4829 };

/** A 10 s recording with marks before, inside (at both ends) and after the kept 2.043–5.526 s. */
async function saved() {
  const db = await service.database;
  await insertRecord(
    db,
    { path: original, duration: 10, title: 'Talk', created_at: 1 },
    [1000, 2043, 3000, 5526, 5527, 9000],
  );
  // Id 1 is right only because the database was reset and this is its first record.
  const [row] = await selectRecordById(db, 1);
  const files = new Set([original, trimmed.path]);
  // Deleting a path the set lacks does nothing; `void` turns the boolean from `delete` into the
  // promised undefined.
  const deleteFiles = async (path: string) => void files.delete(path);
  return { db, row: row!, files, deleteFiles };
}

const marksAt = async (path: string) =>
  (await selectMarks(await service.database, path)).map((mark) => mark.position_ms);

describe('trimming a recording undoably', () => {
  it('points the row at the kept part, its marks inside moved to its start; completion drops the original', async () => {
    const { db, row, files, deleteFiles } = await saved();
    await applyTrim(db, row, trimmed, deleteFiles, 5000);
    expect(await selectRecordById(db, row.id)).toEqual([
      { ...row, path: trimmed.path, duration: 3 },
    ]);
    // Positions count from the new start: 3000 - 2043 = 957 and 5526 - 2043 = 3483, while 1000 and
    // 5527 fall outside the kept range.
    expect(await marksAt(trimmed.path)).toEqual([0, 957, 3483]);
    // The original keeps all it had while the undo is offered.
    expect(await marksAt(original)).toHaveLength(6);
    expect(files.has(original)).toBe(true);

    await completeTrim(db, row.id, deleteFiles);
    expect([...files]).toEqual([trimmed.path]);
    expect(await marksAt(original)).toEqual([]);
    expect(await db.select('SELECT * FROM trims')).toEqual([]);
  });

  it('undo brings back the original, its length and marks, and deletes the trimmed file', async () => {
    const { db, row, files, deleteFiles } = await saved();
    await applyTrim(db, row, trimmed, deleteFiles, 5000);
    expect(await undoTrim(db, row.id, trimmed.path, deleteFiles)).toBe(true);
    expect(await selectRecordById(db, row.id)).toEqual([row]);
    expect(await marksAt(original)).toHaveLength(6);
    expect(await marksAt(trimmed.path)).toEqual([]);
    expect([...files]).toEqual([original]);
    // Once undone, neither an undo nor a completion changes anything more.
    expect(await undoTrim(db, row.id, trimmed.path, deleteFiles)).toBe(false);
    await completeTrim(db, row.id, deleteFiles);
    expect([...files]).toEqual([original]);
  });

  it('a second trim completes the first, whose undo then does nothing', async () => {
    const { db, row, files, deleteFiles } = await saved();
    await applyTrim(db, row, trimmed, deleteFiles, 5000);
    const [once] = await selectRecordById(db, row.id);
    const again = { path: '/documents/1002.m4a', startSeconds: 1, durationSeconds: 2 };
    files.add(again.path);
    await applyTrim(db, once!, again, deleteFiles, 6000);
    expect(files.has(original)).toBe(false);
    // Applying the second trim removed the first one's row from `trims`, so no row carries this
    // trimmed path and the lookup finds nothing.
    expect(await undoTrim(db, row.id, trimmed.path, deleteFiles)).toBe(false);
    // The first one's notice ending leaves the second's original for its own undo.
    await completeTrim(db, row.id, deleteFiles, trimmed.path);
    expect(files.has(trimmed.path)).toBe(true);
    expect(await undoTrim(db, row.id, again.path, deleteFiles)).toBe(true);
    expect((await selectRecordById(db, row.id))[0]?.path).toBe(trimmed.path);
    expect(await marksAt(trimmed.path)).toEqual([0, 957, 3483]);
  });

  it('a trim left from before completes at the next start once its undo would have ended', async () => {
    const { db, row, files, deleteFiles } = await saved();
    await applyTrim(db, row, trimmed, deleteFiles, 5000);
    // Due at 5000 + 8000 = 13000; asked at 12999, it leaves the trim alone and answers the 1 ms
    // still to go.
    expect(await completeDue(db, trims, deleteFiles, 5000 + undoTrimMs - 1)).toBe(1);
    expect(files.has(original)).toBe(true);
    // The due moment itself counts as passed, so the trim completes and no wait is left to answer.
    expect(await completeDue(db, trims, deleteFiles, 5000 + undoTrimMs)).toBeUndefined();
    expect([...files]).toEqual([trimmed.path]);
  });
});
