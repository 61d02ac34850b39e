import { WorkerClient } from '../shared/worker-protocol.ts';
import type { StoragePath } from '../storage/storage-path.ts';
import { type DatabaseRequest, type DatabaseResults, toSqliteError } from './shared/protocol.ts';

/**
 * The app's side of the database worker for the storage in use, started on the first request.
 * The worker handles requests one at a time in the order they were posted.
 */
export function startDatabaseWorker(
  storage: StoragePath['kind'],
): WorkerClient<DatabaseRequest, DatabaseResults> {
  return new WorkerClient<DatabaseRequest, DatabaseResults>(
    'Database',
    // Each written out whole, as the bundler needs to find the worker.
    storage === 'opfs'
      ? () =>
          new Worker(new URL('./db.worker.ts', import.meta.url), {
            type: 'module',
            name: 'database',
          })
      : () =>
          new Worker(new URL('./db-indexeddb.worker.ts', import.meta.url), {
            type: 'module',
            name: 'database',
          }),
    toSqliteError,
  );
}
