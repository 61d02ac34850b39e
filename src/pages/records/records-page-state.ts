import { SqliteService, selectAllRecords } from '../../core/services/sqlite.ts';
import { logError } from '../../platform/log.ts';
import { type Controller, PageState, serviceRegistry } from '../../platform/navigation/index.ts';
import { RecordsController } from './records-controller.ts';

const sqliteService = new SqliteService();

export interface RecordsPageServices {
  /** Opens the player for the row with this id; settles once that player has been closed. */
  readonly openRecord: (id: number) => Promise<unknown>;
  readonly registry?: { register<T extends Controller>(instance: T): T };
  readonly store?: Pick<SqliteService, 'database'>;
}

/** State of the records list: the shared list of rows and whether the first load is running. */
export class _RecordsPageState extends PageState {
  /** True until the first load has ended; reloads keep the rows on screen instead. */
  _isLoading = true;
  readonly _recordsController: RecordsController;
  private readonly _openRecord: (id: number) => Promise<unknown>;
  private readonly _store: Pick<SqliteService, 'database'>;

  constructor({
    openRecord,
    registry = serviceRegistry,
    store = sqliteService,
  }: RecordsPageServices) {
    super();
    this._openRecord = openRecord;
    this._store = store;
    this._recordsController = registry.register(new RecordsController());
  }

  override initState(): void {
    void this.init();
  }

  /** Loads every row, newest first; an empty table empties the list, so no stale row stays. */
  async init(): Promise<void> {
    try {
      const db = await this._store.database;
      const rows = await selectAllRecords(db);
      // The page has gone and its controller with it: there is nothing left to update.
      if (this.isDisposed) return;
      this._recordsController.setRecords(rows);
    } catch (error) {
      logError(error);
    }
    if (this.isDisposed) return;
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /** Opens the player for a row and reloads the list once that player has been closed. */
  _openRecordPage(id: number): void {
    void this._openRecord(id).then(() => this.init());
  }
}
