import { createElement } from 'react';
import {
  type RecordRow,
  SqliteService,
  selectAllRecords,
  selectNewestRecords,
} from '../../core/services/sqlite.ts';
import { logError } from '../../platform/log.ts';
import { lazyComponent, PageState } from '../../platform/navigation/index.ts';
import { type PageServices, webPageServices } from '../page-services.ts';
import { RecordsController } from './records-controller.ts';

/** This module's access to the record store; every instance reaches the same connection. */
export const sqliteService = new SqliteService();
const webServices: PageServices = { ...webPageServices, store: sqliteService };

const RecordPage = lazyComponent(() =>
  import('../record/record-page.tsx').then((module) => module.RecordPage),
);

// More rows than the tallest screen holds (an entry is about 73 px high).
const firstPageRows = 50;

/** State of the records list: the shared list of rows and whether the first load is running. */
export class _RecordsPageState extends PageState {
  /** True until the first load has ended; reloads keep the rows on screen instead. */
  _isLoading = true;
  readonly _recordsController: RecordsController;

  /** The list reaches the platform only through navigation and the store. */
  constructor(private readonly _services: PageServices = webServices) {
    super();
    this._recordsController = _services.navigation.registry.register(new RecordsController());
  }

  private _stopListening: (() => void) | undefined;

  override initState(): void {
    // An undone deletion puts its row back while this list is open.
    this._stopListening = this._recordsController.subscribe(() => this.setState());
    void this.init();
  }

  override dispose(): void {
    this._stopListening?.();
    super.dispose();
  }

  /**
   * Loads every row, newest first. The first load shows the newest page of rows as soon as it is
   * read and the whole list once that has been read; a reload keeps the rows on screen until it
   * has them all, so the list never shrinks under the reader.
   */
  async init(): Promise<void> {
    try {
      const db = await this._services.store.database;
      if (this._isLoading) {
        const newest = await selectNewestRecords(db, firstPageRows);
        // The page has gone and its controller with it: there is nothing left to update.
        if (this.isDisposed) return;
        this._show(newest);
        // A short page is the whole table.
        if (newest.length < firstPageRows) return;
      }
      const rows = await selectAllRecords(db);
      if (this.isDisposed) return;
      this._show(rows);
    } catch (error) {
      logError(error);
      // A failed read leaves the list as it was.
      if (!this.isDisposed) this._show();
    }
  }

  /** Ends the loading state with the rows read; an empty table empties the list: no stale row. */
  private _show(rows?: readonly RecordRow[]): void {
    this.setState(() => {
      if (rows) this._recordsController.setRecords(rows);
      this._isLoading = false;
    });
  }

  /** Opens the player for a row and reloads the list once that player has been closed. */
  _openRecordPage(id: number): void {
    const closed = this._services.navigation.push('RecordPage', () =>
      createElement(RecordPage, { id }),
    );
    void closed.then(() => this.init());
  }
}
