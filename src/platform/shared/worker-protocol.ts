/**
 * Requests to a worker and its replies, in one envelope for every worker of the app. A protocol
 * is a union of requests told apart by `kind`, and a map from each kind to what it yields. The
 * worker answers through `serve`; the page asks through a `WorkerClient`.
 */

export interface WorkerRequest {
  readonly kind: string;
}

/** What each kind of request yields on success. */
export type Results<R extends WorkerRequest> = { readonly [K in R['kind']]: unknown };

/** The request of one kind. */
export type RequestOf<R extends WorkerRequest, K extends R['kind']> = R & { readonly kind: K };

/** A request as posted: numbered so that its reply finds its way back. */
export interface RequestEnvelope<R extends WorkerRequest> {
  readonly id: number;
  readonly request: R;
}

/** An error as it crosses a message boundary: its name, message and SQLite result code if any. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly resultCode?: number;
}

export type ReplyEnvelope<Value> =
  | { readonly id: number; readonly ok: true; readonly value: Value }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/** A reply to any request of a protocol. */
export type ReplyOf<R extends WorkerRequest, Y extends Results<R>> = ReplyEnvelope<Y[R['kind']]>;

export function toWireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code: unknown = Reflect.get(error, 'resultCode');
  const { name, message } = error;
  return typeof code === 'number' ? { name, message, resultCode: code } : { name, message };
}

/** The error back on this side of the boundary, with its name. */
export function fromWireError({ name, message }: WireError): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** One handler for each kind of request; each yields what its kind promises. */
export type Handlers<R extends WorkerRequest, Y extends Results<R>> = {
  readonly [K in R['kind']]: (request: RequestOf<R, K>) => Y[K] | Promise<Y[K]>;
};

/** The part of a worker's global scope that `serve` uses. */
export interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

function handle<R extends WorkerRequest, Y extends Results<R>, K extends R['kind']>(
  handlers: Handlers<R, Y>,
  kind: K,
  request: RequestOf<R, K>,
): Y[K] | Promise<Y[K]> {
  return handlers[kind](request);
}

/** Set on a worker's global once its requests are served. */
const servingKey = Symbol.for('hushnote serving');

/**
 * Answers the page's requests, one at a time in the order they came: a request never overtakes
 * the one before it. `transfer` names the buffers of a value to move rather than copy. Only the
 * first call in a worker serves: WebKit evaluates a worker's entry module a second time when a
 * chunk the worker loads later imports from it, and that copy must not answer as well (its state
 * is not the one the page set up).
 */
export function serve<R extends WorkerRequest, Y extends Results<R>>(
  scope: WorkerScope,
  handlers: Handlers<R, Y>,
  transfer: (value: Y[R['kind']]) => Transferable[] = () => [],
): void {
  if (Reflect.get(scope, servingKey) === true) return;
  Reflect.set(scope, servingKey, true);
  let queue: Promise<void> = Promise.resolve();
  scope.addEventListener('message', (event: MessageEvent<RequestEnvelope<R>>) => {
    const { id, request } = event.data;
    queue = queue.then(async () => {
      let reply: ReplyOf<R, Y>;
      try {
        reply = { id, ok: true, value: await handle(handlers, request.kind, request) };
      } catch (error) {
        reply = { id, ok: false, error: toWireError(error) };
      }
      scope.postMessage(reply, reply.ok ? transfer(reply.value) : []);
    });
  });
}

interface PendingReply<Value> {
  resolve(value: Value): void;
  reject(error: Error): void;
}

/**
 * The page's side of a worker: starts the worker on the first request (or on `start`), posts
 * each request with a fresh id and settles it when the reply with that id comes back. A worker
 * that fails to load or throws at top level fails every request still waiting; the next request
 * starts a new one.
 */
export class WorkerClient<R extends WorkerRequest, Y extends Results<R>> {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingReply<Y[R['kind']]>>();

  /** `decodeError` turns a failed reply back into an error; by default one of the same name. */
  constructor(
    private readonly _label: string,
    private readonly _startWorker: () => Worker,
    private readonly _decodeError: (error: WireError) => Error = fromWireError,
  ) {}

  /** Starts the worker ahead of the first request, so that request does not wait for its load. */
  start(): void {
    this._ensureWorker();
  }

  /**
   * Resolves with what the worker's handler for this kind yields; rejects with its error.
   * `transfer` names what the request moves to the worker rather than copies (ports, streams).
   */
  call<K extends R['kind']>(request: RequestOf<R, K>, transfer?: Transferable[]): Promise<Y[K]>;
  call(request: R, transfer: Transferable[] = []): Promise<Y[R['kind']]> {
    const worker = this._ensureWorker();
    const envelope: RequestEnvelope<R> = { id: this._nextId++, request };
    return new Promise((resolve, reject) => {
      this._pending.set(envelope.id, { resolve, reject });
      worker.postMessage(envelope, transfer);
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._startWorker();
    worker.addEventListener('message', (event: MessageEvent<ReplyOf<R, Y>>) =>
      this._settle(event.data),
    );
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

  private _settle(reply: ReplyOf<R, Y>): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(this._decodeError(reply.error));
  }
}
