/** Values that cross between the app and SQLite. Integers are JS numbers. */
export type SqlValue = number | string | null | Uint8Array;

/** One result row, column name to value. Frozen. */
export type Row = Readonly<Record<string, SqlValue>>;

/** One statement of a transaction, with the values bound to its parameters. */
export interface Statement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** An open database as the app uses it. Statements run one at a time, in the order issued. */
export interface Connection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Yields a frozen list of frozen rows. */
  select(sql: string, params?: readonly SqlValue[]): Promise<readonly Row[]>;
  /**
   * Runs `statements` as one transaction, sent and run as a whole: either all of them are
   * committed or, when one fails, none. No transaction stays open between requests, so a tab
   * that goes midway cannot leave one holding other tabs' writes.
   */
  transaction(statements: readonly Statement[]): Promise<void>;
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

/** SQLite's result code for a full disk; the worker gives it to a write that found no room. */
export const sqliteFull = 13;

/** Whether `error` says the storage is full. */
export function isStorageFull(error: unknown): boolean {
  // The low byte is the primary code of an extended one.
  return error instanceof SqliteError && ((error.resultCode ?? 0) & 0xff) === sqliteFull;
}
