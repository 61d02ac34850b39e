/*
 * Runs undoable deletions through the store's real statements, from marking a row to undoing or
 * completing it. Each test starts from a reset database and seeds it through one helper, whose set
 * of names stands for the disk, so a removed file shows as a missing name. Completion is checked
 * on both of its paths: called directly, and as the sweep over pending deletions after a restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { restartNodeDatabase, useNodeDatabase } from '../../testing/node-database.ts';
import { completeDeletion, deletions, undoDeletion, undoDeletionMs } from './deletions.ts';
import {
  insertMarks,
  insertRecord,
  markRecordDeleted,
  SqliteService,
  selectAllRecords,
  selectMarks,
  selectNewestRecords,
  selectRecordById,
} from './sqlite.ts';
import { completeDue } from './undo-window.ts';

const resetDatabase = useNodeDatabase();
beforeEach(() => resetDatabase());
const service = new SqliteService();

/** Saves recordings with marks; answers their ids, oldest first, and the files beside them. */
async function saved(...titles: string[]) {
  const db = await service.database;
  const files = new Set<string>();
  for (const [n, title] of titles.entries()) {
    const path = `/documents/${n}.m4a`;
    await insertRecord(db, { path, duration: 1, title, created_at: n });
    await insertMarks(db, path, [100 * n]);
    files.add(path).add(`/documents/${n}.levels`);
  }
  // The list comes newest first and created_at is the loop index, so reversing it makes `ids[n]`
  // the id of the nth title.
  const ids = (await selectAllRecords(db)).map((row) => row.id).reverse();
  // As the platform's deletion: the audio file, then its levels file.
  const deleteFiles = async (path: string) => {
    files.delete(path);
    files.delete(path.replace(/\.m4a$/, '.levels'));
  };
  return { db, ids, files, deleteFiles };
}

const titles = async () => (await selectAllRecords(await service.database)).map((row) => row.title);

describe('deleting a recording undoably', () => {
  it('hides it from both list statements until undone, keeping its marks', async () => {
    const { db, ids } = await saved('Keep', 'Drop', 'Also');
    // The time plays no part in hiding: both list statements only ask whether a marker for the id
    // exists.
    await markRecordDeleted(db, ids[1]!, 1000);
    expect(await titles()).toEqual(['Also', 'Keep']);
    expect((await selectNewestRecords(db, 10)).map((row) => row.title)).toEqual(['Also', 'Keep']);

    expect((await undoDeletion(db, ids[1]!))?.title).toBe('Drop');
    expect(await titles()).toEqual(['Also', 'Drop', 'Keep']);
    expect(await selectMarks(db, '/documents/1.m4a')).toHaveLength(1);
  });

  it('completes it for good: its files, then row, marks and marker', async () => {
    const { db, ids, files, deleteFiles } = await saved('Keep', 'Drop');
    await markRecordDeleted(db, ids[1]!, 1000);
    await completeDeletion(db, ids[1]!, deleteFiles);
    expect([...files]).toEqual(['/documents/0.m4a', '/documents/0.levels']);
    expect(await selectRecordById(db, ids[1]!)).toEqual([]);
    expect(await selectMarks(db, '/documents/1.m4a')).toEqual([]);
    // `completeDeletion` deletes only from `records`; the marks and the marker checked here go
    // through the two delete triggers.
    expect(await db.select('SELECT * FROM deletions')).toEqual([]);
    // An undone deletion completes nothing.
    await completeDeletion(db, ids[0]!, deleteFiles);
    expect(await titles()).toEqual(['Keep']);
  });

  it('a file that cannot be deleted keeps the recording marked, hidden, to be done again', async () => {
    const { db, ids, files, deleteFiles } = await saved('Drop');
    await markRecordDeleted(db, ids[0]!, 1000);
    const failing = async () => {
      throw new DOMException('in use', 'NoModificationAllowedError');
    };
    // The rejection comes before `deleteRecordById` is reached, so row and marker both survive.
    // The second call below therefore finds the id among the deleted rows again.
    await expect(completeDeletion(db, ids[0]!, failing)).rejects.toThrow('in use');
    expect(await titles()).toEqual([]);
    expect(await selectRecordById(db, ids[0]!)).toHaveLength(1);
    await completeDeletion(db, ids[0]!, deleteFiles);
    expect(files.size).toBe(0);
  });

  it('at the next start completes those whose undo has ended and tells when the next one ends', async () => {
    const { ids, files, deleteFiles } = await saved('Old', 'Recent', 'Kept');
    const db = await service.database;
    await markRecordDeleted(db, ids[0]!, 1000);
    await markRecordDeleted(db, ids[1]!, 5000);
    await restartNodeDatabase();

    const reopened = await service.database;
    // This is 9000, the exact moment the first deletion falls due, so the limit itself counts as
    // ended. The second was marked at 5000 and falls due at 13000, hence the answer 4000.
    const now = 1000 + undoDeletionMs;
    expect(await completeDue(reopened, deletions, deleteFiles, now)).toBe(4000);
    expect(await selectRecordById(reopened, ids[0]!)).toEqual([]);
    expect(files.has('/documents/0.m4a')).toBe(false);
    expect(files.has('/documents/1.m4a')).toBe(true);
    expect(await titles()).toEqual(['Kept']);

    // At 13000 the second deletion is due as well. Nothing stays pending, so there is no next time
    // to tell, and only the unmarked recording keeps its files.
    expect(await completeDue(reopened, deletions, deleteFiles, now + 4000)).toBeUndefined();
    expect([...files]).toEqual(['/documents/2.m4a', '/documents/2.levels']);
  });
});
