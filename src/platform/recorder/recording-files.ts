/** The UI side of the recording file worker, started on first use. */
import { WorkerClient } from '../shared/worker-protocol.ts';
import type {
  RecordingFileAnswers,
  RecordingFileRequest,
} from './shared/recording-files-protocol.ts';

export const recordingFiles = new WorkerClient<RecordingFileRequest, RecordingFileAnswers>(
  'Recording file',
  () => new Worker(new URL('./recording-files.worker.ts', import.meta.url), { type: 'module' }),
);
