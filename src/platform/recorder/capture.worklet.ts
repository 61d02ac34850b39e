/**
 * The microphone's audio off the audio thread: every render quantum the capture node receives is
 * posted, as it comes, on a port whose other end is the recorder's worker, so the page's thread
 * never carries it. Quanta that come before the port are kept and go first.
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

class CaptureProcessor extends AudioWorkletProcessor {
  private _blocks: MessagePort | undefined;
  private readonly _early: Float32Array[][] = [];
  private _ended = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<WorkletControl>) => {
      const control = event.data;
      if (control.kind === 'blocks') {
        this._blocks = control.port;
        for (const channels of this._early.splice(0)) this._post({ channels });
      } else {
        this._ended = true;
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
    const channels = input.map((channel) => channel.slice());
    if (this._blocks) this._post({ channels });
    else this._early.push(channels);
    return true;
  }

  private _post(block: AudioBlock): void {
    const buffers = 'channels' in block ? block.channels.map((channel) => channel.buffer) : [];
    this._blocks?.postMessage(block, buffers);
  }
}

registerProcessor(captureProcessorName, CaptureProcessor);
