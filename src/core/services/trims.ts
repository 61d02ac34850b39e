/**
 * Trimming a recording so that it can be undone: the row is pointed at the trimmed file, with the
 * marks of the kept part moved to its start, while the original file, its levels and its marks
 * stay; when the notice offering the undo ends, the original goes. A trim the app was closed on
 * completes at the next start.
 */
import type { Connection } from '../../platform/database/index.ts';
import type { TrimmedFile } from '../../platform/trim/index.ts';
import type { RecordRow } from './sqlite.ts';
import type { DeleteRecordingFiles, UndoableChanges } from './undo-window.ts';

/** How long a trim can be undone: the time its notice shows. */
export const undoTrimMs = 8000;

/** A trim whose original file is kept for its undo. */
interface TrimRow {
  readonly record_id: number;
  readonly original_path: string;
  readonly original_duration: number;
  readonly trimmed_path: string;
  readonly trimmed_at: number;
}

async function selectTrims(db: Connection): Promise<readonly TrimRow[]> {
  // Every column of `trims` is NOT NULL.
  return (await db.select('SELECT * FROM trims ORDER BY trimmed_at')) as unknown as TrimRow[];
}

/**
 * Points the row at the trimmed file and gives that file the marks of the kept part, moved with
 * it, all in one transaction; the original is kept for the undo. A trim of this row still
 * undoable is completed first.
 */
export async function applyTrim(
  db: Connection,
  row: RecordRow,
  trimmed: TrimmedFile,
  deleteFiles: DeleteRecordingFiles,
  at: number,
): Promise<void> {
  await completeTrim(db, row.id, deleteFiles);
  const startMs = Math.round(trimmed.startSeconds * 1000);
  const endMs = startMs + Math.round(trimmed.durationSeconds * 1000);
  await db.transaction([
    {
      sql: 'INSERT INTO trims (record_id, original_path, original_duration, trimmed_path, trimmed_at) VALUES (?, ?, ?, ?, ?)',
      params: [row.id, row.path, row.duration, trimmed.path, at],
    },
    {
      sql: 'UPDATE records SET path = ?, duration = ? WHERE id = ?',
      params: [trimmed.path, Math.floor(trimmed.durationSeconds), row.id],
    },
    {
      sql: 'INSERT OR IGNORE INTO marks (path, position_ms) SELECT ?, position_ms - ? FROM marks WHERE path = ? AND position_ms >= ? AND position_ms <= ?',
      params: [trimmed.path, startMs, row.path, startMs, endMs],
    },
  ]);
}

/**
 * Undoes the trim that wrote `trimmedPath`, if it is still undoable: the row points at the
 * original again, with its length, and the trimmed file and its marks go. Answers whether it did.
 */
export async function undoTrim(
  db: Connection,
  id: number,
  trimmedPath: string,
  deleteFiles: DeleteRecordingFiles,
): Promise<boolean> {
  const trim = (await selectTrims(db)).find(
    (row) => row.record_id === id && row.trimmed_path === trimmedPath,
  );
  if (trim === undefined) return false;
  await db.transaction([
    {
      sql: 'UPDATE records SET path = ?, duration = ? WHERE id = ?',
      params: [trim.original_path, trim.original_duration, id],
    },
    { sql: 'DELETE FROM marks WHERE path = ?', params: [trimmedPath] },
    { sql: 'DELETE FROM trims WHERE record_id = ?', params: [id] },
  ]);
  await deleteFiles(trimmedPath);
  return true;
}

/**
 * Removes the original of the row's trim for good (only if that trim wrote `trimmedPath`, when
 * given): its files first, then its marks and the trim, so that a failure part-way leaves the
 * trim to be completed again at the next start.
 */
export async function completeTrim(
  db: Connection,
  id: number,
  deleteFiles: DeleteRecordingFiles,
  trimmedPath?: string,
): Promise<void> {
  const trim = (await selectTrims(db)).find(
    (row) =>
      row.record_id === id && (trimmedPath === undefined || row.trimmed_path === trimmedPath),
  );
  if (trim === undefined) return;
  await deleteFiles(trim.original_path);
  await db.transaction([
    { sql: 'DELETE FROM marks WHERE path = ?', params: [trim.original_path] },
    { sql: 'DELETE FROM trims WHERE record_id = ?', params: [id] },
  ]);
}

/** Trims as undoable changes, for their completion at a later start. */
export const trims: UndoableChanges = {
  pending: async (db) =>
    (await selectTrims(db)).map((row) => ({
      id: row.record_id,
      dueAt: row.trimmed_at + undoTrimMs,
    })),
  complete: completeTrim,
};
