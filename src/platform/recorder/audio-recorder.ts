/** The recording service's interface, apart from its web implementation so its parts can share it. */
export interface RecordingOptions {
  path: string;
  encoder: 'aac';
  bitRate: number;
  samplingRate: number;
}

export interface AudioRecorder {
  /** May the app record from the microphone; asks the user where the answer is still open. */
  checkPermission(): Promise<boolean | undefined>;
  /**
   * Completes once the recorder is writing a new file, with that file's path: `path`, or, where a
   * file of that name exists already, the next free name after it. No file is ever overwritten.
   */
  startRecording(options: RecordingOptions): Promise<string>;
  /**
   * Completes once the file is final and closed, with the seconds of audio it holds; undefined
   * when no file was kept (nothing was recording, or nothing was captured).
   */
  stopRecording(): Promise<number | undefined>;
  /** Whether a recording runs now. */
  queryRecording(): Promise<boolean | undefined>;
  /**
   * Calls `listener` when a recording ends by itself (storage full, microphone gone); its file
   * is then being finished, and `stopRecording` completes once it is final. Returns the function
   * that stops listening.
   */
  onInterrupted(listener: () => void): () => void;
}

export interface UnfinishedRecording {
  path: string;
  durationSeconds: number;
  /** The title typed before the app closed or the naming was put off. */
  title?: string;
}
