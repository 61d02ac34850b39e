/**
 * The microphone's audio off the audio thread: the render quanta the capture node receives are
 * posted on a port whose other end is the recorder's worker, so the page's thread never carries
 * them. They go out in batches of about 20 ms, which keeps the audio thread's share of the work
 * small on a busy machine; quanta that come before the port are kept and go first, and the end
 * sends what is left.
 */
import {
  type AudioBlock,
  captureProcessorName,
  type WorkletControl,
} from './shared/recording-files-protocol.ts';

// The audio worklet scope, which TypeScript's libraries do not describe.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new () => AudioWorkletProcessor & {
    process(inputs: Float32Array[][]): boolean;
  },
): void;

/** Frames per batch: eight render quanta, about 20 ms. */
const batchFrames = 1024;

class CaptureProcessor extends AudioWorkletProcessor {
  private _blocks: MessagePort | undefined;
  /** Quanta not yet posted, each its channels. */
  private _pending: Float32Array[][] = [];
  private _pendingFrames = 0;
  private _ended = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<WorkletControl>) => {
      const control = event.data;
      if (control.kind === 'blocks') {
        this._blocks = control.port;
        if (this._pendingFrames >= batchFrames) this._postPending();
      } else {
        this._ended = true;
        this._postPending();
        this._post({ end: true });
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._ended) return false;
    const input = inputs[0];
    // No channels: nothing is connected (yet).
    if (!input?.length) return true;
    // The engine reuses its arrays for the next quantum.
    this._pending.push(input.map((channel) => channel.slice()));
    this._pendingFrames += input[0]!.length;
    if (this._blocks && this._pendingFrames >= batchFrames) this._postPending();
    return true;
  }

  /** Posts the pending quanta as one block, each channel joined. */
  private _postPending(): void {
    if (!this._blocks || this._pendingFrames === 0) return;
    const channelCount = this._pending[0]!.length;
    const channels = Array.from({ length: channelCount }, (_, c) => {
      const joined = new Float32Array(this._pendingFrames);
      let offset = 0;
      for (const quantum of this._pending) {
        joined.set(quantum[c]!, offset);
        offset += quantum[c]!.length;
      }
      return joined;
    });
    this._pending = [];
    this._pendingFrames = 0;
    this._post({ channels });
  }

  private _post(block: AudioBlock): void {
    const buffers = 'channels' in block ? block.channels.map((channel) => channel.buffer) : [];
    this._blocks?.postMessage(block, buffers);
  }
}

registerProcessor(captureProcessorName, CaptureProcessor);
