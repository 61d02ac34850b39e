/** The UI side of the recording file worker, started on first use. */
import type { FileStorage } from '../shared/indexed-storage.ts';
import { type RequestEnvelope, type RequestOf, WorkerClient } from '../shared/worker-protocol.ts';
import { fileStorage } from '../storage/storage-path.ts';
import type {
  RecordingFileAnswers,
  RecordingFileRequest,
} from './shared/recording-files-protocol.ts';

type Storage = RecordingFileRequest & { kind: 'storage' };

let storage: FileStorage = 'opfs';

const client = new WorkerClient<RecordingFileRequest, RecordingFileAnswers>(
  'Recording file',
  () => {
    const worker = new Worker(new URL('./recording-files.worker.ts', import.meta.url), {
      type: 'module',
    });
    // Ahead of every request, on each new worker: where the page keeps its files. Its reply
    // (id 0) answers nothing that waits.
    const envelope: RequestEnvelope<Storage> = { id: 0, request: { kind: 'storage', storage } };
    worker.postMessage(envelope);
    return worker;
  },
);

export const recordingFiles = {
  /** As WorkerClient's call, once the storage is known; fails where the browser refuses any. */
  async call<K extends RecordingFileRequest['kind']>(
    request: RequestOf<RecordingFileRequest, K>,
    transfer?: Transferable[],
  ): Promise<RecordingFileAnswers[K]> {
    storage = await fileStorage();
    return client.call(request, transfer);
  },
};
