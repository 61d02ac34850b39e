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
