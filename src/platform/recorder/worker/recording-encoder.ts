/**
 * AAC through mediabunny into a fragmented MP4, a fragment every 0.4 s, each written as it is
 * made. Loaded by the worker at its warm-up, apart from the capture, which must run while this
 * loads.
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

/**
 * Fragment length: about the most audio a crash can cost (plus capture and encoder latency, so
 * under half a second in all), for two and a half writes a second.
 */
export const fragmentSeconds = 0.4;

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

export class RecordingEncoder {
  private _framesGiven = 0;

  private constructor(
    private readonly _output: Output,
    private readonly _source: AudioSampleSource,
    private readonly _settings: EncodingSettings,
  ) {}

  /** Starts an output into `write` for audio of `numberOfChannels` at the settings' rate. */
  static async start(
    write: WriteAt,
    settings: EncodingSettings,
    numberOfChannels: number,
  ): Promise<RecordingEncoder> {
    await ensureAacEncoder({
      numberOfChannels,
      sampleRate: settings.sampleRate,
      bitrate: settings.bitRate,
    });
    const output = fragmentedOutput(write);
    const source = new AudioSampleSource(aacEncoding(settings));
    output.addAudioTrack(source);
    await output.start();
    return new RecordingEncoder(output, source, settings);
  }

  /** Audio frames the encoder has taken so far. */
  get framesGiven(): number {
    return this._framesGiven;
  }

  /** Encodes planar PCM; completes once the encoder has taken it. */
  async add(channels: readonly Float32Array[]): Promise<void> {
    const frames = channels[0]?.length ?? 0;
    const data = new Float32Array(frames * channels.length);
    channels.forEach((channel, c) => {
      data.set(channel, c * frames);
    });
    const sample = new AudioSample({
      data,
      format: 'f32-planar',
      numberOfChannels: channels.length,
      sampleRate: this._settings.sampleRate,
      // Timed by the frames before it: chunks follow one another without gaps, while their
      // capture times jitter by a few milliseconds, which the encoder would fill with silence.
      timestamp: this._framesGiven / this._settings.sampleRate,
    });
    try {
      await this._source.add(sample);
      this._framesGiven += frames;
    } finally {
      sample.close();
    }
  }

  /** Writes the last fragment. */
  finalize(): Promise<void> {
    return this._output.finalize();
  }

  /** Gives up on what is not yet written; the fragments on disk remain. */
  async cancel(): Promise<void> {
    if (this._output.state === 'started' || this._output.state === 'pending') {
      await this._output.cancel();
    }
  }
}
