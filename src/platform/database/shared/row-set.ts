/**
 * The packed form in which result rows cross from SQLite to the app. Structured cloning costs
 * per object, so each column travels as a few flat parts (a kind and a number per row in typed
 * arrays, all its texts as one string) instead of one value per row.
 */
import type { Row, SqlValue } from './connection.ts';

const ValueKind = { Null: 0, Number: 1, Text: 2, Blob: 3 } as const;
type ValueKind = (typeof ValueKind)[keyof typeof ValueKind];

export interface ColumnData {
  readonly kinds: Uint8Array;
  /** The value of each row whose kind is Number; for a Blob, its index in `blobs`. */
  readonly numbers: Float64Array;
  /**
   * The texts of the column end to end. Each row's text ends at its entry of `textEnds` and starts
   * where the row before it ended; a row without text ends where that one did.
   */
  readonly text: string;
  readonly textEnds: Uint32Array;
  /** The blobs of the column in row order. */
  readonly blobs: readonly Uint8Array[];
}

export interface RowSet {
  readonly columns: readonly string[];
  readonly rowCount: number;
  readonly data: readonly ColumnData[];
}

/** The buffers of a row set, for a postMessage transfer list. */
export function rowSetBuffers(set: RowSet): ArrayBuffer[] {
  return set.data.flatMap((column) => [
    column.kinds.buffer as ArrayBuffer,
    column.numbers.buffer as ArrayBuffer,
    column.textEnds.buffer as ArrayBuffer,
  ]);
}

const utf8 = new TextDecoder();

/** Gathers one column's values row by row; text arrives as UTF-8 bytes. */
export class ColumnPacker {
  private _kinds = new Uint8Array(256);
  private _numbers = new Float64Array(256);
  private _byteEnds = new Uint32Array(256);
  private _bytes = new Uint8Array(4096);
  private _byteCount = 0;
  private readonly _blobs: Uint8Array[] = [];
  private _rows = 0;

  addNull(): void {
    this._next(ValueKind.Null);
  }

  addNumber(value: number): void {
    this._next(ValueKind.Number, value);
  }

  /** Adds the text whose UTF-8 bytes are `source[start..end)`. */
  addText(source: Uint8Array, start: number, end: number): void {
    const needed = this._byteCount + end - start;
    if (needed > this._bytes.length) {
      this._bytes = grow(this._bytes, Math.max(needed, this._bytes.length * 2));
    }
    // Byte by byte: the texts are short, and a view per text to copy from costs more.
    const bytes = this._bytes;
    for (let from = start, to = this._byteCount; from < end; from++, to++)
      bytes[to] = source[from]!;
    this._byteCount = needed;
    this._next(ValueKind.Text);
  }

  addBlob(value: Uint8Array): void {
    this._next(ValueKind.Blob, this._blobs.length);
    this._blobs.push(value);
  }

  finish(): ColumnData {
    const rows = this._rows;
    const bytes = this._bytes.subarray(0, this._byteCount);
    const kinds = this._kinds.slice(0, rows);
    const numbers = this._numbers.slice(0, rows);
    // One decode for the whole column. When every byte became one UTF-16 unit (plain ASCII),
    // byte offsets are text offsets; otherwise each text is decoded on its own.
    const whole = utf8.decode(bytes);
    if (whole.length === bytes.length) {
      return {
        kinds,
        numbers,
        text: whole,
        textEnds: this._byteEnds.slice(0, rows),
        blobs: this._blobs,
      };
    }
    const textEnds = new Uint32Array(rows);
    const parts: string[] = [];
    let length = 0;
    let byteStart = 0;
    for (let r = 0; r < rows; r++) {
      if (kinds[r] === ValueKind.Text) {
        const part = utf8.decode(bytes.subarray(byteStart, this._byteEnds[r]));
        byteStart = this._byteEnds[r]!;
        parts.push(part);
        length += part.length;
      }
      textEnds[r] = length;
    }
    return { kinds, numbers, text: parts.join(''), textEnds, blobs: this._blobs };
  }

  /** Ends a row's value; the arrays grow first, so that a full one loses nothing. */
  private _next(kind: ValueKind, number = 0): void {
    if (this._rows === this._kinds.length) {
      const size = this._rows * 2;
      this._kinds = grow(this._kinds, size);
      this._numbers = grow(this._numbers, size);
      this._byteEnds = grow(this._byteEnds, size);
    }
    this._kinds[this._rows] = kind;
    this._numbers[this._rows] = number;
    this._byteEnds[this._rows] = this._byteCount;
    this._rows++;
  }
}

function grow<T extends Uint8Array | Uint32Array | Float64Array>(array: T, size: number): T {
  const larger = new (array.constructor as new (size: number) => T)(size);
  larger.set(array);
  return larger;
}

// Rows built per task: a long result is built over several tasks, so the page's thread stays free
// for input in between.
const rowsPerTask = 10_000;

let lastBuild: Promise<unknown> = Promise.resolve();

/**
 * Builds the frozen list of frozen rows the app works with. Results are handed over in the order
 * they arrive, which is the order their statements ran, even when an earlier one is long.
 */
export function freezeRows(set: RowSet): Promise<readonly Row[]> {
  const build = lastBuild.then(() => buildRows(set));
  // A build that failed does not hold up the ones after it.
  lastBuild = build.catch(() => undefined);
  return build;
}

async function buildRows({ columns, rowCount, data }: RowSet): Promise<readonly Row[]> {
  const rows: Row[] = [];
  for (let start = 0; start < rowCount; start += rowsPerTask) {
    if (start > 0) await nextTask();
    const end = Math.min(rowCount, start + rowsPerTask);
    for (let r = start; r < end; r++) {
      // Every row gets its properties in column order: one object shape for all of them.
      const row: Record<string, SqlValue> = {};
      for (let c = 0; c < columns.length; c++) row[columns[c]!] = valueAt(data[c]!, r);
      rows.push(Object.freeze(row));
    }
  }
  return Object.freeze(rows);
}

function valueAt({ kinds, numbers, text, textEnds, blobs }: ColumnData, row: number): SqlValue {
  switch (kinds[row]) {
    case ValueKind.Number:
      return numbers[row]!;
    case ValueKind.Text:
      return text.slice(row === 0 ? 0 : textEnds[row - 1], textEnds[row]);
    case ValueKind.Blob:
      return blobs[numbers[row]!]!;
    default:
      return null;
  }
}

/** A new task, without the delay that nested timers get. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
