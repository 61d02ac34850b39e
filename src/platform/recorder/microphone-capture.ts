/**
 * The microphone as an audio track at the recording's sampling rate. A Web Audio graph running
 * at that rate converts whatever rate the microphone gives; mediabunny's own resampler holds
 * about five seconds of audio before it passes any on, which a crash would lose.
 */
import { withDeadline } from '../deadline.ts';
import { missingCapability } from '../shared/missing-capability.ts';
import { stopStream } from './media-stream.ts';
import { startStepMs } from './start-checks.ts';

/**
 * How long a suspended audio context may take to start. Firefox's `resume()` never settles on a
 * machine without an audio output, and Chromium's waits for a user gesture.
 */
export const audioStartMs = 3000;

/** The permission is settled before a start, so the browser only has to open the device. */
async function openMicrophone(): Promise<MediaStream> {
  try {
    return await withDeadline(
      navigator.mediaDevices.getUserMedia({ audio: true }),
      startStepMs,
      `it did not open within ${startStepMs / 1000} s`,
      stopStream,
    );
  } catch (error) {
    throw missingCapability('the microphone', String(error));
  }
}

async function startContext(context: AudioContext): Promise<void> {
  try {
    if (context.state === 'suspended') {
      await withDeadline(
        context.resume(),
        audioStartMs,
        `it did not start within ${audioStartMs / 1000} s (is there an audio output?)`,
      );
    }
  } catch (error) {
    throw missingCapability('a running audio context', String(error));
  }
  if (context.state !== 'running') {
    throw missingCapability('a running audio context', `it is ${context.state}`);
  }
}

export class MicrophoneCapture {
  private constructor(
    private readonly _stream: MediaStream,
    private readonly _context: AudioContext,
    /** The track to encode, at the requested rate. */
    readonly track: MediaStreamAudioTrack,
    /** The device's own track, which ends when the microphone goes away. */
    readonly deviceTrack: MediaStreamTrack,
  ) {}

  static async open(sampleRate: number): Promise<MicrophoneCapture> {
    const stream = await openMicrophone();
    let context: AudioContext | undefined;
    try {
      const deviceTrack = stream.getAudioTracks()[0];
      if (!deviceTrack) throw new Error('The microphone gave no audio track');
      // Inside the try: a refused context must not leave the microphone on.
      context = new AudioContext({ sampleRate });
      await startContext(context);
      const destination = context.createMediaStreamDestination();
      destination.channelCount = deviceTrack.getSettings().channelCount ?? 1;
      context.createMediaStreamSource(stream).connect(destination);
      const track = destination.stream.getAudioTracks()[0];
      if (!track) throw new Error('The audio graph gave no track');
      return new MicrophoneCapture(stream, context, track, deviceTrack);
    } catch (error) {
      stopStream(stream);
      void context?.close().catch(() => {});
      throw error;
    }
  }

  get numberOfChannels(): number {
    return this.track.getSettings().channelCount ?? 1;
  }

  close(): void {
    this.track.stop();
    stopStream(this._stream);
    void this._context.close().catch(() => {});
  }
}
