/**
 * The microphone, opened so that its audio reaches the recorder's worker without passing through
 * the page's thread, which a busy page stalls. Measured in Chromium 156 and Firefox 153 with the
 * main thread blocked for 2 s while capturing 4 s:
 * - Chromium cannot transfer an audio track to a worker (DataCloneError), but it can transfer a
 *   `MediaStreamTrackProcessor`'s readable, whose source then feeds the worker directly: every
 *   frame arrived. Read on the main thread, the same processor dropped what its buffer could not
 *   hold. The processor reads the device's own track at the device's rate (no audio context,
 *   which loses the first 1-2 s of a track routed through it while it starts); the worker
 *   resamples. Its buffer is made large enough to ride out a busy worker.
 * - Firefox and WebKit have no track processor: an `AudioWorklet` posts the audio thread's blocks
 *   on a port handed straight to the worker; every block arrived. The context runs at its own
 *   rate, which needs no conversion in the graph; the worker resamples.
 */

import { withDeadline } from '../deadline.ts';
import { missingCapability } from '../shared/missing-capability.ts';
import workletUrl from './capture.worklet.ts?worker&url';
import { stopStream } from './media-stream.ts';
import {
  type CaptureSource,
  captureProcessorName,
  type WorkletControl,
} from './shared/recording-files-protocol.ts';
import { startStepMs } from './start-checks.ts';

/**
 * How long a suspended audio context may take to start. Firefox's `resume()` never settles on a
 * machine without an audio output, and Chromium's waits for a user gesture.
 */
export const audioStartMs = 3000;

/** Chunks of about 10 ms the track processor keeps while its reader is busy: a minute. */
const processorBufferChunks = 6000;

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

/** Whether the track's frames can be read in a worker (Chromium's engines). */
export function canReadTrackInWorker(): boolean {
  return typeof MediaStreamTrackProcessor === 'function';
}

/** A worklet node whose blocks go out on a fresh port; returns the node and the port's far end. */
async function captureNode(
  context: AudioContext,
  channelCount: number,
): Promise<{ node: AudioWorkletNode; blocks: MessagePort }> {
  await withDeadline(
    context.audioWorklet.addModule(workletUrl),
    startStepMs,
    `The capture worklet did not load within ${startStepMs / 1000} s`,
  );
  const node = new AudioWorkletNode(context, captureProcessorName, {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount,
    channelCountMode: 'explicit',
  });
  const channel = new MessageChannel();
  const control: WorkletControl = { kind: 'blocks', port: channel.port1 };
  node.port.postMessage(control, [channel.port1]);
  return { node, blocks: channel.port2 };
}

export class MicrophoneCapture {
  private constructor(
    private readonly _stream: MediaStream,
    /** The device's own track, which ends when the microphone goes away. */
    readonly deviceTrack: MediaStreamTrack,
    /** Where the worker reads the audio; goes to the worker with `transfer`. */
    readonly source: CaptureSource,
    private readonly _worklet?: { context: AudioContext; node: AudioWorkletNode },
  ) {}

  /** Makes the capture of a microphone being opened; turns it off again where that fails. */
  static async open(microphone: Promise<MediaStream>): Promise<MicrophoneCapture> {
    const stream = await microphone;
    let context: AudioContext | undefined;
    try {
      const deviceTrack = stream.getAudioTracks()[0];
      if (!deviceTrack) throw new Error('The microphone gave no audio track');
      if (canReadTrackInWorker()) {
        const processor = new MediaStreamTrackProcessor({
          track: deviceTrack as MediaStreamAudioTrack,
          maxBufferSize: processorBufferChunks,
        });
        return new MicrophoneCapture(stream, deviceTrack, {
          kind: 'frames',
          frames: processor.readable,
        });
      }
      // Inside the try: a refused context must not leave the microphone on. Nothing is played,
      // so latency does not matter: larger buffers ride out a busy machine.
      context = new AudioContext({ latencyHint: 'playback' });
      const { node, blocks } = await captureNode(
        context,
        deviceTrack.getSettings().channelCount ?? 1,
      );
      context.createMediaStreamSource(stream).connect(node);
      await startContext(context);
      const source: CaptureSource = { kind: 'blocks', blocks, sampleRate: context.sampleRate };
      return new MicrophoneCapture(stream, deviceTrack, source, { context, node });
    } catch (error) {
      stopStream(stream);
      void context?.close().catch(() => {});
      throw error;
    }
  }

  /** The audio context the audio passes through, where it does (no track processor). */
  get audioContext(): AudioContext | undefined {
    return this._worklet?.context;
  }

  /** What moves to the worker with `source`. */
  get transfer(): Transferable[] {
    return this.source.kind === 'frames'
      ? [this.source.frames as unknown as Transferable]
      : [this.source.blocks];
  }

  /** Has the worklet pass on its last blocks and end; a processor's reader ends in the worker. */
  end(): void {
    const control: WorkletControl = { kind: 'end' };
    this._worklet?.node.port.postMessage(control);
  }

  close(): void {
    stopStream(this._stream);
    void this._worklet?.context.close().catch(() => {});
  }
}
