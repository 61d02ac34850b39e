/** Values that cross between the app and SQLite. Integers are JS numbers. */
export type SqlValue = number | string | null | Uint8Array;

/** One result row, column name to value. Frozen. */
export type Row = Readonly<Record<string, SqlValue>>;

/** An open database as the app uses it. Statements run one at a time, in the order issued. */
export interface Connection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Yields a frozen list of frozen rows. */
  select(sql: string, params?: readonly SqlValue[]): Promise<readonly Row[]>;
}

/** Result rows as they leave SQLite: column names plus one array of values per column. */
export interface RowSet {
  readonly columns: readonly string[];
  readonly values: readonly (readonly SqlValue[])[];
  readonly rowCount: number;
}

/** A failure reported by SQLite, keeping its message and primary or extended result code. */
export class SqliteError extends Error {
  override readonly name = 'SQLite3Error';
  constructor(
    message: string,
    readonly resultCode: number | undefined,
  ) {
    super(message);
  }
}

/** Builds the frozen row list the app works with out of a compact row set. */
export function freezeRows({ columns, values, rowCount }: RowSet): readonly Row[] {
  const rows = new Array<Row>(rowCount);
  for (let r = 0; r < rowCount; r++) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < columns.length; c++) {
      row[columns[c]!] = values[c]![r]!;
    }
    rows[r] = Object.freeze(row);
  }
  return Object.freeze(rows);
}
