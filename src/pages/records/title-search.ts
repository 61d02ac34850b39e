import type { RecordRow } from '../../core/services/sqlite.ts';
import { foldText } from './fold-text.ts';

/**
 * A search of one list of rows for the titles that hold a folded query, newest row first. It runs
 * in steps of a given length, so that the first matches are drawn while the older rows are still
 * to be looked at, and no step holds the page for long. Titles are folded as they are first
 * looked at and kept by text in `folded`, shared by every search over every list.
 */
export class TitleSearch {
  private _scanned = 0;
  private readonly _found: RecordRow[] = [];
  private _snapshot: readonly RecordRow[] | undefined;

  constructor(
    readonly rows: readonly RecordRow[],
    /** Folded already, not blank. */
    readonly query: string,
    private readonly _folded: Map<string, string>,
  ) {}

  get isComplete(): boolean {
    return this._scanned === this.rows.length;
  }

  /** The matches found so far, in list order; one list until the next step finds more. */
  get found(): readonly RecordRow[] {
    this._snapshot ??= this._found.slice();
    return this._snapshot;
  }

  /**
   * Looks at further rows until every row has been, `until` (a `performance.now()` time) has
   * passed, or `enough` matches have been found in all; answers whether it found any.
   */
  step(until: number, enough = Number.POSITIVE_INFINITY): boolean {
    const before = this._found.length;
    // The clock is read once per batch of rows: reading it costs more than a row.
    while (!this.isComplete && this._found.length < enough && performance.now() < until) {
      const end = Math.min(this.rows.length, this._scanned + 256);
      for (let index = this._scanned; index < end; index++) {
        const row = this.rows[index] as RecordRow;
        if (foldedTitle(row.title, this._folded).includes(this.query)) this._found.push(row);
      }
      this._scanned = end;
    }
    if (this._found.length === before) return false;
    this._snapshot = undefined;
    return true;
  }
}

/** Folds a title once: the same text is taken from `folded` after. */
export function foldedTitle(title: string, folded: Map<string, string>): string {
  let text = folded.get(title);
  if (text === undefined) {
    text = foldText(title);
    folded.set(title, text);
  }
  return text;
}
