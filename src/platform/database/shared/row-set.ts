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
  /** The value of each row whose kind is Number. */
  readonly numbers: Float64Array;
  /** The texts of the column end to end; each row's text ends at its entry of `textEnds`. */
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
    this._numbers[this._rows] = value;
    this._next(ValueKind.Number);
  }

  addText(utf8Bytes: Uint8Array): void {
    const needed = this._byteCount + utf8Bytes.length;
    if (needed > this._bytes.length) {
      this._bytes = grow(this._bytes, Math.max(needed, this._bytes.length * 2));
    }
    this._bytes.set(utf8Bytes, this._byteCount);
    this._byteCount = needed;
    this._next(ValueKind.Text);
  }

  addBlob(value: Uint8Array): void {
    this._blobs.push(value);
    this._next(ValueKind.Blob);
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

  private _next(kind: ValueKind): void {
    if (this._rows === this._kinds.length) {
      const size = this._rows * 2;
      this._kinds = grow(this._kinds, size);
      this._numbers = grow(this._numbers, size);
      this._byteEnds = grow(this._byteEnds, size);
    }
    this._kinds[this._rows] = kind;
    this._byteEnds[this._rows] = this._byteCount;
    this._rows++;
  }
}

function grow<T extends Uint8Array | Uint32Array | Float64Array>(array: T, size: number): T {
  const larger = new (array.constructor as new (size: number) => T)(size);
  larger.set(array);
  return larger;
}

/** Builds the frozen list of frozen rows the app works with. */
export function freezeRows({ columns, rowCount, data }: RowSet): readonly Row[] {
  const rows: Record<string, SqlValue>[] = [];
  for (let r = 0; r < rowCount; r++) rows.push({});
  // Column by column, so every row gets its properties in the same order (one object shape).
  for (let c = 0; c < columns.length; c++) {
    const name = columns[c]!;
    const { kinds, numbers, text, textEnds, blobs } = data[c]!;
    let textStart = 0;
    let blob = 0;
    for (let r = 0; r < rowCount; r++) {
      switch (kinds[r]) {
        case ValueKind.Number:
          rows[r]![name] = numbers[r]!;
          break;
        case ValueKind.Text:
          rows[r]![name] = text.slice(textStart, textEnds[r]);
          textStart = textEnds[r]!;
          break;
        case ValueKind.Blob:
          rows[r]![name] = blobs[blob++]!;
          break;
        default:
          rows[r]![name] = null;
      }
    }
  }
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows);
}
