/**
 * The audio recording service. Encoding and file code load on first use, so the first screen's
 * JavaScript carries none of it.
 */
import { withDeadline } from '../deadline.ts';
import { logText } from '../log.ts';
import { documentPath } from '../shared/documents.ts';
import type {
  AudioRecorder,
  InterruptionCause,
  RecordingOptions,
  UnfinishedRecording,
} from './audio-recorder.ts';
import {
  defaultInput,
  listAudioInputs,
  type MicrophoneEntry,
  openMicrophone,
  stopStream,
} from './media-stream.ts';
import type { RecordingSession } from './recording-session.ts';
import { requireRoomToRecord } from './room-check.ts';
import { requireMicrophoneApi, requireRecordingCapabilities, startStepMs } from './start-checks.ts';

export type {
  AudioRecorder,
  InterruptionCause,
  MicrophoneInput,
  RecordingOptions,
  UnfinishedRecording,
} from './audio-recorder.ts';
export { type MicrophoneEntry, onMicrophonesChanged } from './media-stream.ts';
export { isStorageFullError } from './shared/storage-full.ts';

/** The permission API answers at once where it works; past this it counts as not there. */
const permissionQueryMs = 2000;
/** getUserMedia may be showing the browser's prompt: a person is reading and answering it. */
const permissionPromptMs = 60_000;

/** The microphone's permission status; it follows later changes by itself. */
let permissionStatus: PermissionStatus | undefined;

/** The permission's state, or undefined where this browser cannot tell. */
async function queryMicrophonePermission(): Promise<PermissionState | undefined> {
  // Asked once; every start after reads the live status without a round trip.
  if (permissionStatus) return permissionStatus.state;
  try {
    permissionStatus = await withDeadline(
      navigator.permissions.query({ name: 'microphone' as PermissionName }),
      permissionQueryMs,
      'The microphone permission query did not answer',
    );
    return permissionStatus.state;
  } catch {
    return undefined;
  }
}

async function checkMicrophonePermission(): Promise<boolean> {
  try {
    requireMicrophoneApi();
    const state = await queryMicrophonePermission();
    if (state === 'granted' || state === 'denied') return state === 'granted';
    const stream = await withDeadline(
      navigator.mediaDevices.getUserMedia({ audio: true }),
      permissionPromptMs,
      `The microphone did not answer within ${permissionPromptMs / 1000} s`,
      stopStream,
    );
    stopStream(stream);
    return true;
  } catch (error) {
    // A refusal, no microphone at all, or no microphone API: the log says which.
    logText(`The microphone cannot be used: ${String(error)}`);
    return false;
  }
}

/**
 * The audio inputs connected now. Where the browser hides them until the page has opened one
 * (Firefox, Safari) and the microphone is allowed already, one is opened for a moment to list
 * them; the user is never asked here.
 */
export async function listMicrophones(): Promise<MicrophoneEntry[]> {
  const listed = await listAudioInputs();
  if (!listed.hidden || (await queryMicrophonePermission()) !== 'granted') return listed.inputs;
  const stream = await withDeadline(
    navigator.mediaDevices.getUserMedia({ audio: true }),
    startStepMs,
    `The microphone did not open within ${startStepMs / 1000} s to list the inputs`,
    stopStream,
  );
  try {
    return (await listAudioInputs()).inputs;
  } finally {
    stopStream(stream);
  }
}

class WebAudioRecorder implements AudioRecorder {
  private _session: RecordingSession | undefined;
  private _starting = false;
  private _usesDefaultInstead = false;
  private readonly _interruptionListeners = new Set<(cause: InterruptionCause) => void>();
  private readonly _levelListeners = new Set<(peak: number) => void>();

  checkPermission(): Promise<boolean> {
    return checkMicrophonePermission();
  }

  async queryAllowed(): Promise<boolean> {
    return (await queryMicrophonePermission()) === 'granted';
  }

