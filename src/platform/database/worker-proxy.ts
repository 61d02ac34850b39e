import {
  type DatabaseRequest,
  type DatabaseResults,
  fromWireError,
  type ReplyMessage,
  type RequestMessage,
} from './shared/protocol.ts';

interface PendingReply {
  resolve(result: DatabaseResults[keyof DatabaseResults]): void;
  reject(error: Error): void;
}

/**
 * The app's side of the database worker: starts the worker on the first request, posts each
 * request with a fresh id and settles it when the reply with that id comes back. The worker
 * handles requests one at a time in the order they were posted.
 */
export class DatabaseWorkerProxy {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingReply>();

  constructor(
    private readonly _startWorker: () => Worker = () =>
      new Worker(new URL('./db.worker.ts', import.meta.url), {
        type: 'module',
        name: 'database',
      }),
  ) {}

  send<K extends DatabaseRequest['kind']>(
    request: Extract<DatabaseRequest, { kind: K }>,
  ): Promise<DatabaseResults[K]> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, {
        resolve: resolve as PendingReply['resolve'],
        reject,
      });
      worker.postMessage({ id, request } satisfies RequestMessage);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._startWorker();
    worker.addEventListener('message', (event: MessageEvent<ReplyMessage>) => {
      this._settle(event.data);
    });
    // A worker script that fails to load or throws at top level can answer nothing more.
    worker.addEventListener('error', (event) => {
      worker.terminate();
      this._worker = undefined;
      this._failAll(new Error(`Database worker failed: ${event.message || 'could not start'}`));
    });
    this._worker = worker;
    return worker;
  }

  private _settle(reply: ReplyMessage): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.success) pending.resolve(reply.result);
    else pending.reject(fromWireError(reply.error));
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
