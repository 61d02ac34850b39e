import type { RecordRow } from '../../core/services/sqlite.ts';
import { foldText } from './fold-text.ts';

/** Titles folded together: a millisecond or two of work on a phone. */
const titlesPerPart = 2000;

/** One part of the folded titles: lines of one text, and where each line starts in it. */
interface TitlesPart {
  readonly text: string;
  /** One more than the lines: the last is where a line after them would start. */
  readonly starts: Int32Array;
}

/**
 * The folded titles of one list of rows, in parts of consecutive rows, each folded in one pass
 * over its titles joined by line breaks (far faster than one pass per title), on first use.
 */
export class FoldedTitles {
  private readonly _parts: (TitlesPart | undefined)[];

  constructor(readonly rows: readonly RecordRow[]) {
    this._parts = Array.from({ length: Math.ceil(rows.length / titlesPerPart) }, () => undefined);
  }

  get partCount(): number {
    return this._parts.length;
  }

  /** The row of a part's line. */
  row(part: number, line: number): RecordRow {
    return this.rows[part * titlesPerPart + line] as RecordRow;
  }

  part(index: number): TitlesPart {
    let part = this._parts[index];
    if (part === undefined) {
      const first = index * titlesPerPart;
      const rows = this.rows.slice(first, first + titlesPerPart);
      // A line break inside a title (one restored from a backup, say) would split its line.
      const text = foldText(rows.map((row) => row.title.replaceAll('\n', ' ')).join('\n'));
      const starts = new Int32Array(rows.length + 1);
      let line = 0;
      for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) {
        starts[++line] = at + 1;
      }
      starts[rows.length] = text.length + 1;
      part = { text, starts };
      this._parts[index] = part;
    }
    return part;
  }
}

/**
 * A search of one list of rows for the titles that hold a folded query, newest row first. It runs
 * in steps of a given length, so that the first matches are drawn while the older rows are still
 * to be looked at, and no step holds the page for long.
 */
export class TitleSearch {
  private _parts = 0;
  private readonly _found: RecordRow[] = [];
  private _snapshot: readonly RecordRow[] | undefined;

  constructor(
    readonly titles: FoldedTitles,
    /** Folded already, not blank, on one line. */
    readonly query: string,
  ) {}

  get isComplete(): boolean {
    return this._parts === this.titles.partCount;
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
    while (!this.isComplete && this._found.length < enough && performance.now() < until) {
      const index = this._parts++;
      const { text, starts } = this.titles.part(index);
      for (let at = text.indexOf(this.query); at !== -1; ) {
        const line = lineAt(starts, at);
        this._found.push(this.titles.row(index, line));
        // One match a title: on from the next line.
        at = text.indexOf(this.query, starts[line + 1]);
      }
    }
    if (this._found.length === before) return false;
    this._snapshot = undefined;
    return true;
  }
}

/** The line holding the text's character at `at`: the last whose start is at or before it. */
function lineAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] as number) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}
