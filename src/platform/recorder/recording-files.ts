/** The UI side of the recording file worker, started on first use. */
import { WorkerClient } from '../worker-client.ts';
import type {
  RecordingFileAnswers,
  RecordingFileMessage,
  RecordingFileReply,
  RecordingFileRequest,
} from './shared/recording-files-protocol.ts';

const client = new WorkerClient<RecordingFileReply>(
  'Recording file',
  () => new Worker(new URL('./recording-files.worker.ts', import.meta.url), { type: 'module' }),
  (reply) => {
    if (reply.ok) return { ok: true, value: reply.value };
    const error = new Error(reply.message);
    error.name = reply.name;
    return { ok: false, error };
  },
);

export const recordingFiles = {
  start(): void {
    client.start();
  },
  call<R extends RecordingFileRequest>(request: R): Promise<RecordingFileAnswers[R['kind']]> {
    return client.request((id) => ({ ...request, id }) satisfies RecordingFileMessage) as Promise<
      RecordingFileAnswers[R['kind']]
    >;
  },
};
