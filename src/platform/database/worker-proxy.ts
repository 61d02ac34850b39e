import { WorkerClient } from '../worker-client.ts';
import {
  type DatabaseRequest,
  type DatabaseResults,
  fromWireError,
  type ReplyMessage,
  type RequestMessage,
} from './shared/protocol.ts';

/**
 * The app's side of the database worker, started on the first request. The worker handles
 * requests one at a time in the order they were posted.
 */
export class DatabaseWorkerProxy {
  private readonly _client: WorkerClient<ReplyMessage>;

  constructor(
    startWorker: () => Worker = () =>
      new Worker(new URL('./db.worker.ts', import.meta.url), {
        type: 'module',
        name: 'database',
      }),
  ) {
    this._client = new WorkerClient<ReplyMessage>('Database', startWorker, (reply) =>
      reply.success
        ? { ok: true, value: reply.result }
        : { ok: false, error: fromWireError(reply.error) },
    );
  }

  send<K extends DatabaseRequest['kind']>(
    request: Extract<DatabaseRequest, { kind: K }>,
  ): Promise<DatabaseResults[K]> {
    return this._client.request((id) => ({ id, request }) satisfies RequestMessage) as Promise<
      DatabaseResults[K]
    >;
  }
}
