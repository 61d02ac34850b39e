/** The UI side of the recording file worker, started on first use. */
import { storageRefused } from '../shared/missing-capability.ts';
import { type RequestEnvelope, type RequestOf, WorkerClient } from '../shared/worker-protocol.ts';
import { storagePath } from '../storage/storage-path.ts';
import type {
  RecordingFileAnswers,
  RecordingFileRequest,
} from './shared/recording-files-protocol.ts';

type Storage = RecordingFileRequest & { kind: 'storage' };

let storage: Storage['storage'] = 'opfs';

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
    const chosen = await storagePath();
    if (chosen.kind === 'refused') throw storageRefused(chosen.reason);
    storage = chosen.kind;
    return client.call(request, transfer);
  },
};
