/**
 * The microphone's audio as the worker receives it, resampled to the recording's rate and kept,
 * chunk by chunk, until the encoder takes it: nothing is dropped while the encoder loads or
 * starts, or while it falls behind for a moment. While paused, what arrives is let go.
 */

import type { AudioBlock, CaptureSource } from '../shared/recording-files-protocol.ts';
import { Resampler } from '../shared/resampler.ts';
import { PauseGate, type Planes } from './pause-gate.ts';

/** The stop reads no longer than this, even from a processor that never seems to catch up. */
const stopReadingMs = 2000;
/** How long the stop waits for the last audio, should the microphone or its context have died. */
const lastAudioMs = 1000;
/** The fade at each join of a paused recording: long enough to leave no click, too short to hear. */
const joinFadeSeconds = 0.01;

export interface Chunk {
  /** Planar PCM, one array per channel, at the recording's rate. */
  readonly channels: Float32Array[];
}

function delay(ms: number): Promise<'waited'> {
  return new Promise((resolve) => setTimeout(() => resolve('waited'), ms));
}

export class CaptureFeed {
  private readonly _queue: Chunk[] = [];
  private _resampler: Resampler | undefined;
  private readonly _gate: PauseGate;
  private _wake: (() => void) | undefined;
  private _ended = false;
  private _stopping = false;
  private _onFirstAudio: () => void = () => {};
  private _onEnded: (error?: unknown) => void = () => {};
  private _requestStop: () => void = () => {};
  private readonly _stopRequested = new Promise<'stop'>((resolve) => {
    this._requestStop = () => resolve('stop');
  });
  private readonly _reading: Promise<void>;
  /** When audio last came from the source (performance.now()); undefined before the first. */
  lastAudioAt: number | undefined;
  /** Settles once the first audio has arrived. */
  readonly firstAudio = new Promise<void>((resolve) => {
    this._onFirstAudio = resolve;
  });
  /** Settles when the source ends by itself (the microphone went away), rejects if it fails. */
  readonly endedByItself = new Promise<void>((resolve, reject) => {
    this._onEnded = (error) => (error === undefined ? resolve() : reject(error));
  });

  /** `onRecorded` sees the audio that goes into the recording, in order, as it arrives. */
  constructor(
    source: CaptureSource,
    private readonly _sampleRate: number,
    private readonly _onRecorded: (planes: Planes) => void = () => {},
  ) {
    this._gate = new PauseGate(Math.round(_sampleRate * joinFadeSeconds));
    this.endedByItself.catch(() => {});
    this._reading =
      source.kind === 'frames' ? this._readFrames(source.frames) : this._readBlocks(source);
  }

  /** The next chunk, waiting for one; undefined once the feed has ended and all were taken. */
  async next(): Promise<Chunk | undefined> {
    for (;;) {
      const chunk = this._queue.shift();
      if (chunk) return chunk;
      if (this._ended) return undefined;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
      this._wake = undefined;
    }
  }

  /** Frames recorded so far at the recording's rate: its media time, pauses left out. */
  get recordedFrames(): number {
    return this._gate.recordedFrames;
  }

  get paused(): boolean {
    return this._gate.paused;
  }

  /** Lets what arrives from now on go, after fading out what came before. */
  pause(): void {
    this._add(this._gate.pause());
  }

  /** Records what arrives from now on, fading it in. */
  resume(): void {
    this._gate.resume();
  }

  /** Reads on until everything captured so far is in, then ends; `next` gives what is left. */
  async stop(): Promise<void> {
    this._stopping = true;
    this._requestStop();
    await this._reading;
  }

  private _take(channels: Float32Array[], rate: number): void {
    // Arrivals from the source, paused or not: the microphone stays open through a pause.
    if ((channels[0]?.length ?? 0) > 0) this.lastAudioAt = performance.now();
    if (this._resampler && this._resampler.inputRate !== rate) {
      // The device changed its rate mid-recording (a headset switching profile, say): what the
      // resampler holds goes out at the old rate, and a new one takes the new rate from here.
      this._add(this._gate.push(this._resampler.flush()));
      this._resampler = undefined;
    }
    this._resampler ??= new Resampler(rate, this._sampleRate, channels.length);
    const resampled = this._resampler.push(channels);
    if ((resampled[0]?.length ?? 0) > 0) this._onFirstAudio();
    this._add(this._gate.push(resampled));
  }

  private _add(channels: Float32Array[]): void {
    const frames = channels[0]?.length ?? 0;
    if (frames === 0) return;
    this._queue.push({ channels });
    this._onRecorded(channels);
    this._wake?.();
  }

  private _finish(error?: unknown): void {
    if (this._resampler) this._add(this._gate.push(this._resampler.flush()));
    this._add(this._gate.flush());
    this._ended = true;
    this._wake?.();
    if (!this._stopping || error !== undefined) this._onEnded(error);
  }

  private async _readFrames(frames: ReadableStream<AudioData>): Promise<void> {
    const reader = frames.getReader();
    let failure: unknown;
    let stoppedAt: number | undefined;
    try {
      for (;;) {
        const read = reader.read();
        const outcome = await Promise.race([read, this._stopping ? delay(0) : this._stopRequested]);
        if (outcome === 'stop' || outcome === 'waited') {
          // Caught up: what the processor held came at once (its reads settle before any other
          // task runs); this read waits for audio captured after the stop, which is taken too.
          const late = await Promise.race([read, delay(lastAudioMs)]);
          if (late !== 'waited') this._takeFrame(late);
          break;
        }
        if (outcome.done) break;
        this._takeFrame(outcome);
        stoppedAt ??= this._stopping ? performance.now() : undefined;
        if (stoppedAt !== undefined && performance.now() - stoppedAt > stopReadingMs) break;
      }
    } catch (error) {
      failure = error;
    } finally {
      reader.cancel().catch(() => {});
      this._finish(failure);
    }
  }

  private _takeFrame(read: ReadableStreamReadResult<AudioData>): void {
    if (read.done) return;
    try {
      this._take(planes(read.value), read.value.sampleRate);
    } finally {
      read.value.close();
    }
  }

  private async _readBlocks(source: { blocks: MessagePort; sampleRate: number }): Promise<void> {
    const { blocks, sampleRate } = source;
    let lastBlock: () => void = () => {};
    const lastBlockCame = new Promise<void>((resolve) => {
      lastBlock = resolve;
    });
    let failure: unknown;
    blocks.onmessage = (event: MessageEvent<AudioBlock>) => {
      const block = event.data;
      if ('end' in block) {
        lastBlock();
        return;
      }
      try {
        this._take(block.channels, sampleRate);
      } catch (error) {
        // Blocks this feed cannot take (a change of channels): the recording ends with it.
        failure = error;
        lastBlock();
        this._requestStop();
      }
    };
    blocks.start();
    await this._stopRequested;
    await Promise.race([lastBlockCame, delay(lastAudioMs)]);
    blocks.onmessage = null;
    blocks.close();
    this._finish(failure);
  }
}

/** An AudioData's samples as 32-bit float planes. */
function planes(data: AudioData): Float32Array[] {
  return Array.from({ length: data.numberOfChannels }, (_, planeIndex) => {
    const plane = new Float32Array(data.numberOfFrames);
    data.copyTo(plane, { planeIndex, format: 'f32-planar' });
    return plane;
  });
}
