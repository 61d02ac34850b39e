import type { RecordRow } from '../../core/services/sqlite.ts';
import { logError } from '../../platform/log.ts';
import { Controller } from '../../platform/navigation/controller.ts';

/** The rows the records list shows, shared with the player so a deletion shows at once. */
export class RecordsController extends Controller {
  records: readonly RecordRow[] | RecordRow[] = [];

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
}