  async startRecording(options: RecordingOptions): Promise<string> {
    if (this._starting || this._session?.isRecording) {
      throw new Error('A recording is already running');
    }
    this._starting = true;
    try {
      requireRecordingCapabilities();
      if (options.encoder !== 'aac') throw new Error(`Unsupported encoder ${options.encoder}`);
      // Asked for before anything else may run: the device opens while the page draws, and the
      // room left is read meanwhile.
      const opened = openMicrophone(options.input ?? defaultInput);
      const microphone = opened.then(({ stream }) => stream);
      let session: typeof import('./recording-session.ts');
      try {
        [session] = await Promise.all([
          withDeadline(
            import('./recording-session.ts'),
            startStepMs,
            `The recorder did not load within ${startStepMs / 1000} s`,
          ),
          requireRoomToRecord(options.bitRate),
        ]);
      } catch (error) {
        microphone.then(stopStream, () => {});
        throw error;
      }
      this._session = await session.startRecordingSession(microphone, options, {
        onInterrupted: (cause) => {
          for (const listener of [...this._interruptionListeners]) listener(cause);
        },
        onLevel: (peak) => {
          for (const listener of this._levelListeners) listener(peak);
        },
      });
      this._usesDefaultInstead = (await opened).usesDefaultInstead;
      return documentPath(this._session.name);
    } finally {
      this._starting = false;
    }
  }

  async stopRecording(): Promise<number | undefined> {
    return this._session?.stop();
  }

  async queryUsesDefaultInstead(): Promise<boolean> {
    return (this._session?.isRecording ?? false) && this._usesDefaultInstead;
  }

  async queryRecording(): Promise<boolean> {
    return this._session?.isRecording ?? false;
  }

  async pauseRecording(): Promise<void> {
    await this._session?.pause();
  }

  async resumeRecording(): Promise<void> {
    await this._session?.resume();
  }

  async queryPaused(): Promise<boolean> {
    return this._session?.isPaused ?? false;
  }

  async addMark(): Promise<number> {
    if (!this._session) throw new Error('No recording is running');
    return this._session.addMark();
  }

  onInterrupted(listener: (cause: InterruptionCause) => void): () => void {
    this._interruptionListeners.add(listener);
    return () => this._interruptionListeners.delete(listener);
  }

  onLevel(listener: (peak: number) => void): () => void {
    this._levelListeners.add(listener);
    return () => this._levelListeners.delete(listener);
  }
}

export const audioRecorder: AudioRecorder = new WebAudioRecorder();

/** The User Timing measure of the warm-up. */
export const warmUpMeasure = 'recorder warm-up';

/**
 * Loads what the first start needs ahead of it (`warmUp`), so that the first START answers as fast
 * as later ones.
 */
export async function warmUpRecorder(): Promise<void> {
  const started = performance.now();
  try {
    const { warmUp } = await import('./warm-up.ts');
    await warmUp();
  } finally {
    // For the bench, which times the page's tasks while it runs.
    performance.measure(warmUpMeasure, { start: started });
  }
}

/**
 * Finds a recording that still waits for its name: one never stopped (the tab closed, the
 * browser died), or stopped and never settled (a reload while its dialog was open, a failed
 * save). Makes it a finished playable file and returns it with its real length in whole seconds.
 * A leftover holding no audio is removed; a recording another tab is naming is not offered.
 */
export async function recoverUnfinishedRecording(): Promise<UnfinishedRecording | undefined> {
  const { recoverRecording } = await import('./recovery.ts');
  return recoverRecording();
}

/** The recording's row is stored, or the user declined to name it: it is not offered again. */
export async function settleRecording(path: string): Promise<void> {
  const { settleRecording } = await import('./recovery.ts');
  return settleRecording(path);
}

/** Keeps the title typed so far with the recording, to be put back when it is offered again. */
export async function keepTitle(path: string, title: string): Promise<void> {
  const { keepTitle } = await import('./recovery.ts');
  return keepTitle(path, title);
}

/** The duration in seconds read back from an audio file of the documents directory. */
export async function measureDuration(path: string): Promise<number> {
  const { readDuration } = await import('./read-duration.ts');
  return readDuration(path);
}
