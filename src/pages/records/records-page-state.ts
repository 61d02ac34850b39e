import { createElement } from 'react';
import {
  type RecordRow,
  SqliteService,
  selectAllRecords,
  selectNewestRecords,
} from '../../core/services/sqlite.ts';
import { afterPaint } from '../../platform/idle.ts';
import { logError } from '../../platform/log.ts';
import { lazyComponent, PageState } from '../../platform/navigation/index.ts';
import { type PageServices, webPageServices } from '../page-services.ts';
import { foldText } from './fold-text.ts';
import { RecordsController } from './records-controller.ts';
import { FoldedTitles, TitleSearch } from './title-search.ts';

/** This module's access to the record store; every instance reaches the same connection. */
export const sqliteService = new SqliteService();
const webServices: PageServices = { ...webPageServices, store: sqliteService };

const RecordPage = lazyComponent(() =>
  import('../record/record-page.tsx').then((module) => module.RecordPage),
);

// More rows than the tallest screen holds (an entry is about 73 px high).
const firstPageRows = 50;
// A search's first step, drawn with the keystroke, and each later one: short enough that typing
// stays smooth on a slow phone.
const firstStepMs = 12;
const laterStepMs = 8;

/** State of the records list: the shared list of rows and whether the first load is running. */
export class _RecordsPageState extends PageState {
  /** True until the first load has ended; reloads keep the rows on screen instead. */
  _isLoading = true;
  readonly _recordsController: RecordsController;
  /** The text typed in the search field; blank shows every row. */
  _query = '';
  /** The search under way or done for `_query` over the rows shown. */
  private _titleSearch: TitleSearch | undefined;
  /** The folded titles of the rows shown, folded ahead of a search or as it needs them. */
  private _foldedTitles: FoldedTitles | undefined;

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
      this._prepareSearch();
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

  /** Narrows the list to the titles that hold this text, as it is typed. */
  _search(text: string): void {
    this.setState(() => {
      this._query = text;
    });
  }

  /** Whether a search narrows the list. */
  get _isSearching(): boolean {
    return foldText(this._query).trim() !== '';
  }

  /** Whether the rows are still being looked through for the search's matches. */
  get _isSearchRunning(): boolean {
    return this._currentSearch()?.isComplete === false;
  }

  /**
   * The rows to show, newest first: every row, or those found so far whose title holds the query
   * once both are folded.
   */
  get _visibleRecords(): readonly RecordRow[] {
    return this._currentSearch()?.found ?? this._recordsController.records;
  }

  /**
   * The search for the query over the rows shown, started anew when either has changed. Its
   * first step runs at once, long enough to fill the screen with the newest matches; the older
   * rows are looked at in later tasks, each drawing what it found.
   */
  private _currentSearch(): TitleSearch | undefined {
    const query = foldText(this._query).trim();
    if (query === '') return undefined;
    const titles = this._titlesOf(this._recordsController.records);
    const running = this._titleSearch;
    if (running?.titles === titles && running.query === query) return running;
    const search = new TitleSearch(titles, query);
    this._titleSearch = search;
    search.step(performance.now() + firstStepMs, firstPageRows);
    const next = () => {
      if (this.isDisposed || this._titleSearch !== search || search.isComplete) return;
      // Drawn when it found more, and once at the end, which may say that nothing matches.
      if (search.step(performance.now() + laterStepMs) || search.isComplete) this.setState();
      setTimeout(next);
    };
    // The first matches are painted before any more work.
    if (!search.isComplete) afterPaint(next);
    return search;
  }

  private _titlesOf(rows: readonly RecordRow[]): FoldedTitles {
    if (this._foldedTitles?.rows !== rows) this._foldedTitles = new FoldedTitles(rows);
    return this._foldedTitles;
  }

  /** Folds the titles of the rows shown a part per task, ahead of the first keystroke. */
  private _prepareSearch(): void {
    const titles = this._titlesOf(this._recordsController.records);
    let part = 0;
    const foldNext = () => {
      if (this.isDisposed || titles !== this._foldedTitles || part === titles.partCount) return;
      titles.part(part++);
      setTimeout(foldNext);
    };
    setTimeout(foldNext);
  }

  /** Opens the player for a row and reloads the list once that player has been closed. */
  _openRecordPage(id: number): void {
    const closed = this._services.navigation.push('RecordPage', () =>
      createElement(RecordPage, { id }),
    );
    void closed.then(() => this.init());
  }
}
