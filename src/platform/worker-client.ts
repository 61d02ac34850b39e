/** A reply's outcome, decoded from whatever shape the worker's protocol gives it. */
export type WorkerOutcome = { ok: true; value: unknown } | { ok: false; error: Error };

interface PendingReply {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The UI side of a request/reply worker: starts the worker on the first request, posts each
 * request with a fresh id and settles it when the reply with that id comes back. A worker that
 * fails to load or throws at top level fails every request still waiting; the next request
 * starts a new one.
 */
export class WorkerClient<Reply extends { readonly id: number }> {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingReply>();

  constructor(
    private readonly _label: string,
    private readonly _startWorker: () => Worker,
    private readonly _outcome: (reply: Reply) => WorkerOutcome,
  ) {}

  /** Starts the worker ahead of the first request, so that request does not wait for its load. */
  start(): void {
    this._ensureWorker();
  }

  /** Posts the message built around a fresh id; resolves with the reply's value. */
  request(message: (id: number) => unknown): Promise<unknown> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage(message(id));
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._startWorker();
    worker.addEventListener('message', (event: MessageEvent<Reply>) => this._settle(event.data));
    worker.addEventListener('error', (event) => {
      worker.terminate();
      this._worker = undefined;
      const error = new Error(
        `${this._label} worker failed: ${event.message || 'could not start'}`,
      );
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    });
    this._worker = worker;
    return worker;
  }

  private _settle(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    const outcome = this._outcome(reply);
    if (outcome.ok) pending.resolve(outcome.value);
    else pending.reject(outcome.error);
  }
}
