import type { Connection } from './shared/connection.ts';

/** A connection as a driver hands it out; only the shared-mode open closes it. */
export interface DriverConnection extends Connection {
  close(): Promise<void>;
}

/** What the shared-mode open needs from the engine behind it (the worker, or Node in tests). */
export interface DatabaseDriver {
  /** Opens the file for reading and writing, creating it when it does not exist. */
  open(path: string): Promise<DriverConnection>;
  /** Runs `task` while no other holder of the app (another tab too) runs a schema step on `path`. */
  withSchemaLock<T>(path: string, task: () => Promise<T>): Promise<T>;
}
