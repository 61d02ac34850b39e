/**
 * Room kept aside for the record store. A write that fails for want of space gives the room up
 * and is tried once more, so the title of a recording that filled the disk still saves.
 */
import { SqliteError, sqliteFull } from './connection.ts';

export interface SpaceReserve {
  /** Frees the room kept aside; false when there was none left to free. */
  release(): Promise<boolean>;
  /** Whether the origin's storage still has room to spare. */
  hasRoom(): Promise<boolean>;
}

const sqliteIoError = 10;

// The OPFS VFS reports a write the quota refused as a plain I/O error.
function mayBeOutOfSpace(error: unknown): boolean {
  const code = Number(Reflect.get(Object(error), 'resultCode') ?? 0) & 0xff;
  return code === sqliteIoError || code === sqliteFull;
}

/**
 * Runs `write`; where it fails for space, releases the reserve and runs it again. A write that
 * still finds no room fails with SQLite's full-disk code, which the app tells the user about.
 */
export async function writeWithReserve<T>(write: () => T, reserve: SpaceReserve): Promise<T> {
  try {
    return write();
  } catch (error) {
    if (!mayBeOutOfSpace(error)) throw error;
    let failure = error;
    if (await reserve.release()) {
      try {
        return write();
      } catch (retryError) {
        if (!mayBeOutOfSpace(retryError)) throw retryError;
        failure = retryError;
      }
    }
    if (await reserve.hasRoom()) throw failure;
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new SqliteError(`The storage is full (${reason})`, sqliteFull);
  }
}
