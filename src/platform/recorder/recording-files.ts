/** The UI side of the recording file worker: starts it on first use and matches replies by id. */
import type {
  RecordingFileAnswers,
  RecordingFileMessage,
  RecordingFileReply,
  RecordingFileRequest,
} from './shared/recording-files-protocol.ts';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class RecordingFiles {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  call<R extends RecordingFileRequest>(request: R): Promise<RecordingFileAnswers[R['kind']]> {
    const worker = this._start();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id } satisfies RecordingFileMessage);
    });
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./recording-files.worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<RecordingFileReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if (!pending) return;
      if (reply.ok) {
        pending.resolve(reply.value);
      } else {
        const error = new Error(reply.message);
        error.name = reply.name;
        pending.reject(error);
      }
    };
    worker.onerror = (event) => {
      const error = new Error(`Recording file worker failed: ${event.message}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
      worker.terminate();
      this._worker = undefined;
    };
    this._worker = worker;
    return worker;
  }
}

export const recordingFiles = new RecordingFiles();
