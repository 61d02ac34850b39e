/**
 * Deleting a recording in two steps: at once it leaves the list, its row, file, levels and marks
 * kept so that the deletion can be undone; when the notice offering the undo ends it is removed
 * for good. A deletion that the app was closed on completes at the next start, once its undo
 * would have ended, so that no deleted recording comes back and none leaves a file behind.
 */
import type { Connection } from '../../platform/database/index.ts';
import {
  deleteRecordById,
  type RecordRow,
  selectDeletedRecords,
  selectRecordById,
  unmarkRecordDeleted,
} from './sqlite.ts';
import type { DeleteRecordingFiles, UndoableChanges } from './undo-window.ts';

/** How long a deletion can be undone: the time its notice shows. */
export const undoDeletionMs = 8000;

/** Lists the recording again, whole; the row as it is stored, or none if it has gone for good. */
export async function undoDeletion(db: Connection, id: number): Promise<RecordRow | undefined> {
  await unmarkRecordDeleted(db, id);
  return (await selectRecordById(db, id))[0];
}

/**
 * Removes a deleted recording for good: its audio and levels files first, then its row with
 * its marks and marker, so that a failure part-way leaves it marked, to be tried again at the next
 * start, and never a file without a row that would count as an unfinished recording.
 */
export async function completeDeletion(
  db: Connection,
  id: number,
  deleteFiles: DeleteRecordingFiles,
): Promise<void> {
  const row = (await selectDeletedRecords(db)).find((deleted) => deleted.id === id);
  // Undone meanwhile (in another tab too), or completed already.
  if (row === undefined) return;
  await deleteFiles(row.path);
  await deleteRecordById(db, id);
}

/** Deletions as undoable changes, for their completion at a later start. */
export const deletions: UndoableChanges = {
  pending: async (db) =>
    (await selectDeletedRecords(db)).map((row) => ({
      id: row.id,
      dueAt: row.deleted_at + undoDeletionMs,
    })),
  complete: completeDeletion,
};
