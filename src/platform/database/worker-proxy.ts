import { WorkerClient } from '../shared/worker-protocol.ts';
import { type DatabaseRequest, type DatabaseResults, toSqliteError } from './shared/protocol.ts';

/**
 * The app's side of the database worker, started on the first request. The worker handles
 * requests one at a time in the order they were posted.
 */
export function startDatabaseWorker(): WorkerClient<DatabaseRequest, DatabaseResults> {
  return new WorkerClient<DatabaseRequest, DatabaseResults>(
    'Database',
    () =>
      new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'database' }),
    toSqliteError,
  );
}
