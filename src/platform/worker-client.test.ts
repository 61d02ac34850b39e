/*
 * Drives the client with a fake worker that answers nothing by itself, so each test decides when
 * and in what order replies and crashes come. Sent messages collect in `sent`, where the tests
 * read the ids they answer with.
 */
import { describe, expect, it } from 'vitest';
import { WorkerClient } from './worker-client.ts';

interface Reply {
  id: number;
  value?: string;
  failure?: string;
}

/** A worker that keeps what it is sent and lets the test answer or crash it. */
class FakeWorker {
  readonly sent: { id: number; text: string }[] = [];
  terminated = false;
  private readonly _listeners = new Map<string, ((event: object) => void)[]>();

  addEventListener(type: string, listener: (event: object) => void): void {
    // Appends to the listeners already there for the type, so that they run in the order they were
    // added.
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }
  postMessage(message: { id: number; text: string }): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: Reply): void {
    for (const listener of this._listeners.get('message') ?? []) listener({ data });
  }
  crash(message: string): void {
    for (const listener of this._listeners.get('error') ?? []) listener({ message });
  }
}

function client() {
  const workers: FakeWorker[] = [];
  const calls = new WorkerClient<Reply>(
    'Test',
    () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    (reply) =>
      reply.failure === undefined
        ? { ok: true, value: reply.value }
        : { ok: false, error: new Error(reply.failure) },
  );
  // The id comes from the client through the callback; the test never picks one.
  const send = (text: string) => calls.request((id) => ({ id, text }));
  return { send, workers };
}

describe('worker client', () => {
  it('starts one worker lazily and settles each request by its reply id, in any order', async () => {
    const { send, workers } = client();
    expect(workers).toHaveLength(0);
    const first = send('a');
    const second = send('b');
    expect(workers).toHaveLength(1);
    const [a, b] = workers[0]!.sent;
    // Answered in reverse: were replies matched by arrival, the first request would get this
    // failure.
    workers[0]!.reply({ id: b!.id, failure: 'no such table' });
    workers[0]!.reply({ id: a!.id, value: 'rows' });
    // Listeners run synchronously inside `reply`, so a client that threw on this stray reply would
    // fail the test here.
    workers[0]!.reply({ id: 999, value: 'stray' });
    await expect(first).resolves.toBe('rows');
    await expect(second).rejects.toThrow('no such table');
  });

  it('fails what is waiting when the worker dies, and starts a new one for the next request', async () => {
    const { send, workers } = client();
    const waiting = send('a');
    workers[0]!.crash('');
    await expect(waiting).rejects.toThrow('Test worker failed: could not start');
    expect(workers[0]!.terminated).toBe(true);
    const next = send('b');
    expect(workers).toHaveLength(2);
    // The id is read from the second worker's own messages, so the test holds whether or not
    // numbering restarts with a new worker.
    workers[1]!.reply({ id: workers[1]!.sent[0]!.id, value: 'ok' });
    await expect(next).resolves.toBe('ok');
  });
});
