/*
 * Runs the worker protocol over real message channels, with no worker thread: `WorkerClient` talks
 * to a `PortWorker` on one port while `serve` answers on the other. The tests cover the order of
 * requests, errors crossing the boundary, and a client that outlives the death of its worker.
 * Those that go through `servedWorker` also see each worker the client asked for and the handlers'
 * progress.
 */
import { describe, expect, it } from 'vitest';
import { serve, toWireError, WorkerClient } from './worker-protocol.ts';

type TestRequest =
  | { kind: 'echo'; text: string }
  | { kind: 'wait'; ms: number }
  | { kind: 'fail'; name: string }
  | { kind: 'bytes'; length: number };

/**
 * Keyed by the request's `kind`, so the client can type each reply by the request sent. `fail` is
 * `never` because its handler only throws.
 */
interface TestResults {
  echo: string;
  wait: number;
  fail: never;
  bytes: Uint8Array;
}

/** A worker stand-in: one end of a real message channel, the test's `serve` at the other. */
class PortWorker extends EventTarget {
  terminated = false;
  constructor(private readonly _port: MessagePort) {
    super();
    // The message is wrapped in a new event because an event still being dispatched cannot be
    // dispatched again on another target.
    _port.addEventListener('message', ({ data }) =>
      this.dispatchEvent(new MessageEvent('message', { data })),
    );
    // A port listened to through `addEventListener` holds its messages back until it is started.
    _port.start();
  }
  postMessage(message: unknown): void {
    this._port.postMessage(message);
  }
  terminate(): void {
    this.terminated = true;
    this._port.close();
  }
  /**
   * Raises only the `error` event; the port stays open, so whatever the client then rejects or
   * terminates is its own reaction to that event.
   */
  crash(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

/** A served worker and a client of it; `handled` lists the requests in the order they ran. */
function servedWorker() {
  // Shared by all workers this client starts, so entries of a replacement worker would follow
  // those of the first.
  const handled: string[] = [];
  const workers: PortWorker[] = [];
  const client = new WorkerClient<TestRequest, TestResults>('Test', () => {
    const { port1, port2 } = new MessageChannel();
    serve<TestRequest, TestResults>(
      port2,
      {
        echo: ({ text }) => {
          handled.push(`echo ${text}`);
          return text;
        },
        wait: async ({ ms }) => {
          await new Promise((resolve) => setTimeout(resolve, ms));
          // Recorded after the delay, not before: a request overtaking this one would then show up
          // ahead of it in `handled`.
          handled.push(`wait ${ms}`);
          return ms;
        },
        fail: ({ name }) => {
          handled.push('fail');
          const error = new Error('no such file');
          error.name = name;
          throw error;
        },
        // Builds a new array for each request, since its buffer is listed by the callback below
        // and a transferred buffer can't be used again by its sender.
        bytes: ({ length }) => new Uint8Array(length).fill(7),
      },
      (value) => (value instanceof Uint8Array ? [value.buffer] : []),
    );
    port2.start();
    const worker = new PortWorker(port1);
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { client, handled, workers };
}

describe('worker protocol', () => {
  it('runs requests one at a time in order and answers each with its own result', async () => {
    const { client, handled, workers } = servedWorker();
    // The factory runs on the first call, not when the client is constructed.
    expect(workers).toHaveLength(0);
    const replies = Promise.all([
      client.call({ kind: 'wait', ms: 30 }),
      client.call({ kind: 'echo', text: 'after the wait' }),
      client.call({ kind: 'bytes', length: 3 }),
    ]);
    // Checked before anything is awaited: three calls in a row share one worker, already created
    // by the time they return.
    expect(workers).toHaveLength(1);
    const [waited, echoed, bytes] = await replies;
    expect(waited).toBe(30);
    expect(echoed).toBe('after the wait');
    expect([...bytes]).toEqual([7, 7, 7]);
    // A slow request is not overtaken by the one posted after it.
    expect(handled).toEqual(['wait 30', 'echo after the wait']);
    workers[0]!.terminate();
  });

  it('serves with the first handlers only, when a worker runs its entry twice', async () => {
    const { port1, port2 } = new MessageChannel();
    const heard: string[] = [];
    for (const copy of ['first', 'second']) {
      serve<TestRequest, TestResults>(port2, {
        echo: ({ text }) => {
          heard.push(copy);
          return `${copy} ${text}`;
        },
        wait: ({ ms }) => ms,
        fail: () => {
          throw new Error('unused');
        },
        bytes: ({ length }) => new Uint8Array(length),
      });
    }
    // Started after both `serve` calls, so no request can arrive while only one set of handlers is
    // in place.
    port2.start();
    const client = new WorkerClient<TestRequest, TestResults>(
      'Test',
      () => new PortWorker(port1) as unknown as Worker,
    );
    expect(await client.call({ kind: 'echo', text: 'hi' })).toBe('first hi');
    expect(await client.call({ kind: 'echo', text: 'again' })).toBe('first again');
    // Had the second set also been listening, `second` would appear here even if its replies were
    // ignored.
    expect(heard).toEqual(['first', 'first']);
  });

  it('rejects with the name and message the handler threw, and serves the next request', async () => {
    const { client, workers } = servedWorker();
    // One request, kept as a promise so that both its message and its name can be checked without
    // sending it twice.
    const failed = client.call({ kind: 'fail', name: 'NotFoundError' });
    await expect(failed).rejects.toThrow('no such file');
    await expect(failed).rejects.toHaveProperty('name', 'NotFoundError');
    await expect(client.call({ kind: 'echo', text: 'still here' })).resolves.toBe('still here');
    workers[0]!.terminate();
  });

  it('fails what is waiting when the worker dies, and starts a new one for the next request', async () => {
    const { client, workers } = servedWorker();
    client.start();
    expect(workers).toHaveLength(1);
    // Still unanswered when the crash follows in the same turn, so the rejection can only come
    // from the crash.
    const waiting = client.call({ kind: 'wait', ms: 1000 });
    workers[0]!.crash('');
    // An error event with an empty message is reported as `could not start`.
    await expect(waiting).rejects.toThrow('Test worker failed: could not start');
    expect(workers[0]!.terminated).toBe(true);
    // The new worker has its own channel and its own queue, so this echo does not sit behind the
    // abandoned one-second wait.
    await expect(client.call({ kind: 'echo', text: 'again' })).resolves.toBe('again');
    expect(workers).toHaveLength(2);
    workers[1]!.terminate();
  });

  // A numeric `resultCode` has to survive, and a thrown value that is no Error becomes the message
  // under the plain name `Error`. `toEqual` treats an undefined property as absent, so the cases
  // without a code would also match `resultCode: undefined`.
  it.each([
    ['an Error', new TypeError('bad'), { name: 'TypeError', message: 'bad' }],
    [
      'an error with a result code',
      Object.assign(new Error('locked'), { name: 'SQLite3Error', resultCode: 5 }),
      { name: 'SQLite3Error', message: 'locked', resultCode: 5 },
    ],
    ['a thrown string', 'plain text', { name: 'Error', message: 'plain text' }],
  ])('keeps what %s says across the boundary', (_case, error, wire) => {
    expect(toWireError(error)).toEqual(wire);
  });
});
