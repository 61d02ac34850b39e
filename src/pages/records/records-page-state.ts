import { createElement } from 'react';
import { selectAllRecords } from '../../core/services/sqlite.ts';
import { logError } from '../../platform/log.ts';
import { lazyComponent, PageState } from '../../platform/navigation/index.ts';
import { type PageServices, webPageServices } from '../page-services.ts';
import { RecordsController } from './records-controller.ts';

const RecordPage = lazyComponent(() =>
  import('../record/record-page.tsx').then((module) => module.RecordPage),
);

/** State of the records list: the shared list of rows and whether the first load is running. */
export class _RecordsPageState extends PageState {
  /** True until the first load has ended; reloads keep the rows on screen instead. */
  _isLoading = true;
  readonly _recordsController: RecordsController;

  /** The list reaches the platform only through navigation and the store. */
  constructor(private readonly _services: PageServices = webPageServices) {
    super();
    this._recordsController = _services.navigation.registry.register(new RecordsController());
  }

  override initState(): void {
    void this.init();
  }

  /** Loads every row, newest first; an empty table empties the list, so no stale row stays. */
  async init(): Promise<void> {
    try {
      const db = await this._services.store.database;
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
    const closed = this._services.navigation.push('RecordPage', () =>
      createElement(RecordPage, { id }),
    );
    void closed.then(() => this.init());
  }
}
