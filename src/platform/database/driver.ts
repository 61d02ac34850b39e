import type { Connection, Statement } from './shared/connection.ts';

/** A connection as a driver hands it out; only the shared-mode open closes it. */
export interface DriverConnection extends Connection {
  /**
   * In one exclusive transaction: where the stored schema version is `from`, runs `statements`
   * and sets it to `to`. Yields the version found, which is not `from` when another holder of
   * the file (another tab) moved it meanwhile and nothing was run.
   */
  schemaStep(from: number, to: number, statements: readonly Statement[]): Promise<number>;
  close(): Promise<void>;
}

/** What the shared-mode open needs from the engine behind it (the worker, or Node in tests). */
export interface DatabaseDriver {
  /** Opens the file for reading and writing, creating it when it does not exist. */
  open(path: string): Promise<DriverConnection>;
}
