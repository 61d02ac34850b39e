/// <reference lib="webworker" />
/**
 * The database worker: SQLite with its files in the origin private file system through the
 * opfs-sahpool VFS. It handles one request at a time, in the order received.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { writeWithReserve } from './shared/space-reserve.ts';
import { SqliteRunner } from './shared/sqlite-runner.ts';
import { keepReserve, opfsReserve, restoreReserve } from './worker/opfs-reserve.ts';
import { type RunRequest, serveDatabase, startedOnce } from './worker/serve-database.ts';

// The pool holds exclusive sync access handles. A worker of a page that is being unloaded (a
// reload, or the tab that led before this one) may still hold them for a moment, so the
// install is retried for a while. preserveOnInitFailure keeps a failed attempt from deleting
// the pool's files, which is what the VFS does by default.
const installAttempts = 40;
const installRetryMs = 250;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (attempt >= installAttempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, installRetryMs));
    }
  }
}

async function startRunner(): Promise<SqliteRunner> {
  const [sqlite3] = await Promise.all([sqlite3InitModule(), keepReserve()]);
  const pool = await installPool(sqlite3);
  return new SqliteRunner(
    sqlite3,
    (path) => new pool.OpfsSAHPoolDb(path),
    // Keeping the rollback journal between transactions (zeroing its header instead of
    // deleting it) spares the pool a file-table write on every commit: about 1 ms per insert.
    (database) => database.exec('PRAGMA journal_mode = PERSIST'),
  );
}

const startedRunner = startedOnce(startRunner);

const run: RunRequest = async (request) => {
  const runner = await startedRunner();
  if (request.kind === 'select' || request.kind === 'open' || request.kind === 'close') {
    return runner.run(request);
  }
  // A transaction rolled back for want of room is whole again when it runs a second time.
  const result = await writeWithReserve(() => runner.run(request), opfsReserve);
  await restoreReserve();
  return result;
};

serveDatabase(run);
