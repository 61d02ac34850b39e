/**
 * The audio recording service. Encoding and file code load on first use, so the first screen's
 * JavaScript carries none of it.
 */
import type { RecordingSession } from './recorder/recording-session.ts';

export interface RecordingOptions {
  path: string;
  encoder: 'aac';
  bitRate: number;
  samplingRate: number;
}

export interface AudioRecorder {
  /** May the app record from the microphone; asks the user where the answer is still open. */
  checkPermission(): Promise<boolean | undefined>;
  /** Completes once the recorder is writing the file at `path`. */
  startRecording(options: RecordingOptions): Promise<void>;
  /** Completes once the file is final and closed. */
  stopRecording(): Promise<void>;
  /** Whether a recording runs now. */
  queryRecording(): Promise<boolean | undefined>;
}

export interface UnfinishedRecording {
  path: string;
  durationSeconds: number;
}

async function checkMicrophonePermission(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (status.state !== 'prompt') return status.state === 'granted';
  } catch {
    // This browser cannot query the microphone permission; ask through getUserMedia below.
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

class WebAudioRecorder implements AudioRecorder {
  private _session: RecordingSession | undefined;
  private _starting = false;

  checkPermission(): Promise<boolean> {
    return checkMicrophonePermission();
  }

  async startRecording(options: RecordingOptions): Promise<void> {
    if (this._starting || this._session?.isRecording) {
      throw new Error('A recording is already running');
    }
    this._starting = true;
    try {
      const { startRecordingSession } = await import('./recorder/recording-session.ts');
      this._session = await startRecordingSession(options);
    } finally {
      this._starting = false;
    }
  }

  async stopRecording(): Promise<void> {
    await this._session?.stop();
  }

  async queryRecording(): Promise<boolean> {
    return this._session?.isRecording ?? false;
  }
}

export const audioRecorder: AudioRecorder = new WebAudioRecorder();

/**
 * Finds a recording that was never stopped (the tab closed, the browser died), makes it a
 * regular playable file and returns it with its real length in whole seconds. A leftover holding
 * no audio is removed and nothing is returned.
 */
export async function recoverUnfinishedRecording(): Promise<UnfinishedRecording | undefined> {
  const { recoverRecording } = await import('./recorder/recovery.ts');
  return recoverRecording();
}

/** The duration in seconds read back from an audio file of the documents directory. */
export async function measureDuration(path: string): Promise<number> {
  const { readDuration } = await import('./recorder/read-duration.ts');
  return readDuration(path);
}
