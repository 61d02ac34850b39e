import type { RecordRow } from '../../core/services/sqlite.ts';
import { logError } from '../../platform/log.ts';
import { Controller } from '../../platform/navigation/controller.ts';

/** The rows the records list shows, shared with the player so a deletion shows at once. */
export class RecordsController extends Controller {
  records: readonly RecordRow[] | RecordRow[] = [];
  private readonly _listeners = new Set<() => void>();

  /** Takes the given list as it is; a query's result stays frozen. */
  setRecords(list: readonly RecordRow[] | RecordRow[]): void {
    this.records = list;
  }

  /** Replaces `records` with a new, modifiable copy without the rows of this id. */
  removeRecord(id: number): void {
    try {
      this.records = this.records.filter((row) => row.id !== id);
    } catch (error) {
      logError(error);
    }
  }

  /**
   * Puts a row back where the list order (newest first) has it, in a new list, and tells the
   * listeners: an undone deletion shows on a list that nothing else redraws.
   */
  restoreRecord(row: RecordRow): void {
    const rows = this.records.filter((held) => held.id !== row.id);
    const at = rows.findIndex((held) => held.created_at < row.created_at);
    rows.splice(at === -1 ? rows.length : at, 0, row);
    this.records = rows;
    for (const listener of this._listeners) listener();
  }

  /** Calls `listener` after each restored row; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
