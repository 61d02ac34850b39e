/**
 * AAC into a fragmented MP4 through mediabunny, a fragment every half second, each written as it
 * is made: from the browser's own encoder (native-aac.ts), else from our WASM one. Loaded by the
 * worker at its warm-up, apart from the capture, which must run while this loads.
 */
import {
  type AudioEncodingConfig,
  AudioSample,
  AudioSampleSource,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import type { EncodingSettings } from '../shared/recording-files-protocol.ts';
import { ensureAacEncoder } from './aac-encoder.ts';
import { hasNativeAac, type NativeAacInput, nativeAacInput } from './native-aac.ts';

/**
 * Fragment length: about the most audio a crash can cost (with capture and encoder latency, under
 * half a second in all), for two writes a second.
 */
export const fragmentSeconds = 0.5;

/** AAC at the recording's bit rate; the audio must already be at its sampling rate. */
export function aacEncoding(settings: EncodingSettings): AudioEncodingConfig {
  return { codec: 'aac', quality: new Quality({ bitrate: settings.bitRate }) };
}

/** Writes bytes at a position of the recording's file, durably. */
export type WriteAt = (data: Uint8Array, position: number) => void;

/** A fragmented MP4 output writing through `write`. */
export function fragmentedOutput(write: WriteAt): Output {
  return new Output({
    format: new Mp4OutputFormat({
      fastStart: 'fragmented',
      minimumFragmentDuration: fragmentSeconds,
    }),
    target: new StreamTarget(
      new WritableStream<StreamTargetChunk>({
        write: (chunk) => write(chunk.data, chunk.position),
      }),
    ),
  });
}

/** Where the encoder takes the audio: the browser's own encoder, or mediabunny's source. */
type AudioInput =
  { kind: 'native'; input: NativeAacInput } | { kind: 'samples'; source: AudioSampleSource };

export class RecordingEncoder {
  private _framesGiven = 0;

  private constructor(
    private readonly _output: Output,
    private readonly _input: AudioInput,
    private readonly _settings: EncodingSettings,
  ) {}

  /** Starts an output into `write` for audio of `numberOfChannels` at the settings' rate. */
  static async start(
    write: WriteAt,
    settings: EncodingSettings,
    numberOfChannels: number,
  ): Promise<RecordingEncoder> {
    const aac = { numberOfChannels, sampleRate: settings.sampleRate, bitrate: settings.bitRate };
    await ensureAacEncoder(aac);
    const output = fragmentedOutput(write);
    let input: AudioInput;
    if (await hasNativeAac(aac)) {
      input = { kind: 'native', input: nativeAacInput(output, aac) };
    } else {
      const source = new AudioSampleSource(aacEncoding(settings));
      output.addAudioTrack(source);
      input = { kind: 'samples', source };
    }
    await output.start();
    return new RecordingEncoder(output, input, settings);
  }

  /** Audio frames the encoder has taken so far. */
  get framesGiven(): number {
    return this._framesGiven;
  }

  /** Encodes planar PCM; completes once the encoder has taken it. */
  async add(channels: readonly Float32Array[]): Promise<void> {
    const frames = channels[0]?.length ?? 0;
    // Timed by the frames before it: chunks follow one another without gaps, while their
    // capture times jitter by a few milliseconds, which the encoder would fill with silence.
    const timestamp = this._framesGiven / this._settings.sampleRate;
    if (this._input.kind === 'native') {
      this._input.input.add(channels, timestamp);
      this._framesGiven += frames;
      return;
    }
    const data = new Float32Array(frames * channels.length);
    channels.forEach((channel, c) => {
      data.set(channel, c * frames);
    });
    const sample = new AudioSample({
      data,
      format: 'f32-planar',
      numberOfChannels: channels.length,
      sampleRate: this._settings.sampleRate,
      timestamp,
    });
    try {
      await this._input.source.add(sample);
      this._framesGiven += frames;
    } finally {
      sample.close();
    }
  }

  /** Writes the last fragment. */
  async finalize(): Promise<void> {
    if (this._input.kind === 'native') {
      await this._input.input.flush();
      this._input.input.close();
    }
    await this._output.finalize();
  }

  /** Gives up on what is not yet written; the fragments on disk remain. */
  async cancel(): Promise<void> {
    if (this._input.kind === 'native') this._input.input.close();
    if (this._output.state === 'started' || this._output.state === 'pending') {
      await this._output.cancel();
    }
  }
}
