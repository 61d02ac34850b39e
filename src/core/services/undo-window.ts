/**
 * Changes kept undoable for the time their notice shows, and completed for good once it has
 * ended: by the notice's end, or at a later start for those the app was closed on.
 */
import type { Connection } from '../../platform/database/index.ts';
import { logError } from '../../platform/log.ts';

/** Deletes a recording's audio and levels files; ones already missing count as deleted. */
export type DeleteRecordingFiles = (audioPath: string) => Promise<void>;

/** One kind of undoable change: those still undoable, and how one is completed. */
export interface UndoableChanges {
  /** Each change's row id and the moment its undo ends. */
  pending(db: Connection): Promise<readonly { id: number; dueAt: number }[]>;
  complete(db: Connection, id: number, deleteFiles: DeleteRecordingFiles): Promise<void>;
}

/**
 * Completes every change whose undo time has passed by `now`; answers in how many milliseconds
 * the next one's will have, if any is left (another tab's notice may still offer it).
 */
export async function completeDue(
  db: Connection,
  changes: UndoableChanges,
  deleteFiles: DeleteRecordingFiles,
  now: number,
): Promise<number | undefined> {
  let next: number | undefined;
  for (const { id, dueAt } of await changes.pending(db)) {
    if (dueAt <= now) await changes.complete(db, id, deleteFiles);
    else next = Math.min(next ?? Number.POSITIVE_INFINITY, dueAt - now);
  }
  return next;
}

/** At start-up: completes the changes left from before, and each one still undoable once due. */
export async function completeLeft(
  db: Connection,
  changes: UndoableChanges,
  deleteFiles: DeleteRecordingFiles,
): Promise<void> {
  const next = await completeDue(db, changes, deleteFiles, Date.now());
  if (next === undefined) return;
  setTimeout(() => void completeLeft(db, changes, deleteFiles).catch(logError), next);
}
